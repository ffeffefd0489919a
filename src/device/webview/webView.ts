/**
 * The phone's web view. Each view the app creates gets a secret id; what it shows is served on the
 * phone's own server under "/webview/<id>/", sandboxed by its Content-Security-Policy (an opaque
 * origin: no access to the phone's screen, the app, the bridge or its token) and allowed to fetch
 * nothing but its own view's documents. The phone decides every load itself, as an Android asset
 * loader intercepting a domain: an address on the configured H5 host is answered from the pages
 * packaged here, a packaged file by its name, and everything else with the web view's offline
 * error page. Links inside a page are routed back through the same decision, so no address a page
 * names is ever looked up or connected to.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import type http from 'node:http';
import { fileURLToPath } from 'node:url';
import { PluginName } from '../../platform/plugins.js';
import { WEBVIEW_ROUTE, WebViewError, type WebViewPlugin } from '../../platform/WebView.js';
import type { PhoneCalls } from '../phoneServices.js';
import {
  argBoolean,
  argString,
  DeviceError,
  type DevicePlugin,
  definePlugin,
  type Untrusted,
} from '../plugin.js';

/** The packaged pages' folder, beside this file (found on first use: the module also loads in browser-like tests). */
const pagesDir = () => fileURLToPath(new URL('./pages/', import.meta.url));
/** The files packaged with the application that a web view loads. */
export const PACKAGED_PAGES: ReadonlySet<string> = new Set(['service.html', 'policy.html', 'help.html']);
/** The H5 host's paths and the packaged page each one is. */
const H5_PATHS: ReadonlyMap<string, string> = new Map([
  ['/service', 'service.html'],
  ['/service.html', 'service.html'],
  ['/policy', 'policy.html'],
  ['/policy.html', 'policy.html'],
  ['/help.html', 'help.html'],
]);
/** The base packaged files resolve their relative links against. */
const ASSET_BASE = 'file:///android_asset/';
const MAX_VIEWS = 32;
const MAX_URL_LENGTH = 8192;

/** Why a load failed, as the web view's error page names it. */
export type LoadError =
  | 'net::ERR_INVALID_URL'
  | 'net::ERR_UNKNOWN_URL_SCHEME'
  | 'net::ERR_ACCESS_DENIED'
  | 'net::ERR_FILE_NOT_FOUND'
  | 'net::ERR_INTERNET_DISCONNECTED';

/** What a load shows: a packaged page (with the address it stands for) or the error page. */
export type Resolved = { page: string; url: string } | { error: LoadError; url: string };

/**
 * Decides what an address loads: the H5 host's pages and the packaged files' own links come from
 * the phone; nothing else is reachable. `h5Base` is the configured "https://host".
 */
export function resolveLoad(url: string, h5Base: string): Resolved {
  if (url.length > MAX_URL_LENGTH) return { error: 'net::ERR_INVALID_URL', url: url.slice(0, 200) };
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { error: 'net::ERR_INVALID_URL', url };
  }
  // The web view reads no file of the phone (packaged files load by name, see `resolveFile`).
  if (parsed.protocol === 'file:') return { error: 'net::ERR_ACCESS_DENIED', url };
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    return { error: 'net::ERR_UNKNOWN_URL_SCHEME', url };
  }
  const h5 = new URL(h5Base);
  const page = H5_PATHS.get(parsed.pathname);
  if (
    parsed.protocol === 'https:' &&
    parsed.host === h5.host &&
    !parsed.username &&
    !parsed.password &&
    page
  ) {
    return { page, url };
  }
  return { error: 'net::ERR_INTERNET_DISCONNECTED', url };
}

/** A packaged file by its name: what an address containing "help.html" loads. */
export function resolveFile(name: string, url = ASSET_BASE + name): Resolved {
  return PACKAGED_PAGES.has(name) ? { page: name, url } : { error: 'net::ERR_FILE_NOT_FOUND', url };
}

/** The file name in an address: its last path segment, without query or fragment. */
export function fileNameOf(address: string): string {
  const path = address.split(/[?#]/, 1)[0];
  return path.slice(path.lastIndexOf('/') + 1);
}

interface View {
  javaScriptEnabled: boolean;
}

export class WebViews {
  private readonly views = new Map<string, View>();

  constructor(readonly h5Base: string) {}

  create(javaScriptEnabled: boolean): string {
    const id = randomBytes(18).toString('base64url');
    this.views.set(id, { javaScriptEnabled });
    while (this.views.size > MAX_VIEWS) this.views.delete(this.views.keys().next().value!);
    return id;
  }

  view(id: string): View | undefined {
    return this.views.get(id);
  }

  dispose(id: string): void {
    this.views.delete(id);
  }

  /** The address a view loads `url` at. */
  loadAddress(id: string, url: string): string {
    return `${WEBVIEW_ROUTE}${id}/load?u=${encodeURIComponent(url)}`;
  }

  /** The address a view loads a packaged file at. */
  fileAddress(id: string, name: string): string {
    return `${WEBVIEW_ROUTE}${id}/file?name=${encodeURIComponent(name)}`;
  }

  get size(): number {
    return this.views.size;
  }
}

export function createWebViewPlugin(h5Base: string): DevicePlugin & { webViews: WebViews } {
  const webViews = new WebViews(h5Base);
  const known = (args: Untrusted<{ viewId: string }>): string => {
    const viewId = argString(args, 'viewId');
    if (!webViews.view(viewId)) throw new DeviceError(WebViewError.UnknownView, 'no such web view');
    return viewId;
  };
  const plugin = definePlugin<WebViewPlugin>(PluginName.SystemWebView, {
    create: (args) => ({ viewId: webViews.create(argBoolean(args, 'javaScriptEnabled')) }),
    loadRequest: (args) => ({ address: webViews.loadAddress(known(args), argString(args, 'url')) }),
    loadFile: (args) => ({ address: webViews.fileAddress(known(args), fileNameOf(argString(args, 'name'))) }),
    dispose: (args) => webViews.dispose(argString(args, 'viewId')),
  });
  return { ...plugin, webViews };
}

export type WebViewPhone = Pick<PhoneCalls, 'plugin'>;

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * The policy of every document a view shows: sandboxed (scripts only when the view enables them),
 * and fetching, submitting and embedding nothing but its own view's documents.
 */
export function documentPolicy(origin: string, viewId: string, javaScriptEnabled: boolean): string {
  const own = `${origin}${WEBVIEW_ROUTE}${viewId}/`;
  return [
    javaScriptEnabled ? 'sandbox allow-scripts' : 'sandbox',
    "default-src 'none'",
    "style-src 'unsafe-inline'",
    `img-src ${own}`,
    `font-src ${own}`,
    `media-src ${own}`,
    javaScriptEnabled ? `script-src ${own}` : "script-src 'none'",
    `connect-src ${own}`,
    `form-action ${own}`,
    "frame-src 'none'",
    "object-src 'none'",
    "base-uri 'none'",
    // The phone's screen, itself inside the simulator's page on another loopback port.
    'frame-ancestors http://127.0.0.1:* http://localhost:*',
  ].join('; ');
}

/**
 * Points every link and resource of a packaged page back at the view: each address is resolved
 * against the address the page stands for, and loading it goes through `resolveLoad` again.
 * Fragment links stay as they are.
 */
export function routeLinks(html: string, pageUrl: string, load: (url: string) => string): string {
  return html.replace(/\b(href|src|action)\s*=\s*"([^"]*)"/gi, (whole, attr: string, value: string) => {
    if (value.startsWith('#')) return whole;
    let target: string;
    try {
      target = new URL(value.replace(/&amp;/g, '&'), pageUrl).href;
    } catch {
      target = value;
    }
    return `${attr}="${escapeHtml(load(target))}"`;
  });
}

/** The web view's own page for an address it cannot load. */
export function errorPage(url: string, error: LoadError): string {
  const shown = url === '' ? '' : `位于 <b data-testid="webview-error-url">${escapeHtml(url)}</b> 的`;
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>网页无法打开</title>
<style>
  body { margin: 0; padding: 48px 24px; font-family: "Noto Sans CJK SC", "PingFang SC", system-ui, sans-serif; color: #5f6368; background: #fff; font-size: 14px; line-height: 1.6; word-break: break-all; }
  .icon { width: 48px; height: 48px; margin-bottom: 20px; }
  h1 { font-size: 20px; color: #202124; font-weight: 500; margin: 0 0 12px; }
  code { font-size: 12px; color: #80868b; }
</style></head>
<body data-testid="webview-error">
<svg class="icon" viewBox="0 0 24 24" aria-hidden="true"><circle cx="12" cy="12" r="10" fill="none" stroke="#9aa0a6" stroke-width="2"/><path d="M12 7v6" stroke="#9aa0a6" stroke-width="2" stroke-linecap="round"/><circle cx="12" cy="16.5" r="1.3" fill="#9aa0a6"/></svg>
<h1>网页无法打开</h1>
<p>${shown}网页无法加载，原因是：</p>
<code data-testid="webview-error-code">${error}</code>
</body></html>`;
}

/** Serves the documents of the phone's web views. The server has checked the Host header. */
export async function serveWebView(
  phone: WebViewPhone,
  req: http.IncomingMessage,
  res: http.ServerResponse,
): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') return void res.writeHead(405).end();
  const origin = `http://${req.headers.host}`;
  const url = new URL(req.url ?? '/', origin);
  const m = /^\/webview\/([A-Za-z0-9_-]{24})\/(load|file)$/.exec(url.pathname);
  const plugin = phone.plugin(PluginName.SystemWebView) as { webViews?: WebViews } | undefined;
  const webViews = plugin?.webViews;
  const view = m && webViews ? webViews.view(m[1]) : undefined;
  if (!m || !webViews || !view) return void res.writeHead(404).end('no such web view');
  const viewId = m[1];
  const resolved =
    m[2] === 'load'
      ? resolveLoad(url.searchParams.get('u') ?? '', webViews.h5Base)
      : resolveFile(url.searchParams.get('name') ?? '');
  let body: string;
  if ('page' in resolved) {
    const html = await fs.readFile(pagesDir() + resolved.page, 'utf8');
    body = routeLinks(html, resolved.url, (target) =>
      target.startsWith(ASSET_BASE)
        ? webViews.fileAddress(viewId, target.slice(ASSET_BASE.length).split(/[?#]/, 1)[0])
        : webViews.loadAddress(viewId, target),
    );
  } else {
    body = errorPage(resolved.url, resolved.error);
  }
  res.writeHead(200, {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Security-Policy': documentPolicy(origin, viewId, view.javaScriptEnabled),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cross-Origin-Resource-Policy': 'same-origin',
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}
