/** The receive page in mode 3: the progress of what arrives, and "停止接收" at the bottom while it runs. */
import type { ReactNode } from 'react';
import { UIText } from '../../../brick/UIText.js';
import { StringFormat } from '../../../utils/StringFormat.js';
import { OpenSettingDialogView } from '../../setting/OpenSettingDialogView.js';
import { TransferProgressView } from '../TransferProgressView.js';
import type { ReceiveSession } from './ReceiveSession.js';

/**
 * The order of the checks is the priority: a session both stopped and interrupted reads "已停止接收",
 * and `receiveDone` counts only when neither is set. With none of the three set, the transfer is
 * taken as still running.
 */
export function receiveStatus(s: ReceiveSession): string {
  if (s.stopped) return '已停止接收';
  if (s.interrupted) return '传输中断';
  return s.receiveDone ? '接收完成' : '正在接收...';
}

/** The received apps with "安装" each, once the transfer ended; an installed one says "已安装". */
export function ReceivedAppsView({ session }: { session: ReceiveSession }): ReactNode {
  // Read from the session on every render, with no copy kept here. `install` is handed the same
  // `app` object that was listed, and the row's `installed`, `installing` and `error` show its
  // progress at the next render.
  const apps = session.installOffers;
  // Both conditions are needed: a transfer that brought messages but no apps has an empty list,
  // yet must still show the button that gives the SMS role back. With neither, null leaves no
  // empty margin on the page, and the test relies on the `received-apps` element being absent.
  if (apps.length === 0 && !session.offersSmsRoleBack) return null;
  return (
    <div data-testid="received-apps" style={{ width: '90%', marginTop: 16 }}>
      {apps.map((app) => (
        <div
          key={app.path}
          data-testid="received-app"
          style={{ display: 'flex', alignItems: 'center', padding: '6px 0', gap: 8 }}
        >
          <div style={{ flex: 1, minWidth: 0 }}>
            <UIText text={app.label} color="#333333" fontSize={14} maxLines={1} />
            {app.error !== '' && <UIText text={app.error} color="#FF6A3D" fontSize={12} />}
          </div>
          <UIText text={StringFormat.convertBytesToSize(app.size)} color="#999999" fontSize={12} />
          <button
            type="button"
            data-testid="received-app-install"
            disabled={app.installed || app.installing}
            onClick={() => void session.install(app)}
            style={{
              minWidth: 64,
              height: 28,
              borderRadius: 14,
              border: '1px solid #1AB0FF',
              background: app.installed ? '#FFFFFF' : '#1AB0FF',
              color: app.installed ? '#1AB0FF' : '#FFFFFF',
              fontSize: 13,
              cursor: app.installed ? 'default' : 'pointer',
            }}
          >
            {app.installed ? '已安装' : '安装'}
          </button>
        </div>
      ))}
      {session.offersSmsRoleBack && (
        <button
          type="button"
          data-testid="restore-sms-role"
          onClick={() => void session.restoreSmsRole()}
          style={{
            width: '100%',
            height: 36,
            marginTop: 8,
            borderRadius: 18,
            border: '1px solid #1AB0FF',
            background: '#FFFFFF',
            color: '#1AB0FF',
            fontSize: 14,
            cursor: 'pointer',
          }}
        >
          恢复默认短信应用
        </button>
      )}
    </div>
  );
}

/**
 * Maps the session's current values onto the shared progress view. It holds no state and does not
 * subscribe to the session, so whoever mounts it must render it again after the session changes,
 * as the test does with `rerender`.
 */
export function ReceivingView({
  session,
  extra,
  onFinish,
}: {
  session: ReceiveSession;
  /**
   * Placed above the received apps, inside the same slot of the progress view.
   */
  extra?: ReactNode;
  /** "完成" on an ended transfer. */
  onFinish?: () => void;
}): ReactNode {
  // The app list and the settings dialog are passed at all times; `ReceivedAppsView` decides for
  // itself whether there is anything to show, so no check for the end of the transfer is needed
  // here.
  return (
    <TransferProgressView
      testId="receiving"
      picture={{ asset: 'ic_receiveing.png', width: 107, height: 103 }}
      progressPercent={session.progressPercent}
      status={receiveStatus(session)}
      note={session.failureText}
      remainSizeText={session.remainSizeText}
      remainTimeText={session.remainTimeText}
      extra={
        <>
          {extra}
          <ReceivedAppsView session={session} />
          <OpenSettingDialogView dialog={session.settingDialog} />
        </>
      }
      summary={session.endSummary}
      onFinish={onFinish}
    />
  );
}

/** The bordered button fixed at the bottom of the page. */
export function StopReceivingButton({ onTap }: { onTap: () => void }): ReactNode {
  // Absolute positioning places this against the nearest positioned ancestor, so the page around
  // it has to be that ancestor for the button to sit 24 px above its bottom. It also takes no room
  // in the layout, so content above can run underneath it.
  return (
    <div
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 24,
        display: 'flex',
        justifyContent: 'center',
      }}
    >
      <button
        type="button"
        data-testid="stop-receiving"
        onClick={onTap}
        style={{
          width: '80%',
          height: 46,
          borderRadius: 23,
          border: '1px solid #1AB0FF',
          background: '#FFFFFF',
          color: '#1AB0FF',
          fontSize: 16,
          cursor: 'pointer',
        }}
      >
        停止接收
      </button>
    </div>
  );
}
