/**
 * One opening of the camera's viewfinder: every few hundred milliseconds it looks at the phone it
 * points at (a picture of that phone's screen through the air), shows the picture and reads the QR
 * code in it. With one other phone in the air it points at that one; with several the person
 * chooses. It pauses while the person chooses a picture from storage, whose code counts as a read.
 * It ends when a code is read or it is stopped; nothing is asked of the air after that.
 */
import type {
  PictureNotice,
  ScanTarget,
  Viewfinder,
  ViewfinderStatus,
} from '../../platform/BarcodeScanner.js';
import type { FrameAnswer } from '../air/frames.js';
import { type DecodedFrame, decodeFrame } from './decode.js';

/** How often the camera takes a picture of the phone it points at. */
export const FRAME_INTERVAL_MS = 300;
/** How long the viewfinder says what it made of a picture chosen from storage. */
export const PICTURE_NOTICE_MS = 3000;

export interface CameraAir {
  nearbyPhones(): Promise<ScanTarget[]>;
  requestFrame(deviceAddress: string): Promise<FrameAnswer>;
}

export interface ScanSessionOptions {
  session: number;
  air: CameraAir;
  /** Whether a QR code read counts (the formats asked for include it). */
  readsQr: boolean;
  /** Every change of what the viewfinder shows. */
  show: (view: Viewfinder) => void;
  intervalMs?: number;
  decode?: (bytes: Buffer) => Promise<DecodedFrame>;
  log?: (line: string) => void;
}

export class ScanSession {
  private targets: ScanTarget[] = [];
  private target: ScanTarget | null = null;
  private status: ViewfinderStatus = 'looking';
  private frame: string | null = null;
  private notice: PictureNotice | null = null;
  private timer: NodeJS.Timeout | null = null;
  private noticeTimer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private stopped = false;
  private paused = false;
  private resolveCode!: (code: string | null) => void;
  /** The text of the code read, or null when the session was stopped first. */
  readonly code: Promise<string | null>;
  private readonly intervalMs: number;
  private readonly decode: (bytes: Buffer) => Promise<DecodedFrame>;

  constructor(private readonly options: ScanSessionOptions) {
    this.intervalMs = options.intervalMs ?? FRAME_INTERVAL_MS;
    this.decode = options.decode ?? decodeFrame;
    this.code = new Promise((resolve) => {
      this.resolveCode = resolve;
    });
  }

  start(): void {
    this.schedule(0);
  }

  /** Points the camera at a phone of the air; false when no such phone is near. */
  aim(deviceAddress: string): boolean {
    const target = this.targets.find((t) => t.deviceAddress === deviceAddress);
    if (!target || this.stopped) return false;
    if (this.target?.deviceAddress !== deviceAddress) {
      this.target = target;
      this.frame = null;
      this.status = 'looking';
      this.publish();
    }
    // Look at once rather than at the next turn.
    if (!this.running) this.schedule(0);
    return true;
  }

  /**
   * Stops taking pictures until `resume`; resolves once no look is under way. A look that was under
   * way is left without effect: the person has turned to a picture of their own.
   */
  async pause(): Promise<void> {
    if (this.stopped) return;
    this.paused = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.running;
  }

  resume(): void {
    if (!this.paused) return;
    this.paused = false;
    this.schedule(0);
  }

  get isStopped(): boolean {
    return this.stopped;
  }

  /**
   * A picture the person chose, decoded: its code ends the session as a camera read does (true);
   * otherwise the viewfinder says so for `PICTURE_NOTICE_MS` and the camera goes on (false).
   */
  offerPicture(decoded: DecodedFrame): boolean {
    if (this.stopped) return false;
    if (decoded.ok && decoded.code !== null && this.options.readsQr) {
      this.finish(decoded.code);
      return true;
    }
    if (!decoded.ok) this.options.log?.(`camera: picture from storage unreadable: ${decoded.reason}`);
    this.notice = decoded.ok ? 'noCode' : 'unreadable';
    if (this.noticeTimer) clearTimeout(this.noticeTimer);
    this.noticeTimer = setTimeout(() => {
      this.noticeTimer = null;
      this.notice = null;
      this.publish();
    }, PICTURE_NOTICE_MS);
    this.publish();
    return false;
  }

  /** Ends the session: no further picture is asked for, and `code` resolves with null. */
  async stop(): Promise<void> {
    this.finish(null);
    await this.running;
  }

  get view(): Viewfinder {
    return {
      session: this.options.session,
      targets: this.targets.map((t) => ({ ...t })),
      target: this.target ? { ...this.target } : null,
      status: this.status,
      frame: this.frame,
      notice: this.notice,
    };
  }

  private finish(code: string | null): void {
    if (this.stopped) return;
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    if (this.noticeTimer) clearTimeout(this.noticeTimer);
    this.timer = null;
    this.noticeTimer = null;
    this.resolveCode(code);
  }

  private schedule(ms: number): void {
    if (this.stopped || this.paused) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.running = this.look()
        .catch((e) => this.options.log?.(`camera: ${(e as Error).message}`))
        .finally(() => {
          this.running = null;
          if (!this.timer) this.schedule(this.intervalMs);
        });
    }, ms);
  }

  /** One turn: which phones are near, a picture of the one pointed at, the code in it. */
  private async look(): Promise<void> {
    const targets = await this.options.air.nearbyPhones();
    if (this.stopped || this.paused) return;
    this.targets = targets;
    if (this.target && !targets.some((t) => t.deviceAddress === this.target?.deviceAddress)) {
      this.leave();
      return this.publish();
    }
    if (!this.target) {
      if (targets.length === 1) this.target = targets[0];
      else {
        if (this.status !== 'gone' || targets.length > 0) this.status = targets.length ? 'choose' : 'noPhone';
        this.frame = null;
        return this.publish();
      }
    }
    const target = this.target;
    const answer = await this.options.air.requestFrame(target.deviceAddress);
    if (this.stopped || this.paused || this.target !== target) return;
    if (answer.kind === 'gone') this.leave();
    else if (answer.kind === 'none') {
      this.status = 'noFrame';
      this.frame = null;
    } else if (answer.kind === 'refused') {
      this.options.log?.(`camera: picture of ${target.deviceName} refused: ${answer.reason}`);
      this.status = 'unreadable';
      this.frame = null;
    } else {
      const decoded = await this.decode(answer.frame.bytes);
      if (this.stopped || this.paused || this.target !== target) return;
      if (!decoded.ok) {
        this.options.log?.(`camera: picture of ${target.deviceName} unreadable: ${decoded.reason}`);
        this.status = 'unreadable';
        this.frame = null;
      } else {
        this.frame = decoded.viewfinder;
        if (decoded.code !== null && this.options.readsQr) {
          this.status = 'looking';
          this.publish();
          return this.finish(decoded.code);
        }
        this.status = 'noCode';
      }
    }
    this.publish();
  }

  private leave(): void {
    this.target = null;
    this.frame = null;
    this.status = 'gone';
  }

  private publish(): void {
    if (this.stopped) return;
    this.options.show(this.view);
  }
}
