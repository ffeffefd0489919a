import type { ReactNode } from 'react';
import { UIContainer } from '../brick/UIContainer.js';
import { UIImage } from '../brick/UIImage.js';
import { UIPositioned, UIStack } from '../brick/UIStack.js';
import { UIText } from '../brick/UIText.js';
import { useScreenSize } from '../brick/useScreenSize.js';
import { Nav } from '../routes/nav.js';
import { dp } from '../utils/dp.js';
import { ScreenUtil } from '../utils/ScreenUtil.js';
import { BACK_PICTURE } from './TitleBar.js';

export interface NormalTitleBarProps {
  title: string;
  /** Every caller passes true; it changes nothing. */
  showBack?: boolean;
  /** Called instead of closing the current page when the back picture is tapped. */
  onBack?: () => void;
}

/** The title centred (black, weight 600) and, 10 dp from the left, a 24 × 24 back picture that closes the current page. */
export function NormalTitleBar({ title, onBack }: NormalTitleBarProps): ReactNode {
  useScreenSize();
  const back = onBack ?? (() => Nav.back());
  return (
    <UIStack testId="normal-title-bar" alignment="center" width="100%">
      <UIText
        text={title}
        color="#000000"
        fontSize={ScreenUtil.sp(18)}
        fontWeight={600}
        maxLines={1}
        padding={{ horizontal: dp(10) + 24 }}
      />
      <UIPositioned left={dp(10)} top={0} bottom={0}>
        <UIContainer height="100%" alignment="centerLeft">
          <UIImage
            testId="normal-title-bar-back"
            assetName={BACK_PICTURE}
            width={24}
            height={24}
            onTap={back}
            alt="返回"
          />
        </UIContainer>
      </UIPositioned>
    </UIStack>
  );
}
