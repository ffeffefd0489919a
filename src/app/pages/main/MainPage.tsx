/**
 * The main page: `BootomNvPage`, the three tabs kept alive one above the other — home, history and
 * settings — with only the selected one visible, and the bottom bar that selects them.
 */
import type { ReactNode } from 'react';
import { useRedraw } from '../../app/useRedraw.js';
import { useScreenSize } from '../../brick/useScreenSize.js';
import { App } from '../../plugin/plugins.js';
import type { AppPage } from '../../routes/AppPage.js';
import { Nav } from '../../routes/nav.js';
import { ScreenUtil } from '../../utils/ScreenUtil.js';
import { MyImage } from '../../widgets/MyImage.js';
import { KOVAHomePage } from '../home/KOVAHomePage.js';
import { KOVAMinePage } from '../home/KOVAMinePage.js';
import { KOVARecordPage } from '../home/KOVARecordPage.js';
import { type AppLifecycleState, GlobalStateController } from './GlobalStateController.js';
import { MainLogic } from './MainLogic.js';

/**
 * The position in this list is the tab's index: it is what `onTabTap` receives and what picks the
 * entry of `pages` in BootomNvPage, so both lists must keep the same order. The labels also serve
 * as React keys and must stay distinct.
 */
export const TABS = [
  { label: '换机', icon: 'h1-0.png', selectedIcon: 'h1-1.png' },
  { label: '历史记录', icon: 'h2-0.png', selectedIcon: 'h2-1.png' },
  { label: '设置', icon: 'h3-0.png', selectedIcon: 'h3-1.png' },
] as const;

/** The app's lifecycle as the tab bar hears it, from the phone's foreground and background changes. */
function observeLifecycle(listener: (state: AppLifecycleState) => void): () => void {
  // Only two states are passed on: active gives 'resumed', anything else 'paused'.
  const handle = App.addListener('appStateChange', (s) => listener(s.isActive ? 'resumed' : 'paused'));
  // The listener's handle arrives as a promise, so removal is chained to it. Unsubscribing before
  // the registration has finished therefore still removes the listener as soon as the handle
  // exists.
  return () => void handle.then((h) => h.remove()).catch(() => {});
}

/**
 * Draws from `global.state`, which is watched for redraws: a tap only calls `onTabTap`, and the
 * selection moves when the controller changes `bottomBarIndex`. A tap held back by the consent
 * check thus leaves the old tab highlighted.
 */
export function BootomNvPage({
  main,
  global,
}: {
  main: MainLogic;
  global: GlobalStateController;
}): ReactNode {
  useScreenSize();
  useRedraw(global.state);
  const index = global.state.bottomBarIndex;
  // All three pages are rendered on every draw and the unselected ones merely hidden, so switching
  // tabs does not unmount them and their component state survives. They lie on top of each other,
  // which is why the hidden ones also give up pointer events.
  const pages = [
    <KOVAHomePage key="home" main={main} />,
    <KOVARecordPage key="records" />,
    <KOVAMinePage key="mine" />,
  ];
  return (
    <div
      data-testid="main-page"
      data-tab={index}
      style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}
    >
      <div style={{ position: 'relative', flex: '1 1 0px', minHeight: 0 }}>
        {pages.map((page, i) => (
          <div
            key={page.key}
            data-testid="main-tab-page"
            data-selected={i === index}
            aria-hidden={i !== index}
            style={{
              position: 'absolute',
              inset: 0,
              visibility: i === index ? 'visible' : 'hidden',
              pointerEvents: i === index ? 'auto' : 'none',
            }}
          >
            {page}
          </div>
        ))}
      </div>
      <nav
        data-testid="bottom-bar"
        style={{
          display: 'flex',
          background: '#FFFFFF',
          borderTop: '0.5px solid #EEEEEE',
          paddingBottom: 4,
          flexShrink: 0,
        }}
      >
        {TABS.map((tab, i) => {
          const selected = i === index;
          return (
            <button
              key={tab.label}
              type="button"
              role="tab"
              aria-selected={selected}
              onClick={() => void global.onTabTap(i)}
              style={{
                flex: 1,
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                gap: 2,
                padding: '6px 0 2px',
                border: 0,
                background: 'none',
                cursor: 'pointer',
                color: selected ? '#0D6FFF' : '#999999',
                fontSize: ScreenUtil.sp(12),
              }}
            >
              <MyImage
                name={selected ? tab.selectedIcon : tab.icon}
                width={ScreenUtil.w(24)}
                height={ScreenUtil.h(25)}
              />
              {tab.label}
            </button>
          );
        })}
      </nav>
    </div>
  );
}

/** The "/main" route's page: its controller, one tab-bar controller (reused when there is one), the tab bar. */
export const mainPageDef: Pick<AppPage, 'page'> = {
  // `main` must already be registered when this runs; MainBinding does that before the page is
  // built.
  page: () => {
    const controllers = Nav.instance.controllers;
    const main = controllers.find(MainLogic);
    controllers.lazyPut(
      GlobalStateController,
      () =>
        new GlobalStateController({
          newId: () => crypto.randomUUID(),
          observeLifecycle,
          // Uses the same MainLogic that the home page receives, so a tab tap and a home action
          // made together share one consent dialog.
          ensureConsent: () => main.ensureConsent(),
        }),
    );
    // lazyPut only registers how to build the controller; find hands out the instance.
    const global = controllers.find(GlobalStateController);
    return <BootomNvPage main={main} global={global} />;
  },
};
