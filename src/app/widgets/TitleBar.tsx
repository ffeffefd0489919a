import type { ReactNode } from 'react';
import { UIRow } from '../brick/UIFlex.js';
import { UIImage } from '../brick/UIImage.js';
import { UIPositioned, UIStack } from '../brick/UIStack.js';
import { UIText } from '../brick/UIText.js';
import { useScreenSize } from '../brick/useScreenSize.js';
import { dp } from '../utils/dp.js';
import { ScreenUtil } from '../utils/ScreenUtil.js';

export const BACK_PICTURE = 'ic_left_black_back.png';

export interface TitleBarProps {
  title: string;
  /** Called when the back picture is tapped. */
  onBack: () => void;
}

/** A white, flat bar 44 dp high: the title centred, the back picture 15 dp from the left edge. */
export function TitleBar({ title, onBack }: TitleBarProps): ReactNode {
  useScreenSize();
  const side = dp(15) + dp(24);
  return (
    <UIStack testId="title-bar" height={dp(44)} color="#FFFFFF" alignment="center">
      <UIText
        testId="title-bar-title"
        text={title}
        color="#333333"
        fontSize={ScreenUtil.sp(18)}
        fontWeight={600}
        maxLines={1}
        padding={{ horizontal: side }}
      />
      <UIPositioned left={0} top={0} right={0} bottom={0}>
        <UIRow height="100%" padding={{ left: dp(15) }} mainAxisAlignment="spaceBetween">
          <UIImage
            testId="title-bar-back"
            assetName={BACK_PICTURE}
            width={dp(24)}
            height={dp(24)}
            onTap={onBack}
            alt="返回"
          />
          {_buildRight()}
        </UIRow>
      </UIPositioned>
    </UIStack>
  );
}

/** The right side: an empty icon and an empty text. */
function _buildRight(): ReactNode {
  return (
    <UIRow mainAxisSize="min">
      {_buildRightIcon()}
      {_buildRightTxt()}
    </UIRow>
  );
}

function _buildRightIcon(): ReactNode {
  return null;
}

function _buildRightTxt(): ReactNode {
  return <UIText text="" />;
}
