/**
 * The splash page: the background picture scaled to the screen height and, over it, "正在加载中…"
 * above an indeterminate progress bar, while `SplashLogic` starts the ads and asks for consent (the
 * loading line is hidden while the consent dialog is up).
 */
import type { ReactNode } from 'react';
import { useRedraw } from '../../app/useRedraw.js';
import { BrickKit } from '../../brick/BrickKit.js';
import { useScreenSize } from '../../brick/useScreenSize.js';
import { dp } from '../../utils/dp.js';
import { STATUS_BAR_HEIGHT } from '../../utils/ScreenUtil.js';
import type { SplashLogic } from './SplashLogic.js';
import './SplashPage.css';

/**
 * `logic` is created and driven elsewhere; the page only reads its fields and never calls its
 * methods.
 */
export function SplashPage({ logic }: { logic: SplashLogic }): ReactNode {
  // The picture takes this height and an automatic width, so it keeps its proportions. `left:
  // '50%'` with the -50% shift centres it, and the outer box crops whatever is wider than the
  // screen.
  const { height } = useScreenSize();
  // `askingConsent` and `isBlackUser` are plain fields that React does not watch, so the page
  // follows them only through `view`. The role is set without a redraw of its own; it shows with
  // the one made when the dialog opens.
  useRedraw(logic.view);
  // The loading block is hidden by `visibility` rather than removed, so it keeps its space and
  // nothing shifts when it returns. The `flex: 1` spacer takes up the free height and pushes the
  // block down to 60 above the bottom edge.
  return (
    <div
      data-testid="splash-page"
      data-black-user={logic.isBlackUser}
      style={{ position: 'absolute', inset: 0, overflow: 'hidden', background: '#FFFFFF' }}
    >
      <img
        data-testid="splash-background"
        src={BrickKit.instance.assetUrl('ic_bg_splash.png')}
        alt=""
        draggable={false}
        style={{
          position: 'absolute',
          top: 0,
          left: '50%',
          height,
          width: 'auto',
          transform: 'translateX(-50%)',
          display: 'block',
        }}
      />
      <div
        style={{
          position: 'absolute',
          inset: 0,
          paddingTop: STATUS_BAR_HEIGHT,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
        }}
      >
        <div style={{ height: 120, flexShrink: 0 }} />
        <div style={{ flex: 1 }} />
        <div
          data-testid="splash-loading"
          style={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            visibility: logic.askingConsent ? 'hidden' : 'visible',
          }}
        >
          <div style={{ color: '#0D6FFF', fontSize: 14 }}>正在加载中…</div>
          <div style={{ height: dp(5) }} />
          <div
            role="progressbar"
            aria-label="正在加载中…"
            className="splash-progress"
            style={{
              width: dp(150),
              height: 4,
              background: '#CFE3FF',
              overflow: 'hidden',
              position: 'relative',
            }}
          >
            <div className="splash-progress-bar" style={{ background: '#0D6FFF' }} />
          </div>
        </div>
        <div style={{ height: 60, flexShrink: 0 }} />
      </div>
    </div>
  );
}
