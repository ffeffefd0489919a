/** What the contacts and apps pickers share: the page frame with "全选" and "确认", and the tick image. */
import type { ReactNode } from 'react';
import { UIContainer } from '../../brick/UIContainer.js';
import { UIRow } from '../../brick/UIFlex.js';
import { UIImage } from '../../brick/UIImage.js';
import { UIText } from '../../brick/UIText.js';
import { useScreenSize } from '../../brick/useScreenSize.js';
import { checkboxPicture } from '../../style/pictures.js';
import { dp } from '../../utils/dp.js';
import { ScreenUtil } from '../../utils/ScreenUtil.js';
import { ButtonGradient } from '../../widgets/ButtonGradient.js';
import { NormalTitleBar } from '../../widgets/NormalTitleBar.js';

/** The checked or unchecked blue box; its tap is its own. */
export function TickImage({
  checked,
  onTap,
  testId,
}: {
  checked: boolean;
  onTap: () => void;
  testId?: string;
}): ReactNode {
  return (
    <UIImage
      testId={testId}
      assetName={checkboxPicture(checked)}
      width={dp(22)}
      height={dp(22)}
      onTap={onTap}
      alt={checked ? '已选' : '未选'}
    />
  );
}

/** The strip at the bottom where "确认" floats; the list's viewport ends above it. */
function buttonArea(): number {
  return dp(96);
}

/** Space after the last row of a list. */
export function listEndPadding(): number {
  return dp(8);
}

export interface PickerFrameProps {
  title: string;
  isAllChecked: boolean;
  onCheckAll: () => void;
  onConfirm: () => void;
  /** The scrolling list; it takes the height left between the "全选" line and the screen's bottom. */
  list: ReactNode;
  testId: string;
}

/**
 * On the pale blue page: a gap for the status bar, the title bar with its back arrow, "全选" with
 * its tick at the top right of the list, the list, and "确认" floating at the bottom, below the
 * list's end so that no row hides behind it.
 */
export function PickerFrame({ title, isAllChecked, onCheckAll, onConfirm, list, testId }: PickerFrameProps) {
  useScreenSize();
  return (
    <div
      data-testid={testId}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: '#F4F9FF',
      }}
    >
      <div style={{ height: ScreenUtil.h(40), flexShrink: 0 }} />
      <div style={{ height: dp(44), flexShrink: 0, display: 'flex', alignItems: 'center' }}>
        <NormalTitleBar title={title} showBack />
      </div>
      <UIContainer height={dp(40)} alignment="centerRight" padding={{ horizontal: dp(24) }}>
        <UIRow mainAxisSize="min" onTap={onCheckAll} testId="check-all">
          <UIText text="全选" color="#333333" fontSize={ScreenUtil.sp(15)} fontWeight="bold" />
          <UIContainer width={dp(8)} />
          <TickImage checked={isAllChecked} onTap={onCheckAll} testId="check-all-tick" />
        </UIRow>
      </UIContainer>
      {list}
      <div style={{ height: buttonArea(), flexShrink: 0 }} />
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          height: buttonArea(),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <ButtonGradient label="确认" onTap={onConfirm} />
      </div>
    </div>
  );
}
