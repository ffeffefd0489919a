/**
 * One screen's bridge connection: its page on the phone, the events it listens to, and its calls
 * answered by id. A phone has one screen at a time; the seat says which connection holds it.
 */
import { WebSocket } from 'ws';
import { BridgeError, type PhoneToScreen, SCREEN_REPLACED } from '../platform/bridge.js';
import { PluginName } from '../platform/plugins.js';
import { type Incoming, MAX_ARGUMENT_DEPTH, nestedDeeperThan, parseMessage } from './bridgeMessages.js';
import type { PhoneEvents } from './phoneServices.js';
import { type CallContext, DeviceError } from './plugin.js';

/** What a bridge connection uses of its phone. */
export interface BridgePhone extends PhoneEvents {
  readonly id: string;
  openPage(): number;
  closePage(page: number): void;
  call(plugin: string, method: string, args: unknown, context: CallContext): Promise<unknown>;
}

/** A connection that can be told to give up the screen. */
export interface ScreenHolder {
  close(code: number, reason: string): void;
}

/** The phone's one screen: the shell that takes it last holds it, and the earlier one is told to go. */
export class ScreenSeat<H extends ScreenHolder = ScreenHolder> {
  private holder: H | null = null;

  /** `connection` takes the screen; an earlier holder is closed as replaced. */
  take(connection: H): void {
    if (this.holder === connection) return;
    this.holder?.close(SCREEN_REPLACED, 'another screen took over');
    this.holder = connection;
  }

  /** `connection` went away; whether it was the one holding the screen (the seat is then empty). */
  leave(connection: H): boolean {
    if (this.holder !== connection) return false;
    this.holder = null;
    return true;
  }
}

const eventKey = (plugin: string, event: string) => `${plugin}\u0000${event}`;

/** Serves one screen's bridge WebSocket until it closes. */
export class BridgeSession {
  private readonly subscriptions = new Set<string>();
  private readonly page: number;
  private readonly stopEvents: () => void;

  constructor(
    private readonly phone: BridgePhone,
    private readonly seat: ScreenSeat,
    private readonly ws: WebSocket,
  ) {
    this.page = phone.openPage();
    this.stopEvents = phone.onEvent((plugin, event, data) => {
      if (this.subscriptions.has(eventKey(plugin, event))) this.send({ t: 'event', plugin, event, data });
    });
    ws.on('close', () => this.closed());
    ws.on('error', this.stopEvents);
    ws.on('message', (raw, isBinary) => this.receive(isBinary ? null : parseMessage(raw.toString())));
  }

  /** Acts on one message from the screen; null is one that is not a bridge message. */
  private receive(msg: Incoming | null): void {
    if (!msg) {
      this.send({ t: 'error', id: -1, code: BridgeError.BadMessage, message: 'not a bridge message' });
      return;
    }
    if (msg.t === 'listen') {
      this.subscriptions.add(eventKey(msg.plugin, msg.event));
      // The shell listens to the system status once it shows the phone: it is the screen from then on.
      if (msg.plugin === PluginName.System && msg.event === 'status') this.seat.take(this.ws);
      return;
    }
    if (nestedDeeperThan(msg.args, MAX_ARGUMENT_DEPTH)) {
      // Recursive code (a plugin's checks, an error message) would overflow the stack on these.
      const message = `arguments are nested deeper than ${MAX_ARGUMENT_DEPTH} levels`;
      this.send({ t: 'error', id: msg.id, code: BridgeError.BadArguments, message });
      return;
    }
    this.phone.call(msg.plugin, msg.method, msg.args, { page: this.page }).then(
      (value) => this.send({ t: 'result', id: msg.id, value: value ?? null }),
      (e: unknown) => {
        const code = e instanceof DeviceError ? e.code : BridgeError.Failed;
        const message = e instanceof Error ? e.message : String(e);
        if (!(e instanceof DeviceError))
          console.error(`[${this.phone.id}] ${msg.plugin}.${msg.method} failed:`, e);
        this.send({ t: 'error', id: msg.id, code, message });
      },
    );
  }

  /** Sends a message while the connection is open; a result that cannot be encoded becomes an error. */
  private send(msg: PhoneToScreen): void {
    if (this.ws.readyState !== WebSocket.OPEN) return;
    let text: string;
    try {
      text = JSON.stringify(msg);
    } catch (e) {
      console.error(`[${this.phone.id}] cannot send ${msg.t} to the screen:`, e);
      if (msg.t !== 'result') return;
      text = JSON.stringify({
        t: 'error',
        id: msg.id,
        code: BridgeError.Failed,
        message: 'the answer cannot be sent',
      });
    }
    this.ws.send(text);
  }

  /**
   * The page is gone and its app with it, as a process that ended on a phone: the links it made are
   * let go. When it was the phone's screen, "appExited" (naming the page) tells the plugins, so that
   * the work it started (a scan, a compression) ends too; a screen that another took over says
   * nothing, as the new screen's app is running.
   */
  private closed(): void {
    this.stopEvents();
    const wasScreen = this.seat.leave(this.ws);
    this.phone.closePage(this.page);
    if (wasScreen) this.phone.emit(PluginName.System, 'appExited', { page: this.page });
  }
}
