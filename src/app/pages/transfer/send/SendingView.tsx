/** The send page in mode 3: the progress of what the new phone fetches. */
import type { ReactNode } from 'react';
import { TransferProgressView } from '../TransferProgressView.js';
import type { SendSession } from './SendSession.js';

/**
 * The checks run in order of precedence: a stop outranks an interruption, and both outrank
 * `sendDone`, so a session stopped after being interrupted still shows the stop. `storageShort`
 * only picks the wording of a stop; without `stopped` it changes nothing here.
 */
export function sendStatus(s: SendSession): string {
  if (s.stopped) return s.storageShort ? '传输已停止' : '对方已停止接收';
  if (s.interrupted) return '传输中断';
  return s.sendDone ? '传输完成' : '正在传输...';
}

export function SendingView({
  session,
  extra,
  onFinish,
}: {
  session: SendSession;
  extra?: ReactNode;
  /** "完成" on an ended transfer. */
  onFinish?: () => void;
}): ReactNode {
  return (
    <TransferProgressView
      testId="sending"
      picture={{ asset: 'ic_sending.png', width: 90, height: 87 }}
      progressPercent={session.progressPercent}
      status={sendStatus(session)}
      note={session.failureText}
      remainSizeText={session.remainSizeText}
      remainTimeText={session.remainTimeText}
      extra={extra}
      summary={session.endSummary}
      onFinish={onFinish}
    />
  );
}
