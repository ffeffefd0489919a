/**
 * The about page's logic: the application's name and version and the variable channel, read when the
 * page is created, and the customer-service QQ number, which a tap copies before the page closes.
 */
import { showToast } from '../app/Toast.js';
import { GroMoreUtils } from '../gromore/GroMoreUtils.js';
import { loadNativeConfig, nativeConfig } from '../plugin/NativeConfig.js';
import { AppInfo, Clipboard } from '../plugin/plugins.js';
import { Redrawable } from '../utils/Redrawable.js';

export const ABOUT_COPIED_TOAST = '复制成功！';
export const ABOUT_COPY_FAILED_TOAST = '复制失败，请稍后重试';

export class AboutPageState extends Redrawable {
  appName = '';
  version = '';
  channel = '';
  /** The customer-service QQ number of the about page; "" until the configuration is read. */
  qq = nativeConfig()?.aboutQQ ?? '';

  constructor(private readonly close: () => void) {
    super();
  }

  initState(): Promise<void> {
    return Promise.all([this.loadPackage(), this.loadChannel(), this.loadQQ()]).then(() => {});
  }

  private async loadPackage(): Promise<void> {
    try {
      const info = await AppInfo.getInfo();
      this.appName = info.appName;
      this.version = info.version;
      this.redraw();
    } catch (e) {
      console.debug('package information unavailable', e);
    }
  }

  private async loadChannel(): Promise<void> {
    this.channel = await GroMoreUtils.instance.getVariableChannel();
    this.redraw();
  }

  private async loadQQ(): Promise<void> {
    const config = await loadNativeConfig();
    if (!config) return;
    this.qq = config.aboutQQ;
    this.redraw();
  }

  get versionText(): string {
    return `V${this.version}-${this.channel}`;
  }

  /**
   * The "客服QQ" row: the number shown goes on the clipboard, "复制成功！", and the page closes. The
   * toast waits for the copy, so that a refused copy is not reported as done.
   */
  async copyQQ(): Promise<void> {
    if (!this.qq) return;
    try {
      await Clipboard.write({ string: this.qq });
    } catch (e) {
      console.debug('the clipboard refused the QQ number', e);
      showToast(ABOUT_COPY_FAILED_TOAST);
      return;
    }
    showToast(ABOUT_COPIED_TOAST);
    this.close();
  }
}
