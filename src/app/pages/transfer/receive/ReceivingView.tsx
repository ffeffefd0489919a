/** The receive page in mode 3: the progress of what arrives, and "停止接收" at the bottom while it runs. */
import type { ReactNode } from 'react';
import { TransferProgressView } from '../TransferProgressView.js';
import type { ReceiveSession } from './ReceiveSession.js';

export function receiveStatus(s: ReceiveSession): string {
  if (s.stopped) return '已停止接收';
  if (s.interrupted) return '传输中断';
  return s.receiveDone ? '接收完成' : '正在接收...';
}

export function ReceivingView({
  session,
  extra,
  onFinish,
}: {
  session: ReceiveSession;
  extra?: ReactNode;
  /** "完成" on an ended transfer. */
  onFinish?: () => void;
}): ReactNode {
  return (
    <TransferProgressView
      testId="receiving"
      picture={{ asset: 'ic_receiveing.png', width: 107, height: 103 }}
      progressPercent={session.progressPercent}
      status={receiveStatus(session)}
      note={session.failureText}
      remainSizeText={session.remainSizeText}
      remainTimeText={session.remainTimeText}
      extra={extra}
      summary={session.endSummary}
      onFinish={onFinish}
    />
  );
}

/** The bordered button fixed at the bottom of the page. */
export function StopReceivingButton({ onTap }: { onTap: () => void }): ReactNode {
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
