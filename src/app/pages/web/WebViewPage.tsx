/**
 * The in-app web page ("/webViewPage" with {"webUrl", "title"}): a title bar with the given title
 * and a back control, an 8 dp light grey strip, and the phone's web view filling the rest. Each
 * page registers its own controller under a random tag, so several can be open at once.
 */
import type { ReactNode } from 'react';
import { useRedraw } from '../../app/useRedraw.js';
import { UIContainer } from '../../brick/UIContainer.js';
import { useScreenSize } from '../../brick/useScreenSize.js';
import type { PageDef, Route } from '../../routes/Navigator.js';
import { Nav } from '../../routes/nav.js';
import { dp } from '../../utils/dp.js';
import { TitleBar } from '../../widgets/TitleBar.js';
import { STATUS_BAR_HEIGHT } from '../setting/StatusBarSpace.js';
import { WebViewLogic } from './WebViewLogic.js';

export const WEB_VIEW_ROUTE = '/webViewPage';
/** Tags are drawn from 0 to 9998. */
const TAG_RANGE = 9999;

/**
 * Creates the page's controller under a random tag not in use by another open web page, while the
 * navigator builds the route, so that it closes with the route.
 */
export function registerWebViewLogic(
  route: Pick<Route, 'arguments'>,
  random: () => number = Math.random,
): WebViewLogic {
  const controllers = Nav.instance.controllers;
  let tag = String(Math.floor(random() * TAG_RANGE));
  for (let tries = 0; controllers.isRegistered(WebViewLogic, tag) && tries < TAG_RANGE; tries++) {
    tag = String((Number(tag) + 1) % TAG_RANGE);
  }
  controllers.lazyPut(WebViewLogic, () => new WebViewLogic(route.arguments), tag);
  return controllers.find(WebViewLogic, tag);
}

export function WebViewPage({ logic }: { logic: WebViewLogic }): ReactNode {
  useScreenSize();
  const controller = logic.webController;
  useRedraw(controller);
  return (
    <div
      data-testid="web-view-page"
      data-web-url={logic.webUrl}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: '#FFFFFF',
      }}
    >
      <div style={{ height: STATUS_BAR_HEIGHT, flexShrink: 0 }} />
      <TitleBar title={logic.title} onBack={() => Nav.back()} />
      <UIContainer height={dp(8)} color="#F5F5F5" />
      <div style={{ flex: '1 1 0px', minHeight: 0, position: 'relative' }}>
        {controller.address && (
          <iframe
            key={controller.address}
            title={logic.title || '网页'}
            data-testid="web-view"
            src={controller.address}
            sandbox="allow-scripts"
            referrerPolicy="no-referrer"
            style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', border: 0 }}
          />
        )}
      </div>
    </div>
  );
}

/** The route as the table registers it. */
export const webViewPageDef: PageDef<ReactNode> = {
  name: WEB_VIEW_ROUTE,
  page: (route) => <WebViewPage logic={registerWebViewLogic(route)} />,
};
