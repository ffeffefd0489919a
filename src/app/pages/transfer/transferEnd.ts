/**
 * How a transfer ends, decided the same way on both phones from what the side knows at that moment,
 * the state of its WebSocket included:
 * - interrupted ("传输中断") once the WebSocket to the other phone has closed before the end was reached;
 * - complete once every entry of the offer has ended, whole or failed, the offer itself has arrived
 *   when one is due, and every announced list has been handled — all with the link intact;
 * - a complete end with failures (or with fewer bytes offered than announced) is declared only after
 *   a short settle time: a fetch broken by a vanished peer may report its failure a moment before the
 *   WebSocket's close arrives, and a close in that window makes the end interrupted.
 */

import { StringFormat } from '../../utils/StringFormat.js';
import { secondsText } from './transferEstimate.js';

/** How long a side whose last entry ended with failures waits before it calls the transfer complete. */
export const SETTLE_MS = 1000;

/** What a side knows when it looks at its end. */
export interface EndFacts {
  /** Every entry of the offer has ended, whole or failed. */
  entriesDone: boolean;
  /** An offer is due and has not arrived yet (or, sending, the send action is still going out). */
  offerAwaited: boolean;
  /** A list the summary announced has not been handled yet. */
  listsAwaited: boolean;
  /** Some file did not arrive whole, or fewer bytes were offered than announced. */
  shortfall: boolean;
  /** The WebSocket to the other phone has closed. */
  socketClosed: boolean;
}

export type EndState = 'running' | 'complete' | 'interrupted';

/**
 * The decision itself. `settled` says the settle time has passed since the facts last called for it;
 * 'settle' asks the caller to wait it out and look again.
 */
export function decideEnd(facts: EndFacts, settled: boolean): EndState | 'settle' {
  if (facts.socketClosed) return 'interrupted';
  if (facts.offerAwaited || facts.listsAwaited || !facts.entriesDone) return 'running';
  if (facts.shortfall && !settled) return 'settle';
  return 'complete';
}

/**
 * `decideEnd` with its settle timer: `decide` gives 'running' while the settle time runs and calls
 * `recheck` when it has passed, so that the side looks again with the facts of that moment.
 */
export class EndClock {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private settled = false;

  constructor(
    private readonly recheck: () => void,
    private readonly settleMs = SETTLE_MS,
  ) {}

  decide(facts: EndFacts): EndState {
    const d = decideEnd(facts, this.settled);
    if (d === 'settle') {
      this.timer ??= setTimeout(() => {
        this.timer = null;
        this.settled = true;
        this.recheck();
      }, this.settleMs);
      return 'running';
    }
    // Anything else starts the wait afresh the next time it is called for.
    if (d === 'running') this.settled = false;
    this.cancel();
    return d;
  }

  /** Whether the settle time is running. */
  get settling(): boolean {
    return this.timer !== null;
  }

  cancel(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}

/** The WebSocket close code of a message over the size limit. */
export const CLOSE_MESSAGE_TOO_BIG = 1009;

/** "N条无效数据未保存", or nothing when nothing was dropped. */
export function droppedNote(dropped: number): string {
  return dropped > 0 ? `${dropped}条无效数据未保存` : '';
}

/** "已接收N个文件，M个文件未接收" and its sending form; the second half only when M is above 0. */
export function countsNote(done: number, missing: number, verb: '接收' | '发送'): string {
  return `已${verb}${done}个文件${missing > 0 ? `，${missing}个文件未${verb}` : ''}`;
}

/** The notes of one state joined into the view's one line. */
export function joinNotes(notes: readonly string[]): string {
  return notes.filter(Boolean).join('，');
}

/** What an ended transfer moved: the final screens show it. */
export interface EndSummary {
  /** Files that went whole. */
  files: number;
  contacts: number;
  apps: number;
  /** Bytes of the files that went whole. */
  bytes: number;
  /** From the start of the transfer to its end. */
  elapsedMs: number;
}

/** The summary's lines as the final screens show them: a label and its value. */
export function endSummaryLines(s: EndSummary): Array<{ key: string; label: string; value: string }> {
  return [
    { key: 'files', label: '文件', value: `${s.files}个` },
    { key: 'contacts', label: '联系人', value: `${s.contacts}个` },
    { key: 'apps', label: '应用', value: `${s.apps}个` },
    { key: 'size', label: '大小', value: StringFormat.convertBytesToSize(s.bytes) },
    { key: 'time', label: '用时', value: secondsText(s.elapsedMs / 1000) },
  ];
}

/** The question system back asks mid-transfer. */
export const EXIT_QUESTION = '正在传输，确定要退出吗？';

/**
 * Back on a transfer page: mid-transfer it asks first, and "退出" ends the transfer as interrupted
 * before the page goes; otherwise the page goes as it always did.
 */
export class ExitAsk {
  /** The question is showing. */
  asked = false;

  constructor(
    private readonly midTransfer: () => boolean,
    private readonly endTransfer: () => void,
    private readonly redraw: () => void,
  ) {}

  /** Back was pressed: true lets the page go, false keeps it (the question shows). */
  onBack(): boolean {
    if (!this.midTransfer()) return true;
    this.asked = true;
    this.redraw();
    return false;
  }

  /** "取消", or back while the question shows: the transfer goes on. */
  cancel(): void {
    if (!this.asked) return;
    this.asked = false;
    this.redraw();
  }

  /** "退出": the transfer ends interrupted; the caller closes the page. */
  confirm(): void {
    this.asked = false;
    if (this.midTransfer()) this.endTransfer();
    this.redraw();
  }
}
