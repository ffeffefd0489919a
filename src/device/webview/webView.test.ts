/*
 * Checks which document an address leads to, first through the plain functions alone and then
 * through a phone server on loopback. The server half follows one path: a plugin call creates a
 * view, a second call returns an address holding the view's id, and a GET of that address returns
 * the page whose headers and body are examined. One phone and one server serve that whole group,
 * so each test creates a view of its own. The offline-page tests also record connections and name
 * lookups, to show that an outside address is answered without being contacted.
 */
import dns from 'node:dns';
import http from 'node:http';
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeTestPhone, type TestPhone } from '../../../test/support/phones.js';
import { WebViewError } from '../../platform/WebView.js';
import { DeviceError } from '../plugin.js';
import { type PhoneServer, startPhoneServer } from '../server.js';
import { documentPolicy, fileNameOf, resolveLoad, routeLinks } from './webView.js';

const H5 = 'https://h5.test-pellora.cn';

describe('what an address loads', () => {
  it.each([
    [`${H5}/policy?projectId=2&channel=official`, { page: 'policy.html' }],
    [`${H5}/service?projectId=2&channel=a&b`, { page: 'service.html' }],
    [`${H5}/help.html`, { page: 'help.html' }],
    [`${H5}/member?projectId=2&channel=x`, { error: 'net::ERR_INTERNET_DISCONNECTED' }],
    [`${H5}/?projectId=2&channel=x`, { error: 'net::ERR_INTERNET_DISCONNECTED' }],
    // The H5 pages come only from the configured https host.
    ['http://h5.test-pellora.cn/policy', { error: 'net::ERR_INTERNET_DISCONNECTED' }],
    ['https://user:pw@h5.test-pellora.cn/policy', { error: 'net::ERR_INTERNET_DISCONNECTED' }],
    ['https://h5.test-pellora.cn.evil.example/policy', { error: 'net::ERR_INTERNET_DISCONNECTED' }],
    ['https://www.example.com/', { error: 'net::ERR_INTERNET_DISCONNECTED' }],
    ['http://127.0.0.1:4045/file', { error: 'net::ERR_INTERNET_DISCONNECTED' }],
    ['', { error: 'net::ERR_INVALID_URL' }],
    ['not a url', { error: 'net::ERR_INVALID_URL' }],
    ['/policy?projectId=2&channel=', { error: 'net::ERR_INVALID_URL' }],
    ['javascript:alert(document.cookie)', { error: 'net::ERR_UNKNOWN_URL_SCHEME' }],
    ['data:text/html,<script>alert(1)</script>', { error: 'net::ERR_UNKNOWN_URL_SCHEME' }],
    ['file:///etc/passwd', { error: 'net::ERR_ACCESS_DENIED' }],
    ['file:///android_asset/help.html', { error: 'net::ERR_ACCESS_DENIED' }],
  ])('%s', (url, expected) => {
    // Only the page or the error is compared, since the result also carries `url`. `/member` is on
    // the right host but is no known path, so it ends in the same error as a foreign host.
    expect(resolveLoad(url, H5)).toMatchObject(expected);
  });

  it.each([
    ['https://h5.x.cn/a/help.html?x=1#top', 'help.html'],
    ['help.html', 'help.html'],
    ['https://h5.x.cn/', ''],
  ])('the file name of %s is "%s"', (address, name) => {
    // The address is cut at the first `?` or `#`, then after the last slash, without URL parsing.
    // A bare name therefore passes unchanged, and an address ending in a slash gives an empty
    // name.
    expect(fileNameOf(address)).toBe(name);
  });

  it('routes every link of a page back through the view, fragments aside', () => {
    const html =
      '<a href="/service?projectId=2&amp;x=1">s</a><a href="#top">t</a><img src="https://cdn.example/a.png">';
    // The `&amp;` in the first link is decoded before the address is resolved against the page, so
    // the loader receives `&x=1` and not `&amp;x=1`.
    const routed = routeLinks(html, `${H5}/policy`, (u) => `/go?u=${encodeURIComponent(u)}`);
    expect(routed).toContain(`href="/go?u=${encodeURIComponent(`${H5}/service?projectId=2&x=1`)}"`);
    expect(routed).toContain('href="#top"');
    expect(routed).toContain(`src="/go?u=${encodeURIComponent('https://cdn.example/a.png')}"`);
    expect(routed).not.toMatch(/(href|src)="https?:/);
  });
});

describe('the web view on the phone server', () => {
  let t: TestPhone;
  let server: PhoneServer;
  // Emptied at the start of each watch and not between tests, so read it only after a watch in the
  // same test.
  const connects: string[] = [];
  // Taken before a spy replaces the method. Looking it up on the prototype inside the spy would
  // call the spy again, without end.
  const realConnect = net.Socket.prototype.connect;

  beforeAll(async () => {
    t = await makeTestPhone({ config: { accessPem: 'x', h5BaseUrl: H5 } });
    server = await startPhoneServer(t.phone, { screenDir: t.dataRoot });
  });
  afterAll(async () => {
    // The server answers from this phone, so it closes before the phone is disposed of.
    await server.close();
    await t.dispose();
  });
  // `watchingConnections` leaves its spies in place; this puts the real `connect` and `lookup`
  // back before the next test.
  afterEach(() => vi.restoreAllMocks());

  // biome-ignore lint/suspicious/noExplicitAny: the plugin's answers are read as the app reads them
  const call = (method: string, args: unknown) => t.phone.call('SystemWebView', method, args) as Promise<any>;
  const get = (address: string) => fetch(server.origin + address);

  /** A GET on a fresh connection, so that the connection is seen by the watch below. */
  const getFresh = (address: string) =>
    new Promise<{ status: number; csp: string; body: string }>((resolve, reject) => {
      // `fetch` may reuse a pooled socket, which makes no `connect` call, and the tests expecting
      // exactly one recorded connection would then see none. `agent: false` gives the request an
      // agent of its own.
      http
        .get(server.origin + address, { agent: false }, (res) => {
          let body = '';
          // Decoding in the stream keeps a Chinese character whole when its bytes are split
          // between two chunks.
          res.setEncoding('utf8');
          res.on('data', (d) => (body += d));
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              csp: String(res.headers['content-security-policy']),
              body,
            }),
          );
        })
        .on('error', reject);
    });

  /** Records every TCP connection and name lookup the process makes while `run` runs. */
  async function watchingConnections<T>(run: () => Promise<T>): Promise<{ value: T; lookups: number }> {
    connects.length = 0;
    // This spy has no replacement, so lookups still happen and are merely counted.
    const lookup = vi.spyOn(dns, 'lookup');
    vi.spyOn(net.Socket.prototype, 'connect').mockImplementation(function (
      this: net.Socket,
      ...args: unknown[]
    ) {
      // Node passes its normalised [options, callback] pair as the first argument.
      const first = Array.isArray(args[0]) ? args[0][0] : args[0];
      const o = first as { host?: string; port?: number } | number;
      connects.push(typeof o === 'object' ? `${o.host ?? ''}:${o.port ?? ''}` : String(o));
      return (realConnect as (...a: unknown[]) => net.Socket).apply(this, args);
    });
    const value = await run();
    return { value, lookups: lookup.mock.calls.length };
  }

  it('serves the privacy policy for the H5 address, sandboxed, with links routed back through the view', async () => {
    const { viewId } = await call('create', { javaScriptEnabled: true });
    const { address } = await call('loadRequest', { viewId, url: `${H5}/policy?projectId=2&channel=a&b` });
    // The id is 18 random bytes, which base64url writes as 24 characters without padding; the
    // server's route accepts no other length.
    expect(address).toMatch(/^\/webview\/[A-Za-z0-9_-]{24}\/load\?u=/);
    // A page's scripts can read its address and its HTML, so neither may hold the server's token.
    expect(address).not.toContain(server.token);
    const res = await get(address);
    expect(res.status).toBe(200);
    const csp = res.headers.get('content-security-policy')!;
    // This comparison alone would follow any change made in `documentPolicy`, so the parts that
    // matter are spelled out below.
    expect(csp).toBe(documentPolicy(server.origin, viewId, true));
    // Without `allow-same-origin` the document gets an opaque origin, although the phone's own
    // server delivers it.
    expect(csp.split('; ')[0]).toBe('sandbox allow-scripts');
    expect(csp).toContain("default-src 'none'");
    expect(csp).toContain(`connect-src ${server.origin}/webview/${viewId}/`);
    expect(csp).toContain('frame-ancestors http://127.0.0.1:* http://localhost:*');
    const html = await res.text();
    expect(html).toContain('Pellora 隐私政策');
    expect(html).toContain('数据不离开您的两台手机');
    expect(html).toContain(
      `href="/webview/${viewId}/load?u=${encodeURIComponent(`${H5}/service?projectId=2`)}"`,
    );
    expect(html).not.toContain(server.token);
  });

  it('a view without JavaScript runs no script at all', async () => {
    const { viewId } = await call('create', { javaScriptEnabled: false });
    const { address } = await call('loadRequest', { viewId, url: `${H5}/service?projectId=2&channel=x` });
    const csp = (await get(address)).headers.get('content-security-policy')!;
    // Scripts are shut out twice: the sandbox lacks `allow-scripts`, and `script-src` admits no
    // source.
    expect(csp.split('; ')[0]).toBe('sandbox');
    expect(csp).toContain("script-src 'none'");
  });

  it('loads a packaged file by name, and its relative links stay among the packaged files', async () => {
    const { viewId } = await call('create', { javaScriptEnabled: true });
    // Only the file name counts: host, folder and query are dropped, leaving `help.html`.
    const { address } = await call('loadFile', { viewId, name: 'https://anything.example/x/help.html?a=1' });
    expect(address).toBe(`/webview/${viewId}/file?name=help.html`);
    const html = await (await get(address)).text();
    expect(html).toContain('Pellora 帮助');
    expect(html).toContain(`href="/webview/${viewId}/file?name=policy.html"`);
    // The link elsewhere goes through the view too, and gets the offline page.
    const outside = /href="([^"]*www\.pellora\.cn[^"]*)"/.exec(html)![1].replace(/&amp;/g, '&');
    expect(outside.startsWith(`/webview/${viewId}/load?u=`)).toBe(true);
    const { value: page, lookups } = await watchingConnections(() => getFresh(outside));
    expect(page.body).toContain('网页无法打开');
    expect(page.body).toContain('net::ERR_INTERNET_DISCONNECTED');
    expect(connects).toEqual([`127.0.0.1:${new URL(server.origin).port}`]);
    // The phone's address is an IP literal, which Node connects to without a lookup, so even the
    // test's own request adds none.
    expect(lookups).toBe(0);
  });

  it.each([
    ['', 'net::ERR_INVALID_URL'],
    ['not a url', 'net::ERR_INVALID_URL'],
    ['javascript:alert(1)', 'net::ERR_UNKNOWN_URL_SCHEME'],
    ['file:///etc/passwd', 'net::ERR_ACCESS_DENIED'],
    ['https://example.com/"><script>alert(1)</script>', 'net::ERR_INTERNET_DISCONNECTED'],
    [`${H5}/withdraw?projectId=2&channel=x`, 'net::ERR_INTERNET_DISCONNECTED'],
  ])('"%s" shows the offline error page, escaped, without a connection outside', async (url, code) => {
    const { viewId } = await call('create', { javaScriptEnabled: true });
    const { address } = await call('loadRequest', { viewId, url });
    const { value: res, lookups } = await watchingConnections(() => getFresh(address));
    // A failed load is still a 200: the reason stands in the page, not in the HTTP status.
    expect(res.status).toBe(200);
    expect(res.csp).toMatch(
      /^sandbox allow-scripts; default-src 'none'; .*connect-src http:\/\/127\.0\.0\.1:\d+\/webview\//,
    );
    expect(res.body).toContain('网页无法打开');
    expect(res.body).toContain(code);
    // The page shows the requested address, so a `<script>` in it has to come out as
    // `&lt;script&gt;`.
    expect(res.body).not.toContain('<script>');
    // The one connection is the test's own, to the phone; nothing was looked up.
    expect(connects).toEqual([`127.0.0.1:${new URL(server.origin).port}`]);
    expect(lookups).toBe(0);
  });

  it('an unknown or disposed view has no documents, and its calls are refused', async () => {
    const { viewId } = await call('create', { javaScriptEnabled: true });
    const { address } = await call('loadRequest', { viewId, url: `${H5}/policy` });
    await call('dispose', { viewId });
    // The view is looked up on every request, so an address handed out earlier stops working once
    // its view is disposed of.
    expect((await get(address)).status).toBe(404);
    // Twenty-four characters pass the route's pattern and fail at the view lookup, while `short`
    // fails the pattern itself.
    expect((await get(`/webview/${'A'.repeat(24)}/load?u=x`)).status).toBe(404);
    expect((await get('/webview/short/load?u=x')).status).toBe(404);
    await expect(call('loadRequest', { viewId, url: `${H5}/policy` })).rejects.toMatchObject({
      code: WebViewError.UnknownView,
    });
    // The missing boolean is refused while the arguments are read, before a view is stored.
    await expect(call('create', {})).rejects.toBeInstanceOf(DeviceError);
    // The method is checked before the view, so a disposed view's address answers 405 here and not
    // 404.
    expect((await fetch(server.origin + address, { method: 'POST' })).status).toBe(405);
  });
});
