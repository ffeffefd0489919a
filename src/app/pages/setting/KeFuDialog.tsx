/**
 * The customer-service dialog: a close mark at the top right, "联系客服", the QQ picture, the line
 * "官方客服QQ：" with the number, and "复制QQ号码". A tap beside it closes it, as system back does.
 */
import type { ReactNode } from 'react';
import { usePageState } from '../../app/useRedraw.js';
import { UIContainer } from '../../brick/UIContainer.js';
import { UIColumn } from '../../brick/UIFlex.js';
import { UIText } from '../../brick/UIText.js';
import { useScreenSize } from '../../brick/useScreenSize.js';
import { dp } from '../../utils/dp.js';
import { BARRIER_COLOR } from '../../widgets/CustomDialog.js';
import { MyImage } from '../../widgets/MyImage.js';
import { KeFuDialogState } from './KeFuDialogState.js';

/**
 * The dialog does not hide itself: the parent that mounts it must unmount it in `onClose`. Three
 * paths lead there: a tap on the barrier, the close button, and a copy that succeeded, for which
 * `onClose` is handed to `copyQQ`. When there is no number or the clipboard refuses, `copyQQ`
 * returns without calling it and the dialog stays open.
 */
export function KeFuDialog({ onClose }: { onClose: () => void }): ReactNode {
  // The panel takes 80% of the screen width, so a 360-pixel screen gives a panel of 288. Reading
  // the width through the hook keeps this share when the screen size changes.
  const { width } = useScreenSize();
  // The number can still be empty on the first render; the line then shows only its label until
  // the state has read the configuration and redraws.
  const state = usePageState(() => new KeFuDialogState());
  return (
    <div
      data-testid="kefu-dialog-barrier"
      onClick={(e) => {
        // Clicks inside the panel bubble up to this element too. Only a click on the barrier
        // itself has equal `target` and `currentTarget`; without the test, touching the text would
        // close the dialog, and the copy button would close it before the copy was done.
        if (e.target === e.currentTarget) onClose();
      }}
      onKeyDown={undefined}
      role="presentation"
      style={{
        position: 'absolute',
        inset: 0,
        zIndex: 100,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: BARRIER_COLOR,
      }}
    >
      <div role="dialog" aria-modal="true" aria-label="联系客服">
        <div
          data-testid="kefu-dialog"
          style={{ position: 'relative', width: width * 0.8, background: '#FFFFFF', borderRadius: 16 }}
        >
          <UIColumn
            width="100%"
            padding={{ top: dp(24), bottom: dp(24), horizontal: dp(24) }}
            mainAxisSize="min"
          >
            <UIText text="联系客服" color="#000000" fontSize={dp(18)} fontWeight={600} />
            <UIContainer height={dp(20)} />
            <MyImage name="ic_qq.png" width={dp(64)} height={dp(64)} />
            <UIContainer height={dp(16)} />
            <UIText
              testId="kefu-qq-line"
              text={`官方客服QQ：${state.qq}`}
              color="#333333"
              fontSize={dp(15)}
            />
            <UIContainer height={dp(24)} />
            <UIContainer
              testId="kefu-copy"
              width="100%"
              radius={24}
              padding={{ vertical: dp(12) }}
              alignment="center"
              gradientStart="#05C3FF"
              gradientEnd="#0C8BFF"
              onTap={() => void state.copyQQ(onClose)}
            >
              <UIText text="复制QQ号码" color="#FFFFFF" fontSize={dp(16)} />
            </UIContainer>
          </UIColumn>
          <button
            type="button"
            aria-label="关闭"
            onClick={onClose}
            style={{
              position: 'absolute',
              top: dp(12),
              right: dp(12),
              border: 0,
              padding: 0,
              background: 'transparent',
              cursor: 'pointer',
            }}
          >
            <MyImage name="icon_close_black.png" width={dp(20)} height={dp(20)} />
          </button>
        </div>
      </div>
    </div>
  );
}
