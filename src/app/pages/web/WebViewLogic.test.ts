/*
 * Runs the web page's controller with a real navigator against a test phone, without rendering
 * anything. Opening a route builds its page by hand, which registers the controller and starts its
 * load; the tests then read the address the phone answered. They cover how route arguments are
 * read, which kind of document is asked for, and how controllers and phone views come and go with
 * their routes.
 */
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPhoneTransport } from '../../../../test/support/localTransport.js';
import { makeTestPhone, type TestPhone } from '../../../../test/support/phones.js';
import type { WebViews } from '../../../device/webview/webView.js';
import { setPlatformTransport } from '../../plugin/bridge.js';
import { Navigator } from '../../routes/Navigator.js';
import { Nav } from '../../routes/nav.js';
import type { WebViewLogic } from './WebViewLogic.js';
import { registerWebViewLogic, WEB_VIEW_ROUTE } from './WebViewPage.js';

let t: TestPhone | undefined;
// Clearing `t` keeps a later teardown from disposing the same phone twice if a test fails before
// making its own.
afterEach(async () => {
  setPlatformTransport(null);
  Nav.install(null);
  await t?.dispose();
  t = undefined;
});

/** A navigator whose web page route registers its controller as the app's does; `random` draws the tags. */
async function setUp(random: () => number = Math.random) {
  t = await makeTestPhone({ config: { accessPem: 'x', h5BaseUrl: 'https://h5.web-test.pellora.cn' } });
  setPlatformTransport(createPhoneTransport(t.phone));
  const logics: WebViewLogic[] = [];
  const nav = new Navigator<ReactNode>([
    { name: '/home', page: () => null },
    {
      name: WEB_VIEW_ROUTE,
      // Keeps each controller as its page is built, since the page itself returns nothing a test
      // could reach it through.
      page: (route) => {
        logics.push(registerWebViewLogic(route, random));
        return null;
      },
    },
  ]);
  Nav.install(nav as unknown as Navigator);
  // A route below the web pages, so going back from the last of them still has somewhere to land.
  nav.toNamed('/home');
  const open = async (args?: unknown) => {
    nav.toNamed(WEB_VIEW_ROUTE, args);
    // Nothing renders here, so the page function runs only through this call; without it no
    // controller would be registered.
    nav.buildPage(nav.current!);
    const logic = logics[logics.length - 1];
    // The address stays null until the load answers, and a failed load is only logged, so a
    // failure shows up here as a timeout.
    await vi.waitFor(() => expect(logic.webController.address).not.toBeNull());
    return logic;
  };
  const views = () => (t!.phone.plugin('SystemWebView') as unknown as { webViews: WebViews }).webViews;
  return { nav, open, views };
}

describe('the web page', () => {
  it('reads "webUrl", "title" and "params", and loads the address in its own view', async () => {
    const { open } = await setUp();
    // The address has its own `?` and `&` on purpose: put unescaped into `u`, it would be cut off
    // after `projectId=2`.
    const url = 'https://h5.web-test.pellora.cn/policy?projectId=2&channel=a&b';
    const logic = await open({ webUrl: url, title: '隐私政策', params: { from: 'test' } });
    expect([logic.webUrl, logic.title, logic.params]).toEqual([url, '隐私政策', { from: 'test' }]);
    expect(logic.webController.javaScriptEnabled).toBe(true);
    expect(logic.webController.address).toMatch(/^\/webview\/[\w-]{24}\/load\?u=/);
    // The answered address is only a path, and `URL` needs a base to parse it; the host `x` plays
    // no part in the check.
    expect(new URL(logic.webController.address!, 'http://x').searchParams.get('u')).toBe(url);
  });

  // The last case has the right keys with wrong types: a number, and arrays for both the title and
  // the params. Each falls back on its own default instead of throwing.
  it.each([undefined, null, 'text', { webUrl: 5, title: ['x'], params: [1] }])(
    'arguments %j give an empty address and title, which the view still answers',
    async (args) => {
      const { open } = await setUp();
      const logic = await open(args);
      expect([logic.webUrl, logic.title, logic.params]).toEqual(['', '', {}]);
      expect(logic.webController.address).toMatch(/\/load\?u=$/);
    },
  );

  it('an address containing "help.html" loads the packaged file of that name, not an address', async () => {
    const { open } = await setUp();
    const logic = await open({ webUrl: 'https://h5.elsewhere.example/x/help.html?from=home', title: '帮助' });
    // Only the file name is passed on; the host, the path and `?from=home` are all dropped.
    expect(logic.webController.address).toMatch(/^\/webview\/[\w-]{24}\/file\?name=help\.html$/);
  });

  it('several pages are open at once, each with its own controller and view, closed with its route', async () => {
    // Every draw gives the same tag: the second page takes the next free one.
    const { nav, open, views } = await setUp(() => 0.5);
    const first = await open({ webUrl: 'https://h5.web-test.pellora.cn/policy', title: 'a' });
    const second = await open({ webUrl: 'https://h5.web-test.pellora.cn/service', title: 'b' });
    expect(second).not.toBe(first);
    expect([first.title, second.title]).toEqual(['a', 'b']);
    // `WebViewLogic` is imported as a type only, so the class itself is taken from an instance.
    // The draw of 0.5 gives tag 4999, and the second page, finding it taken, gets 5000.
    expect(nav.controllers.isRegistered(first.constructor as typeof WebViewLogic, '4999')).toBe(true);
    expect(nav.controllers.isRegistered(first.constructor as typeof WebViewLogic, '5000')).toBe(true);
    expect(first.webController.address).not.toBe(second.webController.address);
    expect(views().size).toBe(2);

    nav.back();
    // The phone's view is released asynchronously after the route closes, so its count has to be
    // waited for.
    await vi.waitFor(() => expect(views().size).toBe(1));
    expect(second.disposed).toBe(true);
    // Going back closes the top page alone; the first keeps its controller and view until the
    // second `back`.
    expect(first.disposed).toBe(false);
    expect(nav.controllers.isRegistered(first.constructor as typeof WebViewLogic, '5000')).toBe(false);
    nav.back();
    await vi.waitFor(() => expect(views().size).toBe(0));
  });
});
