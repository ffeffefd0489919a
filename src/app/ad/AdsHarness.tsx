/**
 * Development page "/dev/ads": starts the ad platform as the splash does, then shows each kind of ad
 * on demand — splash, interstitial, reward video, feed — and lists what the placements heard back.
 */
import { type ReactNode, useEffect, useRef } from 'react';
import { usePageState } from '../app/useRedraw.js';
import { GroMoreUtils } from '../gromore/GroMoreUtils.js';
import { ScrollController } from '../pages/record/ScrollController.js';
import { AppInfo } from '../plugin/plugins.js';
import { TsPlugin } from '../plugin/TsPlugin.js';
import type { AppPage } from '../routes/AppPages.js';
import { AdUtil, userRoleText } from '../utils/AdUtil.js';
import { Redrawable } from '../utils/Redrawable.js';
import { SharedPrefs } from '../utils/SharedPrefs.js';
import { AdBaseController } from './AdBaseController.js';
import { FeedAdsPage } from './FeedAdsPage.js';

export const ADS_HARNESS_ROUTE = '/dev/ads';

/**
 * Holds the page's state outside React: each change ends in `redraw`, which is how the log, the
 * role and the start answer reach the screen. `initState` must run before a button is used, since
 * the controller hears the bridge's events only once its `onInit` has subscribed.
 */
export class _AdsHarnessState extends Redrawable {
  readonly controller = new AdBaseController();
  readonly scroll = new ScrollController();
  /** The platform's answer to the start: "showYinSi", "startover", or the failure. */
  initAnswer = '';
  role = '';
  log: string[] = [];
  /** One entry per feed ad asked for. */
  feeds: number[] = [];
  /**
   * Cancels the reward subscription; null until `initState` has run, so `dispose` calls it
   * optionally.
   */
  private stopReward: (() => void) | null = null;
  /**
   * The request ids this page made. Ids are only added, so a reward is recognised however late it
   * arrives.
   */
  private readonly ids = new Set<string>();

  /**
   * Subscribes before starting the platform, so no event of the start can come before its
   * listener. The reward needs its own subscription because the controller gives `rewardEarned` no
   * step and runs no callback for it.
   */
  initState(): void {
    this.controller.onInit();
    this.stopReward = GroMoreUtils.instance.streams.rewardEarned.listen((id) => {
      // The stream carries the rewards of other requesters too; only ids made here are logged.
      if (this.ids.has(id)) this.note('激励视频：获得奖励');
    });
    // A failure at any step of the start lands here and replaces an answer already shown, even
    // when only the role could not be loaded.
    this.start().catch((e) => {
      this.initAnswer = `启动失败：${(e as Error).message}`;
      this.redraw();
    });
  }

  /**
   * Gathers the values `initAd` needs one after another, then starts the platform, and loads the
   * role only once `initAd` has resolved. If an earlier step throws, the role stays empty and the
   * page keeps showing "…".
   */
  private async start(): Promise<void> {
    const ads = GroMoreUtils.instance;
    const isAgreement = SharedPrefs.getBool('privacy_accept', false);
    const accessPem = await TsPlugin.getAccessPem();
    const channel = await TsPlugin.getChannel();
    const realChannel = await ads.getRealChannel();
    const { version } = await AppInfo.getInfo();
    // Builds a callback that records its own text; should both callbacks run, the later answer is
    // the one displayed.
    const answered = (text: string) => () => {
      this.initAnswer = text;
      this.redraw();
    };
    await ads.initAd(
      accessPem,
      channel,
      answered('startover'),
      isAgreement,
      realChannel,
      answered('showYinSi'),
      version,
    );
    this.role = userRoleText(await AdUtil.instance.loadUserRole());
    this.redraw();
  }

  /**
   * Appends a line unless the page is gone. The check matters because the controller's only-splash
   * path runs its callbacks after an await without looking at whether it was closed.
   */
  note(line: string): void {
    if (this.disposed) return;
    this.log = [...this.log, line];
    this.redraw();
  }

  /**
   * Gives each press its own id. The controller keeps the first callbacks of an id it already
   * knows, so a reused id would leave the new ones unheard. The id is stored before the request
   * goes out, ready for the reward listener.
   */
  private newId(): string {
    const id = crypto.randomUUID();
    this.ids.add(id);
    return id;
  }

  /**
   * The end callback comes first, then the show callback. The end line is also logged when the
   * show call fails or nothing shows within 5000 ms, so "结束" without "展示" means the flow was
   * released without an ad.
   */
  showSplash(): void {
    this.controller
      .showSplashAdAction(
        () => this.note('开屏广告：结束'),
        () => this.note('开屏广告：展示'),
        this.newId(),
      )
      .catch((e) => this.note(`开屏广告：${e}`));
  }

  /**
   * When only splash ads are allowed, no ad is requested and the log gets 加载, 展示 and 关闭 in one go.
   */
  showInterstitial(): void {
    this.controller
      .showInterstitialAction(
        () => this.note('插屏广告：关闭'),
        () => this.note('插屏广告：加载'),
        () => this.note('插屏广告：展示'),
        this.newId(),
      )
      .catch((e) => this.note(`插屏广告：${e}`));
  }

  /**
   * These callbacks log only show and close; the line for an earned reward comes from the
   * subscription made in `initState`.
   */
  showReward(): void {
    this.controller
      .showRewardAction(
        () => this.note('激励视频：关闭'),
        () => this.note('激励视频：展示'),
        this.newId(),
      )
      .catch((e) => this.note(`激励视频：${e}`));
  }

  /**
   * Uses the current length as the new entry: [0, 1] becomes [0, 1, 2]. Entries are never removed,
   * so the numbers stay unique as React keys and the feed views already on the page are not
   * remounted.
   */
  addFeed(): void {
    this.feeds = [...this.feeds, this.feeds.length];
    this.redraw();
  }

  /**
   * Closing the controller stops its timers and drops its waits without running their callbacks.
   */
  override dispose(): void {
    this.controller.onClose();
    this.stopReward?.();
    this.scroll.dispose();
    super.dispose();
  }
}

const button = {
  height: 40,
  border: 0,
  borderRadius: 20,
  background: '#0D6FFF',
  color: '#fff',
  fontSize: 15,
  cursor: 'pointer',
} as const;

export function AdsHarness(): ReactNode {
  const state = usePageState(() => new _AdsHarnessState());
  const list = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // The list is rendered unconditionally, so the ref is set by the time the effect runs. The
    // element is kept in a constant because React may have cleared the ref before the cleanup
    // detaches it.
    const el = list.current!;
    state.scroll.attach(el);
    return () => state.scroll.detach(el);
  }, [state]);
  return (
    <div
      data-testid="ads-harness"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: '#F4F6FA',
      }}
    >
      <div style={{ padding: '40px 16px 8px', display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 10 }}>
        <button type="button" style={button} onClick={() => state.showSplash()}>
          开屏广告
        </button>
        <button type="button" style={button} onClick={() => state.showInterstitial()}>
          插屏广告
        </button>
        <button type="button" style={button} onClick={() => state.showReward()}>
          激励视频
        </button>
        <button type="button" style={button} onClick={() => state.addFeed()}>
          信息流广告
        </button>
      </div>
      <div style={{ padding: '0 16px', fontSize: 12, color: '#666' }}>
        <div data-testid="ads-init">启动：{state.initAnswer || '…'}</div>
        <div data-testid="ads-role">角色：{state.role || '…'}</div>
      </div>
      <div ref={list} style={{ flex: 1, overflowY: 'auto', padding: '8px 0' }}>
        <ol
          data-testid="ads-log"
          style={{ margin: '0 16px 8px', paddingLeft: 18, fontSize: 13, color: '#333' }}
        >
          {state.log.map((line, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the log only grows
            <li key={i}>{line}</li>
          ))}
        </ol>
        {state.feeds.map((n) => (
          <div key={n} style={{ marginBottom: 10 }}>
            <FeedAdsPage scrollController={state.scroll} />
          </div>
        ))}
      </div>
    </div>
  );
}

export const adsHarnessPageDef: AppPage = { name: ADS_HARNESS_ROUTE, page: () => <AdsHarness /> };
