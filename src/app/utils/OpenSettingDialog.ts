/**
 * The open-settings dialog's logic, shared by every page that offers the system settings after a
 * refusal: "权限设置" with the permission's title + "已关闭,是否前往设置打开?". "取消" closes it;
 * "确认" closes it and opens this app's page in the system settings (or runs the action the page
 * gave). The page holds one, draws it with `OpenSettingDialogView`, and is told to redraw on change.
 */
import { PermissionUtil } from './PermissionUtil.js';

export class OpenSettingDialog {
  /** The permission's title while the dialog shows; null when it is closed. */
  title: string | null = null;
  private confirmAction: () => unknown = () => PermissionUtil.openAppSettings();

  constructor(private readonly onChange: () => void) {}

  get isShowing(): boolean {
    return this.title !== null;
  }

  /** The dialog's message. */
  get message(): string {
    return `${this.title ?? ''}已关闭,是否前往设置打开?`;
  }

  /** Shows the dialog for `title`; "确认" runs `onConfirm`, by default opening the app's settings page. */
  show(title: string, onConfirm: () => unknown = () => PermissionUtil.openAppSettings()): void {
    this.title = title;
    this.confirmAction = onConfirm;
    this.onChange();
  }

  /** "取消", or the dialog taken down: nothing else happens. */
  close(): void {
    if (this.title === null) return;
    this.title = null;
    this.onChange();
  }

  /** "确认": closes the dialog, then runs its action. */
  async confirm(): Promise<void> {
    const action = this.confirmAction;
    this.close();
    try {
      await action();
    } catch (e) {
      console.debug('the system settings could not be opened', e);
    }
  }
}
