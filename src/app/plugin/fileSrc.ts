/**
 * Turns a path of the phone's storage into an address the app's views can load (pictures, videos):
 * the phone's file route, which only answers with the phone's start token.
 */
import { FILE_ROUTE } from '../../platform/bridge.js';

let base = '';
let token = '';

/** Set once at start by whoever connected the bridge. */
export function configureFileSrc(options: { base: string; token: string }): void {
  base = options.base.replace(/\/$/, '');
  token = options.token;
}

export function fileSrc(path: string): string {
  return `${base}${FILE_ROUTE}?token=${encodeURIComponent(token)}&path=${encodeURIComponent(path)}`;
}
