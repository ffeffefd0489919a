/**
 * The settings page's logic: the feed ad shown once the settings tab is selected ("refreshMieFeed"),
 * the version name, the variable channel and the two H5 addresses built for it, and what each entry
 * opens.
 */
import { type EventObj, eventBus } from '../../eventbus/eventBus.js';
import { GroMoreUtils } from '../../gromore/GroMoreUtils.js';
import { AppInfo } from '../../plugin/plugins.js';
import type { PageDef } from '../../routes/Navigator.js';
import { Nav } from '../../routes/nav.js';
import { DialogUtil } from '../../utils/DialogUtil.js';
import { H5Type, H5UrlUtil } from '../../utils/H5UrlUtil.js';
import { Redrawable } from '../../utils/Redrawable.js';
import { ScrollController } from '../record/ScrollController.js';
import { faqPageDef } from '../setting/FaqPage.js';
import { permissionDescPageDef } from '../setting/PermissionDescPage.js';
import { useIntroductionPageDef } from '../setting/UseIntroductionPage.js';
import { WEB_VIEW_ROUTE } from '../web/WebViewPage.js';

export type MineEntryKey = 'faq' | 'usage' | 'kefu' | 'permission' | 'policy' | 'service' | 'version';

export interface MineEntry {
  key: MineEntryKey;
  label: string;
  icon: string;
}

export const MINE_ENTRIES: readonly MineEntry[] = [
  { key: 'faq', label: '常见问题', icon: 'st7.png' },
  { key: 'usage', label: '使用说明', icon: 'st4.png' },
  { key: 'kefu', label: '联系客服', icon: 'st5.png' },
  { key: 'permission', label: '权限说明', icon: 'st6.png' },
  { key: 'policy', label: '隐私政策', icon: 'st8.png' },
  { key: 'service', label: '服务协议', icon: 'st3.png' },
  { key: 'version', label: '当前版本', icon: 'st2.png' },
];

export class _KOVAMinePageState extends Redrawable {
  /** The feed ad at the end of the list shows; set by "refreshMieFeed". */
  showFeed = false;
  /** The ad bridge's variable channel. */
  channel = '';
  serviceUrl = '';
  policyUrl = '';
  /** The package's version name. */
  version = '';
  readonly scrollController = new ScrollController();
  readonly entries = MINE_ENTRIES;
  private subscription: (() => void) | null = null;

  /** Subscribes, then reads the version and the channel without waiting for either. */
  initState(): Promise<void> {
    this.subscription = eventBus().on((event) => this.onEvent(event));
    return Promise.all([this.loadVersion(), this.loadChannel()]).then(() => {});
  }

  private onEvent(event: EventObj): void {
    if (event.name !== 'refreshMieFeed') return;
    this.showFeed = true;
    this.redraw();
  }

  private async loadVersion(): Promise<void> {
    try {
      this.version = (await AppInfo.getInfo()).version;
      // The version is observed: its line redraws when it arrives.
      this.redraw();
    } catch (e) {
      console.debug('package information unavailable', e);
    }
  }

  private async loadChannel(): Promise<void> {
    // The ad bridge answers "" when the channel does not come in time.
    this.channel = await GroMoreUtils.instance.getVariableChannel();
    await H5UrlUtil.load();
    this.serviceUrl = H5UrlUtil.buildH5Url(H5Type.service, this.channel);
    this.policyUrl = H5UrlUtil.buildH5Url(H5Type.policy, this.channel);
    // Mended: the version line would otherwise keep lacking the channel until the tab is selected again.
    this.redraw();
  }

  /** "V" + version + "-" + channel. */
  get versionText(): string {
    return `V${this.version}-${this.channel}`;
  }

  /** What tapping an entry does. */
  onTap(key: MineEntryKey): void {
    const pages: Partial<Record<MineEntryKey, PageDef>> = {
      faq: faqPageDef,
      usage: useIntroductionPageDef,
      permission: permissionDescPageDef as PageDef,
    };
    const page = pages[key];
    if (page) void Nav.instance.push(page);
    else if (key === 'kefu') void DialogUtil.showKeFuDialog();
    else if (key === 'policy')
      void Nav.toNamed(WEB_VIEW_ROUTE, { webUrl: this.policyUrl, title: '隐私政策' });
    else if (key === 'service')
      void Nav.toNamed(WEB_VIEW_ROUTE, { webUrl: this.serviceUrl, title: '用户协议' });
    // "当前版本" does nothing.
  }

  override dispose(): void {
    this.subscription?.();
    this.subscription = null;
    this.scrollController.dispose();
    super.dispose();
  }
}
