/**
 * Under a send that broke off or was stopped: the line asking the person to reconnect, the code
 * again, and "继续传输", enabled once the new phone has confirmed its connection again.
 */
import type { ReactNode } from 'react';
import { UIContainer } from '../../../brick/UIContainer.js';
import { UIColumn } from '../../../brick/UIFlex.js';
import { UIText } from '../../../brick/UIText.js';
import { useScreenSize } from '../../../brick/useScreenSize.js';
import { ScreenUtil } from '../../../utils/ScreenUtil.js';
import type { _QRGeneratePageState } from '../QRGeneratePageState.js';
import { QrImage } from '../SendQrView.js';

/**
 * Reads everything from `state` while rendering and keeps nothing itself, so the owner has to
 * render it again when `canContinue` or `connectCode` changes.
 */
export function SendAgainView({ state }: { state: _QRGeneratePageState }): ReactNode {
  // The button's width is this minus 40: a screen 375 wide gives 335.
  const { width } = useScreenSize();
  // This one flag switches the whole view, so its parts cannot disagree. When true, the hint says
  // to continue, the code is hidden and the button is blue and tappable; when false, the hint asks
  // to reconnect, the button is grey and its `onTap` is undefined.
  const enabled = state.canContinue;
  // While disabled, the code is drawn only if `connectCode` is not empty; otherwise the hint and
  // the grey button stand alone.
  return (
    <UIColumn testId="send-again" width="100%" mainAxisSize="min">
      <UIContainer height={16} />
      <UIText
        testId="send-again-hint"
        text={
          enabled
            ? '新手机已重新连接，点击“继续传输”接着发送'
            : '请在新手机上重新连接，或用新手机扫描下方二维码'
        }
        color="#666666"
        fontSize={14}
        textAlign="center"
      />
      {!enabled && state.connectCode !== '' && (
        <>
          <UIContainer height={12} />
          <QrImage code={state.connectCode} />
        </>
      )}
      <UIContainer height={16} />
      <UIContainer
        testId="send-continue"
        width={width - 40}
        padding={{ horizontal: 16, vertical: 12 }}
        radius={22}
        gradientStart={enabled ? '#05C3FF' : '#C8CDD4'}
        gradientEnd={enabled ? '#0C8BFF' : '#C8CDD4'}
        alignment="center"
        onTap={enabled ? () => state.continueSend() : undefined}
      >
        <UIText text="继续传输" color="#FFFFFF" fontSize={ScreenUtil.sp(15)} textAlign="center" />
      </UIContainer>
    </UIColumn>
  );
}
