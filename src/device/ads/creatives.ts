/** The phone's house ads: each kind of ad takes the next of its creatives in turn. */
import type { AdCreative } from '../../platform/Ads.js';

/** Where the phone's web server serves the house-ad pictures. */
export const HOUSE_AD_DIR = 'house-ads';

const creative = (image: string, brand: string, title: string, text: string, action: string): AdCreative => ({
  image: `${HOUSE_AD_DIR}/${image}`,
  brand,
  title,
  text,
  action,
});

export const CREATIVES = {
  splash: [
    creative(
      'splash-travel.png',
      '山海旅行',
      '说走就走的旅行',
      '机票酒店低至3折，周末去看海',
      '点击跳转详情页或第三方应用',
    ),
    creative(
      'splash-coffee.png',
      '栗子咖啡',
      '第二杯半价',
      '新品燕麦拿铁，下单立享优惠',
      '点击跳转详情页或第三方应用',
    ),
  ],
  interstitial: [
    creative('interstitial-fruit.png', '鲜果到家', '新人首单立减20元', '当季鲜果，30分钟送到家', '立即领取'),
    creative('interstitial-course.png', '青松课堂', '0元领取7天体验课', '名师直播，随时随地学', '免费领取'),
  ],
  reward: [
    creative('reward-game.png', '星港守卫', '登录即送十连抽', '全新策略塔防手游，今日公测', '立即下载'),
  ],
  feed: [
    creative(
      'feed-photos.png',
      '云端相册',
      '手机照片自动备份',
      '新用户免费领50G空间，换机不丢图',
      '立即下载',
    ),
    creative('feed-novel.png', '轻读小说', '海量好书免费读', '热门完结小说，一口气看到结局', '查看详情'),
    creative('feed-phone.png', '青柚手机', '新机焕新季 至高省600', '旧机换新补贴，以旧换新更划算', '去看看'),
  ],
} satisfies Record<string, AdCreative[]>;

export type CreativeKind = keyof typeof CREATIVES;

/** Hands out the creatives of each kind in turn. */
export class CreativeRotation {
  private readonly next = new Map<CreativeKind, number>();

  take(kind: CreativeKind): AdCreative {
    const list = CREATIVES[kind];
    const i = this.next.get(kind) ?? 0;
    this.next.set(kind, (i + 1) % list.length);
    return list[i]!;
  }
}
