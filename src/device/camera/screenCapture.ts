/**
 * Pictures of what the phone's screen shows, drawn by its shell on request: `capture()` asks the
 * shell for a frame ("captureFrame") and resolves with the one it delivers, or null when no screen
 * answers in time. Requests that arrive while one is out share its answer, so several cameras
 * looking at one phone cost one drawing.
 */
import { BridgeError } from '../../platform/bridge.js';
import { PluginName } from '../../platform/plugins.js';
import { MAX_FRAME_BYTES, type ScreenCapturePlugin } from '../../platform/ScreenCapture.js';
import { checkFrame, FRAME_SOURCE_TIMEOUT_MS, type Frame } from '../air/frames.js';
import type { PhoneEvents } from '../phoneServices.js';
import { argInteger, argString, DeviceError, type DevicePlugin, definePlugin } from '../plugin.js';

export type ScreenFramesPhone = Pick<PhoneEvents, 'emit'>;

export interface ScreenFrames {
  readonly plugin: DevicePlugin;
  capture(): Promise<Frame | null>;
}

const DATA_URL = /^data:(image\/(?:jpeg|png));base64,([A-Za-z0-9+/]*={0,2})$/;
/** Base64 text of the largest frame, and its prefix. */
const MAX_DATA_URL = Math.ceil(MAX_FRAME_BYTES / 3) * 4 + 64;

/** Reads a frame the shell delivered; null for anything that is not a JPEG or PNG data URL of a sane size. */
export function parseFrameDataUrl(url: string): Frame | null {
  if (url.length > MAX_DATA_URL) return null;
  const m = DATA_URL.exec(url);
  if (!m) return null;
  const checked = checkFrame(Buffer.from(m[2], 'base64'), m[1]);
  return checked.kind === 'frame' ? checked.frame : null;
}

export function createScreenFrames(
  phone: ScreenFramesPhone,
  options: { onAttach?: () => Promise<unknown>; timeoutMs?: number } = {},
): ScreenFrames {
  const timeoutMs = options.timeoutMs ?? FRAME_SOURCE_TIMEOUT_MS - 100;
  let nextRequest = 1;
  let pending: {
    request: number;
    promise: Promise<Frame | null>;
    resolve: (f: Frame | null) => void;
  } | null = null;

  function capture(): Promise<Frame | null> {
    if (pending) return pending.promise;
    const request = nextRequest++;
    let resolve!: (f: Frame | null) => void;
    const promise = new Promise<Frame | null>((r) => {
      resolve = r;
    });
    const timer = setTimeout(() => finish(request, null), timeoutMs);
    pending = {
      request,
      promise,
      resolve: (f) => {
        clearTimeout(timer);
        resolve(f);
      },
    };
    phone.emit(PluginName.ScreenCapture, 'captureFrame', { request });
    return promise;
  }

  function finish(request: number, frame: Frame | null): boolean {
    if (!pending || pending.request !== request) return false;
    const p = pending;
    pending = null;
    p.resolve(frame);
    return true;
  }

  const plugin = definePlugin<ScreenCapturePlugin>(
    PluginName.ScreenCapture,
    {
      async attach() {
        await options.onAttach?.();
      },
      deliverFrame(args) {
        const request = argInteger(args, 'request');
        const image = argString(args, 'image');
        const frame = parseFrameDataUrl(image);
        if (!frame) {
          finish(request, null);
          throw new DeviceError(
            BridgeError.BadArguments,
            'the frame must be a JPEG or PNG data URL of at most 1 MiB',
          );
        }
        // A late answer to a request that timed out is dropped.
        finish(request, frame);
      },
    },
    () => {
      if (pending) finish(pending.request, null);
    },
  );
  return { plugin, capture };
}
