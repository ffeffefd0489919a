/**
 * The screen's end of the bridge: one WebSocket to the phone carrying calls with ids, their answers,
 * and the events the screen listens to.
 */
import {
  BRIDGE_PATH,
  BridgeError,
  type CallMessage,
  type ListenerHandle,
  type PhoneToScreen,
  PlatformError,
  type PlatformTransport,
  type ScreenToPhone,
} from '../platform/bridge.js';

/**
 * Each call parks its promise callbacks in `pending` under a fresh id until `receive` finds an
 * answer with that id or the socket closes. Events carry no id and go to listener sets keyed by
 * plugin and event name. Instances come only from `connect`, which resolves once the socket is
 * open, so its caller can call and listen straight away.
 */
export class BridgeClient implements PlatformTransport {
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private readonly listeners = new Map<string, Set<(data: unknown) => void>>();
  private nextId = 1;
  private ws: WebSocket;
  /** Called once when the connection to the phone is lost, with the close code. */
  onDisconnect: ((code: number) => void) | null = null;

  private constructor(url: string) {
    this.ws = new WebSocket(url);
  }

  /** Connects to the phone serving this page. */
  static connect(origin: string, token: string): Promise<BridgeClient> {
    // Only the leading "http" is swapped, so an https origin keeps its "s" and becomes wss.
    const wsOrigin = origin.replace(/^http/, 'ws');
    const client = new BridgeClient(`${wsOrigin}${BRIDGE_PATH}?token=${encodeURIComponent(token)}`);
    return new Promise((resolve, reject) => {
      client.ws.addEventListener('open', () => resolve(client));
      client.ws.addEventListener('error', () => reject(new Error('the phone refused the connection')));
      client.ws.addEventListener('message', (e) => client.receive(String(e.data)));
      client.ws.addEventListener('close', (e) => {
        // No answer can arrive on a closed socket, so every waiting call is rejected here instead
        // of hanging forever.
        for (const { reject: fail } of client.pending.values()) {
          fail(new PlatformError(BridgeError.Disconnected, 'the connection to the phone was lost'));
        }
        client.pending.clear();
        client.onDisconnect?.(e.code);
      });
    });
  }

  private send(msg: ScreenToPhone): void {
    const text = JSON.stringify(msg);
    if (this.ws.readyState === WebSocket.OPEN) this.ws.send(text);
    else throw new PlatformError(BridgeError.Disconnected, 'the connection to the phone is closed');
  }

  private receive(text: string): void {
    let msg: PhoneToScreen;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (msg.t === 'event') {
      // Loops over a copy, so a listener that adds or removes listeners while it runs does not
      // change this delivery.
      for (const l of [...(this.listeners.get(`${msg.plugin}\u0000${msg.event}`) ?? [])]) {
        try {
          l(msg.data);
        } catch (e) {
          console.error(`listener of ${msg.plugin}.${msg.event} failed`, e);
        }
      }
      return;
    }
    const call = this.pending.get(msg.id);
    if (!call) return;
    this.pending.delete(msg.id);
    // JSON cannot carry a bare undefined, so a top-level null becomes undefined; nulls inside a
    // result, such as `{ info: null }`, stay.
    if (msg.t === 'result') call.resolve(msg.value === null ? undefined : msg.value);
    else call.reject(new PlatformError(msg.code, msg.message));
  }

  call(plugin: string, method: string, args?: unknown): Promise<unknown> {
    const id = this.nextId++;
    const msg: CallMessage = { t: 'call', id, plugin, method, args };
    return new Promise((resolve, reject) => {
      // Registered before sending; if the send throws, the entry is taken out again and the caller
      // sees a rejection, not a synchronous throw.
      this.pending.set(id, { resolve, reject });
      try {
        this.send(msg);
      } catch (e) {
        this.pending.delete(id);
        reject(e);
      }
    });
  }

  listen(plugin: string, event: string, listener: (data: unknown) => void): ListenerHandle {
    // The NUL separator keeps pairs such as "ab" + "c" and "a" + "bc" apart.
    const key = `${plugin}\u0000${event}`;
    let set = this.listeners.get(key);
    if (!set) {
      set = new Set();
      this.listeners.set(key, set);
      // Sent for the first listener of a key only. The set stays in the map even when emptied, so
      // a later listener joins it without asking the phone again.
      this.send({ t: 'listen', plugin, event });
    }
    set.add(listener);
    return { remove: async () => void set.delete(listener) };
  }
}
