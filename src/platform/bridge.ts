/**
 * The bridge between a phone's screen (browser) and the phone (Node): one WebSocket carrying JSON
 * messages. Calls carry an id and are answered once, by a result or an error; events are pushed by
 * the phone to every screen that listens to them.
 */

/** Path of the bridge WebSocket on the phone's web server; the start token goes in `?token=`. */
export const BRIDGE_PATH = '/bridge';
/** Path on which the phone serves files of its storage (`?token=&path=`). */
export const FILE_ROUTE = '/fs';

/** Close code of a screen's bridge when another screen of the same phone took it over. */
export const SCREEN_REPLACED = 4000;

/** Screen → phone: invoke `plugin.method(args)`. */
export interface CallMessage {
  t: 'call';
  id: number;
  plugin: string;
  method: string;
  args?: unknown;
}

/** Screen → phone: deliver the plugin's `event` to this screen from now on. */
export interface ListenMessage {
  t: 'listen';
  plugin: string;
  event: string;
}

/** Phone → screen: the call with `id` succeeded. */
export interface ResultMessage {
  t: 'result';
  id: number;
  value: unknown;
}

/** Phone → screen: the call with `id` failed; `code` is one of the documented codes. */
export interface ErrorMessage {
  t: 'error';
  id: number;
  code: string;
  message: string;
}

/** Phone → screen: an event of a plugin. */
export interface EventMessage {
  t: 'event';
  plugin: string;
  event: string;
  data: unknown;
}

export type ScreenToPhone = CallMessage | ListenMessage;
export type PhoneToScreen = ResultMessage | ErrorMessage | EventMessage;

/** Error codes every plugin may answer with; plugins document their own beside these. */
export const BridgeError = {
  /** No plugin of that name on this phone. */
  UnknownPlugin: 'UNKNOWN_PLUGIN',
  /** The plugin has no such method. */
  UnknownMethod: 'UNKNOWN_METHOD',
  /** The arguments do not have the documented form. */
  BadArguments: 'BAD_ARGUMENTS',
  /** The message itself is not a bridge message. */
  BadMessage: 'BAD_MESSAGE',
  /** The phone failed while serving the call. */
  Failed: 'FAILED',
  /** The bridge closed before the answer arrived. */
  Disconnected: 'DISCONNECTED',
} as const;

/** A listener registration, as Capacitor's plugins return it. */
export interface ListenerHandle {
  remove(): Promise<void>;
}

/** How the app's plugin proxies reach a phone: the bridge in the browser, a fake in tests. */
export interface PlatformTransport {
  call(plugin: string, method: string, args?: unknown): Promise<unknown>;
  listen(plugin: string, event: string, listener: (data: unknown) => void): ListenerHandle;
}

/** An error answered by the phone, as the app's promise rejects with it. */
export class PlatformError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformError';
  }
}
