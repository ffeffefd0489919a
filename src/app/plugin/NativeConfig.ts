/**
 * The values the app's native side is configured with (the H5 base address, the customer-service
 * QQ numbers), read once from the phone and kept for the process. The app holds no such literal.
 */
import type { NativeConfig } from '../../platform/TsNative.js';
import { TsNative } from './plugins.js';

let loading: Promise<NativeConfig | null> | null = null;
let loaded: NativeConfig | null = null;

/** Resolves with the configuration, or null when the phone did not give it (tried again next time). */
export function loadNativeConfig(): Promise<NativeConfig | null> {
  loading ??= TsNative.getConfig().then(
    (config) => {
      loaded = config;
      return config;
    },
    (e: unknown) => {
      console.debug('the native configuration could not be read', e);
      loading = null;
      return null;
    },
  );
  return loading;
}

/** The configuration once it has been read; null before. */
export function nativeConfig(): NativeConfig | null {
  return loaded;
}

/** Forgets what was read, as a new process would (tests). */
export function resetNativeConfig(): void {
  loading = null;
  loaded = null;
}
