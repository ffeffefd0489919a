/**
 * The consent dialog's logic: the channel and the two H5 addresses built for it, the application
 * name, the check-box mode, and what the links and the two buttons do.
 */
import { showToast } from '../../app/Toast.js';
import { GroMoreUtils } from '../../gromore/GroMoreUtils.js';
import { AppInfo } from '../../plugin/plugins.js';
import { Nav } from '../../routes/nav.js';
import { H5Type, H5UrlUtil } from '../../utils/H5UrlUtil.js';
import { Redrawable } from '../../utils/Redrawable.js';
import { WEB_VIEW_ROUTE } from '../web/WebViewPage.js';

/** How long the ticked dialog stays before it closes and the caller goes on. */
export const PRIVACY_CLOSE_DELAY_MS = 300;

/** The channel whose black-listed users must tick the check box themselves. */
const CHECK_BOX_CHANNEL = '003';

export interface PrivacyWidgetInput {
  /** The ad platform's business id; shown in the greeting when not empty. */
  businessId: string;
  isBlackUser: boolean;
  onAgree: () => void;
  onDisagree: () => void;
}

export interface PrivacyWidgetServices {
  variableChannel(): Promise<string>;
  appName(): Promise<string>;
  /** The address builder for a kind of H5 page and a channel. */
  buildH5Url(type: H5Type, channel: string): Promise<string>;
  openWebPage(args: { webUrl: string; title: string }): void;
  toast(text: string): void;
  /** Takes the dialog down. */
  close(): void;
}

const defaultServices = (close: () => void): PrivacyWidgetServices => ({
  variableChannel: () => GroMoreUtils.instance.getVariableChannel(),
  appName: async () => (await AppInfo.getInfo()).appName,
  async buildH5Url(type, channel) {
    await H5UrlUtil.load();
    return H5UrlUtil.buildH5Url(type, channel);
  },
  openWebPage: (args) => void Nav.toNamed(WEB_VIEW_ROUTE, args),
  toast: showToast,
  close,
});

/** The statement's lines after "感谢您使用" + name + "，" + name. */
export const STATEMENT_LINES = [
  '将申请并使用如下权限:',
  '位置权限(用于两部手机之间的连接检测)',
  '联系人权限(供手机之间传输通讯录后保存联系人)',
  '照相机权限（用于扫描二维码下载软件、扫描传输二维码开始传输文件）',
  '文件存储权限（用于两部手机之间传输文件并存储）',
  '“敏感权限均不会默认开启，只有经过您的明示授权，我们才会在实现功能或服务时调用，不会再功能或服务不需要时通过您授权的权限收集您的信息，我们会严格遵守《隐私政策》和《用户协议》收集、使用您的信息。如果您同意，请点击“同意并继续”开始使用我们的服务。',
] as const;

export class _PrivacyWidgetState extends Redrawable {
  isChecked = false;
  serviceUrl = '';
  policyUrl = '';
  channel = '';
  appName = '';
  private closeTimer: ReturnType<typeof setTimeout> | undefined;
  /** "不同意" or "同意并继续" has decided; later taps do nothing. */
  private decided = false;
  private readonly services: PrivacyWidgetServices;

  constructor(
    readonly input: PrivacyWidgetInput,
    services: Partial<PrivacyWidgetServices> & Pick<PrivacyWidgetServices, 'close'>,
  ) {
    super();
    this.services = { ...defaultServices(services.close), ...services };
  }

  /** Starts the two lookups; the dialog shows with empty values until they arrive. */
  initState(): Promise<void> {
    return Promise.all([this.loadChannel(), this.loadAppName()]).then(() => {});
  }

  private async loadChannel(): Promise<void> {
    try {
      this.channel = await this.services.variableChannel();
      console.debug(`渠道${this.channel}`);
      this.serviceUrl = await this.services.buildH5Url(H5Type.service, this.channel);
      this.policyUrl = await this.services.buildH5Url(H5Type.policy, this.channel);
    } catch (e) {
      console.debug('channel or H5 addresses unavailable', e);
    }
    this.redraw();
  }

  private async loadAppName(): Promise<void> {
    try {
      this.appName = await this.services.appName();
    } catch (e) {
      console.debug('package information unavailable', e);
    }
    this.redraw();
  }

  /** Only channel "003" with a black-listed user must tick the box before consenting. */
  get isCheckBoxMode(): boolean {
    return this.channel === CHECK_BOX_CHANNEL && this.input.isBlackUser;
  }

  /** "亲爱的用户 ", the business id in brackets when there is one, "：". */
  get greeting(): string {
    const id = this.input.businessId;
    return `亲爱的用户 ${id ? `(${id})` : ''}：`;
  }

  get statement(): string {
    return [
      `感谢您使用${this.appName}，${this.appName}${STATEMENT_LINES[0]}`,
      ...STATEMENT_LINES.slice(1),
    ].join('\n');
  }

  openService(): void {
    this.services.openWebPage({ webUrl: this.serviceUrl, title: '用户协议' });
  }

  openPolicy(): void {
    this.services.openWebPage({ webUrl: this.policyUrl, title: '隐私政策' });
  }

  /** The check-box line, outside its links. */
  toggleCheck(): void {
    if (!this.isCheckBoxMode || this.decided) return;
    this.isChecked = !this.isChecked;
    this.redraw();
  }

  disagree(): void {
    if (this.decided) return;
    this.decided = true;
    this.services.close();
    this.input.onDisagree();
  }

  agree(): void {
    if (this.decided) return;
    if (this.isCheckBoxMode && !this.isChecked) {
      this.services.toast('请先勾选同意协议');
      return;
    }
    this.decided = true;
    this.isChecked = true;
    this.redraw();
    this.closeTimer = setTimeout(() => {
      this.closeTimer = undefined;
      this.services.close();
      this.input.onAgree();
    }, PRIVACY_CLOSE_DELAY_MS);
  }

  override dispose(): void {
    clearTimeout(this.closeTimer);
    super.dispose();
  }
}
