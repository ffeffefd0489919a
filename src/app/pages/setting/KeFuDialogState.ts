/**
 * The customer-service dialog's logic: the QQ number from the app's configuration, and the copy
 * button, which puts it on the phone's clipboard, says so and closes the dialog.
 */
import { showToast } from '../../app/Toast.js';
import { loadNativeConfig, nativeConfig } from '../../plugin/NativeConfig.js';
import { Clipboard } from '../../plugin/plugins.js';
import { Redrawable } from '../../utils/Redrawable.js';

export const COPIED_TOAST = '已复制到剪切板';
/** Our own toasts for a copy that cannot happen. */
export const COPY_FAILED_TOAST = '复制失败，请稍后重试';
export const NO_QQ_TOAST = '暂未获取到客服QQ号码';

export class KeFuDialogState extends Redrawable {
  /** The customer-service QQ number; "" until the configuration is read. */
  qq = nativeConfig()?.kefuQQ ?? '';

  initState(): Promise<void> {
    return this.loadQQ();
  }

  private async loadQQ(): Promise<void> {
    const config = await loadNativeConfig();
    if (this.disposed || !config) return;
    this.qq = config.kefuQQ;
    this.redraw();
  }

  /** "复制QQ号码": on the clipboard, the toast, then `close`. A failed copy says so and keeps the dialog. */
  async copyQQ(close: () => void): Promise<void> {
    if (!this.qq) {
      showToast(NO_QQ_TOAST);
      return;
    }
    try {
      await Clipboard.write({ string: this.qq });
    } catch (e) {
      console.debug('the clipboard refused the QQ number', e);
      showToast(COPY_FAILED_TOAST);
      return;
    }
    showToast(COPIED_TOAST);
    close();
  }
}
