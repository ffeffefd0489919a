/** The product configuration and the process-wide flags. */

/** Where a product keeps its channel-specific assets. */
export abstract class AbsProductConfig {
  /** The folder of the channel-specific assets, as an asset package path. */
  abstract assetPath(): string;
}

export class QELTParamsConfig extends AbsProductConfig {
  assetPath(): string {
    return 'channel_pkg/assets';
  }
}

let androidVersionFlag: boolean | undefined;

export class GlobalConfig {
  static _config: QELTParamsConfig | undefined;

  static initProductConfig(): QELTParamsConfig {
    GlobalConfig._config = new QELTParamsConfig();
    return GlobalConfig._config;
  }

  /** The product configuration; start-up creates it first thing. */
  static get config(): QELTParamsConfig {
    if (!GlobalConfig._config) throw new Error('GlobalConfig.initProductConfig() has not run');
    return GlobalConfig._config;
  }

  /** Whether the phone runs Android 13 or later. Set by the splash right before the main page opens. */
  static get isAndroid13Above(): boolean {
    if (androidVersionFlag === undefined) {
      throw new Error('GlobalConfig.isAndroid13Above is read before the splash has set it');
    }
    return androidVersionFlag;
  }

  static set isAndroid13Above(value: boolean) {
    androidVersionFlag = value;
  }

  /** Forgets the flags, as a new process would (tests). */
  static reset(): void {
    GlobalConfig._config = undefined;
    androidVersionFlag = undefined;
  }
}
