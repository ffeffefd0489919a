/** The addresses of the H5 pages: the user agreement and the privacy policy (and two kinds the app does not open). */
import { loadNativeConfig, nativeConfig } from '../plugin/NativeConfig.js';

/** The kinds of H5 page, by index. */
export enum H5Type {
  /** The user agreement. */
  service = 0,
  /** The privacy policy. */
  policy = 1,
  member = 2,
  withdraw = 3,
}

const PATH_WORDS: readonly string[] = ['service', 'policy', 'member', 'withdraw'];
const PROJECT_ID = '2';

export class H5UrlUtil {
  /** Reads the H5 base address from the configuration; `buildH5Url` uses it from then on. */
  static async load(): Promise<void> {
    await loadNativeConfig();
  }

  /**
   * base + "/" + path word + "?projectId=2&channel=" + channel. The channel goes in unchanged, not
   * escaped (the H5 pages read it that way). Before the configuration is read the base is empty.
   */
  static buildH5Url(type: H5Type | number, channel: string, base = nativeConfig()?.h5BaseUrl ?? ''): string {
    const word = PATH_WORDS[type] ?? '';
    return `${base}/${word}?projectId=${PROJECT_ID}&channel=${channel}`;
  }
}
