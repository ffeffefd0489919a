/**
 * The home tab "换机": the header with the help entry, the receive and send cards, the video and
 * image compression rows and the feed ad; the open-settings dialog over it when offered.
 */
import type { ReactNode } from 'react';
import { FeedAdsPage } from '../../ad/FeedAdsPage.js';
import { showToast } from '../../app/Toast.js';
import { usePageState } from '../../app/useRedraw.js';
import { assetKeyUrl } from '../../brick/BrickKit.js';
import { useScreenSize } from '../../brick/useScreenSize.js';
import { GlobalConfig } from '../../config/GlobalConfig.js';
import { eventBus } from '../../eventbus/eventBus.js';
import { GroMoreUtils } from '../../gromore/GroMoreUtils.js';
import { Nav } from '../../routes/nav.js';
import { RECEIVE_CARD, SEND_CARD } from '../../style/pictures.js';
import { AdUtil } from '../../utils/AdUtil.js';
import { CommonUtil } from '../../utils/CommonUtil.js';
import { dp } from '../../utils/dp.js';
import { PermissionRequestUtil, PermissionUtil } from '../../utils/PermissionUtil.js';
import { ScreenUtil, STATUS_BAR_HEIGHT } from '../../utils/ScreenUtil.js';
import { MyImage } from '../../widgets/MyImage.js';
import { CompressedPage } from '../filepicker/CompressedPage.js';
import { BarcodeScanUtil } from '../scan/BarcodeScanUtil.js';
import { OpenSettingDialogView } from '../setting/OpenSettingDialogView.js';
import { useIntroductionPageDef } from '../setting/UseIntroductionPage.js';
import {
  _KOVAHomePageState,
  type CompressKind,
  type HomeMain,
  type HomeServices,
} from './KOVAHomePageState.js';

/**
 * Binds the page state to the app's real singletons, navigation and scanner. The state reaches
 * them only through this object, which lets a test hand in its own functions instead.
 */
export function homeServices(): HomeServices {
  return {
    reqPermission: PermissionRequestUtil.reqPermission,
    // The arrow looks up `instance` when it is called, not when the services are built, and keeps
    // the method bound to its object. The entries below that read a singleton or a config value
    // work the same way.
    isOnlySplashAd: () => GroMoreUtils.instance.isOnlySplashAd(),
    userRole: () => AdUtil.instance.userRole,
    isHuaweiDevice: () => CommonUtil.isHuaweiDevice(),
    isAndroid13Above: () => GlobalConfig.isAndroid13Above,
    openAppSettings: () => PermissionUtil.openAppSettings(),
    // `void` drops the result of the navigation, so the caller neither waits for the new page nor
    // learns when it closes.
    toNamed: (name) => void Nav.toNamed(name),
    // The kind travels twice, as the page's `type` prop and as the route's `type` argument. Both
    // come from the same value, so keep them in step when changing either.
    pushCompressedPage: (kind) =>
      void Nav.instance.push(
        { name: '/CompressedPage', page: () => <CompressedPage type={kind} /> },
        { type: kind },
      ),
    pushUseIntroduction: () => void Nav.instance.push(useIntroductionPageDef),
    toast: showToast,
    onEvent: (listener) => eventBus().on(listener),
    scanner: new BarcodeScanUtil(),
  };
}

/** A dark disc with a play picture: this action comes after a reward video. */
function AdBadge({ name, size, testId }: { name: string; size: number; testId: string }): ReactNode {
  // The picture takes 60% of the disc, so a badge of size 20 holds a 12 pixel picture centred by
  // the flex box.
  return (
    <div
      data-testid={testId}
      style={{
        width: size,
        height: size,
        borderRadius: '50%',
        background: 'rgba(0, 0, 0, 0.35)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <MyImage name={name} width={size * 0.6} height={size * 0.6} />
    </div>
  );
}

/**
 * One of the two large cards. No text is drawn here: the visible content is the picture, and
 * `label` serves only as the button's accessible name. The image's empty `alt` keeps it from being
 * announced as well.
 */
function Card({
  picture,
  label,
  badge,
  onTap,
}: {
  /**
   * An asset key, not a URL; `assetKeyUrl` turns it into the image source.
   */
  picture: string;
  label: string;
  /**
   * Whether to lay the play badge over the picture's lower right corner. The page decides this
   * from its state, and the card only draws it.
   */
  badge: boolean;
  onTap: () => void;
}): ReactNode {
  // The size follows the screen, not the parent. On a 400 by 800 screen a card is 180 by 128; two
  // cards take 360, and the page's `space-evenly` row shares the remaining 40 among three gaps.
  const { width, height } = useScreenSize();
  return (
    <button
      type="button"
      aria-label={label}
      data-testid="home-card"
      onClick={onTap}
      style={{
        position: 'relative',
        width: width * 0.45,
        height: height * 0.16,
        borderRadius: 12,
        overflow: 'hidden',
        padding: 0,
        border: 0,
        background: '#FFFFFF',
        cursor: 'pointer',
      }}
    >
      <img
        src={assetKeyUrl(picture)}
        alt=""
        draggable={false}
        style={{ width: '100%', height: '100%', objectFit: 'cover', objectPosition: 'top', display: 'block' }}
      />
      {badge && (
        <div style={{ position: 'absolute', right: 6, bottom: 14 }}>
          <AdBadge name="ic_play_ad_1.png" size={20} testId="home-card-badge" />
        </div>
      )}
    </button>
  );
}

/**
 * A full-width row with a picture on the left and the title filling the rest. Unlike the cards,
 * its measures go through `dp` and `sp`, and the title is drawn as text.
 */
function CompressRow({
  title,
  picture,
  badgePicture,
  badge,
  onTap,
}: {
  title: string;
  picture: string;
  /**
   * Passed in because the video and image rows use different badge pictures, whereas the cards
   * share one.
   */
  badgePicture: string;
  badge: boolean;
  onTap: () => void;
}): ReactNode {
  // The picture box is 80 units wide and does not shrink, so a long title wraps instead of
  // squeezing it. The badge is 17 units wide and sits 20 in from the right and bottom, so it spans
  // 43 to 60 on both axes, over the picture and not at its corner.
  return (
    <button
      type="button"
      data-testid="home-compress-row"
      aria-label={title}
      onClick={onTap}
      style={{
        margin: `0 ${dp(10)}px`,
        padding: dp(20),
        borderRadius: 20,
        border: 0,
        background: '#FFFFFF',
        display: 'flex',
        alignItems: 'center',
        cursor: 'pointer',
        textAlign: 'left',
      }}
    >
      <div style={{ position: 'relative', width: dp(80), height: dp(80), flexShrink: 0 }}>
        <MyImage name={picture} width={dp(80)} height={dp(80)} />
        {badge && (
          <div style={{ position: 'absolute', right: dp(20), bottom: dp(20) }}>
            <MyImage name={badgePicture} width={dp(17)} height={dp(17)} />
          </div>
        )}
      </div>
      <div
        style={{
          marginLeft: dp(22),
          flex: 1,
          color: '#000000',
          fontWeight: 'bold',
          fontSize: ScreenUtil.sp(18),
        }}
      >
        {title}
      </div>
      <div style={{ width: dp(12) }} />
    </button>
  );
}

/**
 * Draws what the page state holds and forwards taps to it; no permission, ad or navigation
 * decision is made in the markup.
 */
export function KOVAHomePage({
  main,
  create,
}: {
  /**
   * Supplies the consent check and the reward video that the state puts before a card's action. It
   * is used only when `create` is absent.
   */
  main: HomeMain;
  /**
   * Replaces the whole state, services included, so a caller can show the page without the real
   * ones.
   */
  create?: () => _KOVAHomePageState;
}): ReactNode {
  // The returned size is dropped; the call matters as a hook. `dp` and `ScreenUtil.sp` are
  // evaluated while rendering, so the measures below can change only when this component renders
  // again.
  useScreenSize();
  // A factory is passed, not an instance, so a repeated render does not by itself construct
  // another state.
  const state = usePageState(create ?? (() => new _KOVAHomePageState(main, homeServices())));
  // Returns a handler: `compress('video')` runs during render and does nothing yet, and only the
  // tap calls `onCompressTap`.
  const compress = (kind: CompressKind) => () => state.onCompressTap(kind);
  // The header and cards keep their natural height while the list below takes the remainder and
  // scrolls; its `minHeight: 0` lets it become smaller than its content. `data-running` exposes
  // the action in progress, as an empty string when there is none.
  return (
    <div
      data-testid="home-page"
      data-running={state.running ?? ''}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: '#F4F7FD',
        paddingTop: STATUS_BAR_HEIGHT,
        boxSizing: 'border-box',
      }}
    >
      <div
        style={{
          display: 'flex',
          justifyContent: 'space-between',
          alignItems: 'center',
          margin: '20px 20px 0',
        }}
      >
        <div style={{ color: '#000000', fontWeight: 'bold', fontSize: ScreenUtil.sp(22) }}>Pellora</div>
        <button
          type="button"
          data-testid="home-help"
          onClick={() => state.onHelpTap()}
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 4,
            border: 0,
            background: 'none',
            padding: 0,
            cursor: 'pointer',
            color: '#999999',
            fontWeight: 600,
            fontSize: ScreenUtil.sp(17.5),
          }}
        >
          <span
            aria-hidden="true"
            style={{
              width: ScreenUtil.sp(16),
              height: ScreenUtil.sp(16),
              borderRadius: '50%',
              border: '1.5px solid #999999',
              fontSize: ScreenUtil.sp(11),
              lineHeight: `${ScreenUtil.sp(16)}px`,
              textAlign: 'center',
              boxSizing: 'content-box',
            }}
          >
            ?
          </span>
          使用说明
        </button>
      </div>
      <div style={{ display: 'flex', justifyContent: 'space-evenly', marginTop: 10 }}>
        <Card
          picture={RECEIVE_CARD}
          label="立即接收"
          badge={state.showCardBadge}
          onTap={() => state.onReceiveTap()}
        />
        <Card
          picture={SEND_CARD}
          label="立即发送"
          badge={state.showCardBadge}
          onTap={() => state.onSendTap()}
        />
      </div>
      <div
        data-testid="home-list"
        style={{
          flex: '1 1 0px',
          minHeight: 0,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <CompressRow
          title="视频压缩"
          picture="Frame 5703@3x.png"
          badgePicture="ic_play_ad_1.png"
          badge={state.showRowBadge}
          onTap={compress('video')}
        />
        <div style={{ height: dp(15), flexShrink: 0 }} />
        <CompressRow
          title="图片压缩"
          picture="Frame 5703@3x(1).png"
          badgePicture="ic_play_ad_2.png"
          badge={state.showRowBadge}
          onTap={compress('image')}
        />
        <div style={{ height: dp(15), flexShrink: 0 }} />
        <FeedAdsPage />
      </div>
      <OpenSettingDialogView dialog={state.openSettingDialog} />
    </div>
  );
}
