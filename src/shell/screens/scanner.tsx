/**
 * The camera's viewfinder: what the camera sees (the screen of the phone it points at, as that phone
 * drew it), the scan window, a line saying what the camera makes of it, the chooser of the phone to
 * point at when several are near, "相册" (a picture from storage, chosen in the system's picker that
 * shows above this screen), and the flash and cancel buttons. Cancelling (or system back) is the
 * screen's only answer; the code itself is read by the phone from the pixels.
 */
import { useEffect, useState } from 'react';
import {
  type PictureNotice,
  SCANNER_SCREEN,
  type ScannerScreenData,
  type Viewfinder,
  type ViewfinderStatus,
} from '../../platform/BarcodeScanner.js';
import type { PlatformTransport } from '../../platform/bridge.js';
import { PluginName } from '../../platform/plugins.js';
import { registerSystemScreen, type SystemScreenProps, useSystemBack } from './registry.js';
import './scanner.css';

let transport: PlatformTransport | null = null;

/** The viewfinder listens to the camera and aims it through the shell's bridge. */
export function setScannerTransport(next: PlatformTransport | null): void {
  transport = next;
}

const STATUS_TEXT: Record<ViewfinderStatus, string> = {
  noPhone: '附近没有可对准的手机',
  choose: '请选择要对准的手机',
  looking: '正在对准…',
  noFrame: '对准的手机没有画面',
  unreadable: '画面无法识别',
  noCode: '未发现二维码',
  gone: '对准的手机已离开',
};

const NOTICE_TEXT: Record<PictureNotice, string> = {
  noCode: '图片中未发现二维码',
  unreadable: '图片无法识别',
};

function ScannerScreen({ data, answer }: SystemScreenProps<ScannerScreenData>) {
  const [view, setView] = useState<Viewfinder | null>(null);
  const [flashOn, setFlashOn] = useState(data.flashOn);
  const [left, setLeft] = useState(false);
  const [picking, setPicking] = useState(false);

  useEffect(() => {
    const handle = transport?.listen(PluginName.BarcodeScanner, 'viewfinder', (v) => {
      const next = v as Viewfinder | null;
      if (next && next.session === data.session) setView(next);
    });
    return () => void handle?.remove();
  }, [data.session]);

  const cancel = () => {
    if (left) return;
    setLeft(true);
    answer({ cancelled: true });
  };
  useSystemBack(cancel);

  const aim = (deviceAddress: string) =>
    transport
      ?.call(PluginName.BarcodeScanner, 'aim', { session: data.session, deviceAddress })
      .catch((e) => console.error('BarcodeScanner.aim failed', e));

  // The picker shows above this screen and takes system back while it does.
  const pickPicture = () => {
    if (picking || left || !transport) return;
    setPicking(true);
    transport
      .call(PluginName.BarcodeScanner, 'pickPicture', { session: data.session })
      .catch((e) => console.error('BarcodeScanner.pickPicture failed', e))
      .finally(() => setPicking(false));
  };

  const status = view?.status ?? 'looking';
  const notice = view?.notice ?? null;
  const targets = view?.targets ?? [];
  return (
    <div className="scanner" data-testid="scanner-screen">
      <div className="scanner-top">
        {data.title !== '' && <div className="scanner-title">{data.title}</div>}
        <button
          type="button"
          className="scanner-album"
          data-testid="scanner-album"
          disabled={picking}
          onClick={pickPicture}
        >
          <svg viewBox="0 0 24 24" aria-hidden className="scanner-album-icon">
            <rect x="3.5" y="5" width="17" height="14" rx="2" />
            <circle cx="9" cy="10" r="1.6" />
            <path d="M4 17l5-4.5 3.5 3 3-2.5 4.5 4" />
          </svg>
          相册
        </button>
      </div>
      {targets.length > 0 && (
        <div className="scanner-targets" role="radiogroup" aria-label="对准的手机">
          {targets.map((t) => {
            const on = view?.target?.deviceAddress === t.deviceAddress;
            return (
              <button
                key={t.deviceAddress}
                type="button"
                role="radio"
                aria-checked={on}
                className={`scanner-target${on ? ' on' : ''}`}
                onClick={() => aim(t.deviceAddress)}
              >
                {t.deviceName}
              </button>
            );
          })}
        </div>
      )}
      <div className="scanner-view">
        {view?.frame ? (
          <img
            className={`scanner-frame${flashOn ? ' lit' : ''}`}
            data-testid="scanner-frame"
            src={view.frame}
            alt={view.target ? `${view.target.deviceName}的屏幕` : ''}
          />
        ) : (
          <div className={`scanner-dark${flashOn ? ' lit' : ''}`} />
        )}
        <div className="scanner-window" aria-hidden>
          <span className="scanner-line" />
        </div>
        {notice && (
          <div className="scanner-notice" role="status" data-testid="scanner-notice" data-notice={notice}>
            {NOTICE_TEXT[notice]}
          </div>
        )}
      </div>
      <div className="scanner-status" data-testid="scanner-status" data-status={status}>
        {STATUS_TEXT[status]}
      </div>
      <div className="scanner-hint">将二维码放入框内，即可自动扫描</div>
      <div className="scanner-buttons">
        <button
          type="button"
          className={`scanner-flash${flashOn ? ' on' : ''}`}
          aria-pressed={flashOn}
          onClick={() => setFlashOn((f) => !f)}
        >
          {flashOn ? data.flashOffText : data.flashOnText}
        </button>
        <button type="button" className="scanner-cancel" onClick={cancel}>
          {data.cancelText}
        </button>
      </div>
    </div>
  );
}

registerSystemScreen(SCANNER_SCREEN, ScannerScreen);
