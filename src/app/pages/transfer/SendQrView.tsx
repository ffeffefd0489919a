/** The send page in mode 1: the heading texts and the code as a QR image, the refresh button or the loading picture. */
import QRCode from 'qrcode';
import { type ReactNode, useEffect, useState } from 'react';
import { UIContainer } from '../../brick/UIContainer.js';
import { UIColumn } from '../../brick/UIFlex.js';
import { UIText } from '../../brick/UIText.js';
import type { _QRGeneratePageState } from './QRGeneratePageState.js';
import { SpinningPicture } from './TransferViews.js';

/**
 * Side of the shown code in CSS pixels. The area that holds the refresh button or the loading
 * picture uses it as minimum height, so the page does not jump when the code arrives.
 */
export const QR_SIZE = 240;
const SCAN_LOADING = 'packages/pkg_qelt/assets/images/ic_scan_loading.png';

/**
 * Shows one of three bodies under the same headings. The order of the tests matters: a code that
 * is present wins over the timeout flag, and the loading picture is what remains when there is
 * neither.
 */
export function SendQrView({ state }: { state: _QRGeneratePageState }): ReactNode {
  let body: ReactNode;
  if (state.connectCode !== '') body = <QrImage code={state.connectCode} />;
  else if (state.codeTimedOut) {
    // Reached only without a code and after the timeout; the tap hands over to the state's
    // refresh.
    body = (
      <UIContainer
        testId="send-refresh"
        width={120}
        padding={{ vertical: 10 }}
        radius={20}
        color="#21C17A"
        alignment="center"
        onTap={() => state.refresh()}
      >
        <UIText text="刷新" color="#FFFFFF" fontSize={16} />
      </UIContainer>
    );
  } else {
    body = (
      <UIColumn mainAxisSize="min">
        <SpinningPicture asset={SCAN_LOADING} spinner={state.spinner} testId="send-loading" />
        <UIContainer height={12} />
        <UIText text="二维码生成中" color="#999999" fontSize={14} />
      </UIColumn>
    );
  }
  return (
    <UIColumn width="100%" mainAxisSize="min">
      <UIContainer height={40} />
      <UIText text="开始连接" color="#333333" fontSize={20} fontWeight={700} />
      <UIContainer height={12} />
      <UIText text="使用新手机的“换机”扫描下方二维码" color="#333333" fontSize={15} fontWeight={700} />
      <UIContainer height={8} />
      <UIText text="(请确保新机和旧机连接同一WiFi)" color="#999999" fontSize={13} />
      <UIContainer height={40} />
      <div style={{ minHeight: QR_SIZE, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {body}
      </div>
    </UIColumn>
  );
}

/** The code drawn by the qrcode package at 240 × 240. */
export function QrImage({ code }: { code: string }): ReactNode {
  // Null until the first picture is ready, and it stays null if that encoding fails.
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    // Encoding is asynchronous. The cleanup clears this flag when the code changes or the view
    // goes away, so a late picture of an old code cannot replace the newer one.
    let live = true;
    // Drawn at 240 × 3 = 720 pixels and shown at 240, which keeps the edges sharp on dense
    // screens.
    QRCode.toDataURL(code, { width: QR_SIZE * 3, margin: 1, errorCorrectionLevel: 'M' })
      .then((u) => live && setUrl(u))
      .catch((e) => console.debug('send~ QR image failed', e));
    return () => {
      live = false;
    };
  }, [code]);
  // An empty square of the final size holds the place, so the image appears without moving its
  // surroundings.
  if (!url) return <div style={{ width: QR_SIZE, height: QR_SIZE }} />;
  return (
    <img
      data-testid="send-qr"
      src={url}
      alt="连接二维码"
      width={QR_SIZE}
      height={QR_SIZE}
      style={{ display: 'block' }}
    />
  );
}
