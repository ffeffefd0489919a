/**
 * The consent dialog "个人信息保护指引": the application icon, the greeting, the statement, the
 * check-box line with the two agreements, "不同意" and "同意并继续", and a feed ad. It is modal and
 * system back leaves it showing; `showPrivacyWidget` opens it over the current page.
 */
import type { ReactNode } from 'react';
import { FeedAdsPage } from '../../ad/FeedAdsPage.js';
import { usePageState } from '../../app/useRedraw.js';
import { assetKeyUrl } from '../../brick/BrickKit.js';
import { useScreenSize } from '../../brick/useScreenSize.js';
import type { PageDef } from '../../routes/Navigator.js';
import { Nav } from '../../routes/nav.js';
import { LAUNCHER_ICON } from '../../style/pictures.js';
import { dp } from '../../utils/dp.js';
import { ScreenUtil } from '../../utils/ScreenUtil.js';
import { BARRIER_COLOR } from '../../widgets/CustomDialog.js';
import { MyImage } from '../../widgets/MyImage.js';
import { _PrivacyWidgetState, type PrivacyWidgetInput } from './PrivacyWidgetState.js';

/**
 * Set once on the dialog box and inherited by its texts; the links and the two buttons set their
 * own colours.
 */
const TEXT = '#333333';
const LINK = '#0245FF';

/**
 * The two agreement names as links, placed inside the line whose tap toggles the check box. What a
 * link opens is decided by the state object, which knows the channel.
 */
function Links({ state }: { state: _PrivacyWidgetState }): ReactNode {
  const link = (label: string, open: () => void) => (
    <span
      role="link"
      tabIndex={0}
      style={{ color: LINK, cursor: 'pointer' }}
      onClick={(e) => {
        // The link sits inside the check line, so without this the click would bubble up and
        // toggle the box as well: reading an agreement with the box unticked would leave it
        // ticked, and the consent would no longer be a deliberate choice.
        e.stopPropagation();
        open();
      }}
      onKeyDown={undefined}
    >
      {label}
    </span>
  );
  return (
    <>
      {link('《服务协议》', () => state.openService())}及{link('《隐私协议》', () => state.openPolicy())}
    </>
  );
}

/**
 * Draws what the state object holds and forwards taps to it; the ticking rules, the toast and the
 * closing delay live there, not here. There are two layouts. In check-box mode the tick stands on
 * the agreement line and must be set before agreeing. Otherwise the tick is an icon inside the
 * agree button, which also repeats the agreement names, and the agreeing tap sets it.
 */
export function PrivacyWidget({ input, close }: { input: PrivacyWidgetInput; close: () => void }): ReactNode {
  const { width } = useScreenSize();
  // `close` is handed to the state instead of being called from the buttons, because agreeing
  // closes the dialog only after a short delay and a refused tap must not close it at all. The
  // other services are optional to the constructor.
  const state = usePageState(() => new _PrivacyWidgetState(input, { close }));
  // For example, channel "003" with a black user gives true, while the same channel with any other
  // user, or the channel "official", gives false.
  const boxMode = state.isCheckBoxMode;
  // The outer layer covers the whole page and has no click handler, so a tap beside the dialog
  // neither closes it nor reaches the page below. The box takes nine tenths of the screen width,
  // 360 of 400 for instance, and at most 92% of the height; beyond that it scrolls, which keeps
  // the buttons reachable on a low screen. The statement scrolls separately within its fixed
  // height. The check line keeps its handler in both layouts, since the state ignores the toggle
  // outside check-box mode.
  return (
    <div
      data-testid="privacy-barrier"
      style={{
        position: 'absolute',
        inset: 0,
        zIndex: 100,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: BARRIER_COLOR,
      }}
    >
      <div
        role="dialog"
        aria-modal="true"
        aria-label="个人信息保护指引"
        data-testid="privacy-dialog"
        data-check-box-mode={boxMode}
        style={{
          width: width * 0.9,
          maxHeight: '92%',
          overflowY: 'auto',
          background: '#FFFFFF',
          borderRadius: 16,
          padding: `${dp(20)}px ${dp(16)}px ${dp(12)}px`,
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          color: TEXT,
        }}
      >
        <img
          src={assetKeyUrl(LAUNCHER_ICON)}
          alt=""
          style={{ width: dp(56), height: dp(56), borderRadius: 12, display: 'block' }}
        />
        <div
          style={{ marginTop: dp(10), fontWeight: 'bold', fontSize: ScreenUtil.sp(17), textAlign: 'center' }}
        >
          个人信息保护指引
        </div>
        <div
          data-testid="privacy-greeting"
          style={{
            alignSelf: 'stretch',
            marginTop: dp(12),
            fontWeight: 'bold',
            fontSize: ScreenUtil.sp(14),
            overflowWrap: 'anywhere',
          }}
        >
          {state.greeting}
        </div>
        <div
          data-testid="privacy-statement"
          style={{
            alignSelf: 'stretch',
            marginTop: dp(6),
            height: ScreenUtil.w(120),
            overflowY: 'auto',
            whiteSpace: 'pre-line',
            fontSize: ScreenUtil.sp(13),
            lineHeight: 1.6,
          }}
        >
          {state.statement}
        </div>
        <div
          data-testid="privacy-check-line"
          role="presentation"
          onClick={() => state.toggleCheck()}
          onKeyDown={undefined}
          style={{
            marginTop: dp(12),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            flexWrap: 'wrap',
            fontSize: ScreenUtil.sp(12),
          }}
        >
          {boxMode && (
            <span data-testid="privacy-check-box" data-checked={state.isChecked} style={{ marginRight: 4 }}>
              <MyImage
                name={state.isChecked ? 'ic_cirle_black_checked.png' : 'ic_cirle_black.png'}
                width={dp(14)}
                height={dp(14)}
              />
            </span>
          )}
          <span>查看完整版</span>
          <Links state={state} />
        </div>
        <div style={{ marginTop: dp(14), display: 'flex', gap: dp(12), justifyContent: 'center' }}>
          <button
            type="button"
            onClick={() => state.disagree()}
            style={{
              width: dp(100),
              height: dp(50),
              border: 0,
              borderRadius: dp(25),
              background: 'rgba(13, 111, 255, 0.1)',
              color: '#0D6FFF',
              fontSize: ScreenUtil.sp(15),
              cursor: 'pointer',
            }}
          >
            不同意
          </button>
          <button
            type="button"
            data-testid="privacy-agree"
            aria-label="同意并继续"
            onClick={() => state.agree()}
            style={{
              width: dp(180),
              minHeight: dp(50),
              border: 0,
              borderRadius: dp(25),
              background: 'linear-gradient(to right, #05C3FF, #0C8BFF)',
              color: '#FFFFFF',
              fontSize: ScreenUtil.sp(15),
              cursor: 'pointer',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              padding: '4px 0',
            }}
          >
            <span style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
              {!boxMode && (
                <span data-testid="privacy-agree-icon" data-checked={state.isChecked}>
                  <MyImage
                    name={state.isChecked ? 'ic_cirle_white_checked.png' : 'ic_cirle_white.png'}
                    width={dp(13)}
                    height={dp(13)}
                  />
                </span>
              )}
              同意并继续
            </span>
            {!boxMode && (
              <span style={{ fontSize: ScreenUtil.sp(10), opacity: 0.9 }}>《服务协议》及《隐私协议》</span>
            )}
          </button>
        </div>
        <div style={{ alignSelf: 'stretch', marginTop: dp(8) }}>
          <FeedAdsPage />
        </div>
      </div>
    </div>
  );
}

/** The dialog over the current page; resolves once it has closed. System back leaves it showing. */
export function showPrivacyWidget(input: PrivacyWidgetInput): Promise<void> {
  const def: PageDef = {
    name: 'PrivacyWidget',
    // Removes exactly this dialog's route, not whichever is on top, so closing stays correct when
    // another route, such as an opened agreement, lies above it.
    page: (route) => <PrivacyWidget input={input} close={() => Nav.instance.removeRoute(route)} />,
  };
  // The promise settles when the route is removed, and the empty then drops the route's result.
  // MainLogic keeps its check pending on it, which is what holds back a second dialog. With back
  // ignored, the two buttons are the ways out that the dialog itself offers.
  return Nav.dialog(def, { ignoreBack: true }).then(() => {});
}
