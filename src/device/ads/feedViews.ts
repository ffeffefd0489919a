/**
 * The feed views of the ad component, as Android embeds a native view in the app's page: the app
 * registers a view type ("feedChannel" + UUID), creates its view, and shows what the phone serves for
 * it in an isolated frame. The frame's page is the phone's own, on the phone's address, sandboxed
 * (no access to the app); it sends its calls ("onRenderSuccess" with a height, "onCancel") to the
 * phone, which passes them to the app as "feedCall" events of the view's call channel.
 */
import { randomBytes } from 'node:crypto';
import type http from 'node:http';
import type { AdCreative, FeedCall } from '../../platform/Ads.js';
import { PluginName } from '../../platform/plugins.js';
import type { DevicePlugin } from '../plugin.js';
import { HOUSE_AD_DIR } from './creatives.js';

/** Where the phone's web server serves feed views. */
export const AD_VIEW_ROUTE = '/ad-view/';
const FEED_PAGE = `${AD_VIEW_ROUTE}feed`;
const FEED_CALL = `${AD_VIEW_ROUTE}call`;
/** Registered view types and live views a phone keeps at most; the oldest go first. */
const MAX_CHANNELS = 256;
const MAX_VIEWS = 64;
const MAX_CALL_BYTES = 1024;
/** The calls a feed view makes; anything else is refused. */
const FEED_METHODS: ReadonlySet<string> = new Set([
  'onRenderSuccess',
  'onCancel',
  'onAdShow',
  'onAdClick',
  'onRenderFail',
]);

interface FeedView {
  channel: string;
  creative: AdCreative;
}

export class FeedViews {
  private readonly channels = new Set<string>();
  /** By the view's secret key, which only its frame's address carries. */
  private readonly views = new Map<string, FeedView>();

  registerChannel(channel: string): void {
    this.channels.delete(channel);
    this.channels.add(channel);
    while (this.channels.size > MAX_CHANNELS) this.channels.delete(this.channels.values().next().value!);
  }

  /** Creates the view of a registered type; null when the type was never registered. */
  create(channel: string, creative: AdCreative): string | null {
    if (!this.channels.has(channel)) return null;
    this.dispose(channel, false);
    const key = randomBytes(18).toString('base64url');
    this.views.set(key, { channel, creative });
    while (this.views.size > MAX_VIEWS) this.views.delete(this.views.keys().next().value!);
    return key;
  }

  address(key: string): string {
    return `${FEED_PAGE}?key=${key}`;
  }

  view(key: string | null): FeedView | undefined {
    return key ? this.views.get(key) : undefined;
  }

  dispose(channel: string, forgetChannel = true): void {
    for (const [key, view] of this.views) if (view.channel === channel) this.views.delete(key);
    if (forgetChannel) this.channels.delete(channel);
  }

  get size(): number {
    return this.views.size;
  }
}

export interface AdViewPhone {
  plugin(name: string): DevicePlugin | undefined;
  emit(plugin: string, event: string, data?: unknown): void;
}

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** Serves a feed view's page and takes its calls. The server has checked the Host header. */
export async function serveAdView(
  phone: AdViewPhone,
  req: http.IncomingMessage,
  res: http.ServerResponse,
): Promise<void> {
  const url = new URL(req.url ?? '/', `http://${req.headers.host}`);
  const views = (phone.plugin(PluginName.Ads) as { feedViews?: FeedViews } | undefined)?.feedViews;
  const view = views?.view(url.searchParams.get('key'));
  if (url.pathname === FEED_PAGE && (req.method === 'GET' || req.method === 'HEAD')) {
    if (!view) return void res.writeHead(404).end('no such view');
    const nonce = randomBytes(12).toString('base64');
    const origin = `http://${req.headers.host}`;
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
      // Even opened on its own the page runs with no origin, and reaches nothing but the phone.
      'Content-Security-Policy': `sandbox allow-scripts; default-src 'none'; img-src ${origin}; style-src 'unsafe-inline'; script-src 'nonce-${nonce}'; connect-src ${origin}`,
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
    });
    return void res.end(
      req.method === 'HEAD' ? undefined : feedPage(view.creative, url.searchParams.get('key')!, nonce),
    );
  }
  if (url.pathname === FEED_CALL && req.method === 'POST') {
    // The sandboxed frame has no origin of its own ("null"); any other page's origin is refused.
    const from = req.headers.origin;
    if (from !== undefined && from !== 'null' && from !== `http://${req.headers.host}`) {
      return void res.writeHead(403).end();
    }
    if (!view) return void res.writeHead(404).end();
    const body = await readBody(req, MAX_CALL_BYTES);
    const call = body === null ? null : parseFeedCall(body);
    if (!call) return void res.writeHead(400, { Connection: 'close' }).end();
    const event: FeedCall = { channel: view.channel, method: call.method, arguments: call.arguments };
    phone.emit(PluginName.Ads, 'feedCall', event);
    return void res.writeHead(204).end();
  }
  res.writeHead(404).end();
}

function readBody(req: http.IncomingMessage, limit: number): Promise<string | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Past the limit the rest is drained unread; the answer closes the connection.
      if (size > limit) resolve(null);
      else chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', () => resolve(null));
  });
}

/** Reads a feed view's call: a known method and, for a render, a height in logical pixels. */
export function parseFeedCall(text: string): { method: string; arguments: Record<string, unknown> } | null {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const { method, height } = raw as Record<string, unknown>;
  if (typeof method !== 'string' || !FEED_METHODS.has(method)) return null;
  if (method !== 'onRenderSuccess') return { method, arguments: {} };
  if (typeof height !== 'number' || !Number.isFinite(height) || height < 0 || height > 2000) return null;
  return { method, arguments: { height } };
}

/** The card a feed view draws: picture, texts, the "广告" mark and a close mark. */
function feedPage(creative: AdCreative, key: string, nonce: string): string {
  const e = escapeHtml;
  const callUrl = JSON.stringify(`${FEED_CALL}?key=${key}`);
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<style>
  html, body { margin: 0; background: transparent; overflow: hidden; font-family: "Noto Sans CJK SC", "PingFang SC", system-ui, sans-serif; }
  .card { margin: 0 10px; padding: 12px 12px 10px; background: #fff; border-radius: 12px; box-shadow: 0 1px 3px rgba(0,0,0,.06); }
  .title { font-size: 15px; line-height: 21px; color: #1f2329; font-weight: 600; margin-right: 20px; }
  .text { font-size: 12px; color: #8a8f99; margin-top: 2px; }
  .media { display: block; width: 100%; aspect-ratio: 16 / 9; object-fit: cover; border-radius: 8px; margin-top: 8px; background: #eef1f5; }
  .foot { display: flex; align-items: center; gap: 6px; margin-top: 8px; font-size: 11px; color: #8a8f99; }
  .mark { border: 1px solid #c5c9d0; border-radius: 3px; padding: 0 3px; line-height: 14px; font-size: 10px; }
  .brand { flex: 1; overflow: hidden; white-space: nowrap; text-overflow: ellipsis; }
  .cta { border: 1px solid #2b6ff3; color: #2b6ff3; border-radius: 13px; padding: 3px 12px; font-size: 12px; background: #fff; }
  .close { position: absolute; top: 10px; right: 20px; width: 22px; height: 22px; border: 0; background: none; padding: 0; cursor: pointer; }
  .close svg { width: 14px; height: 14px; stroke: #a9aeb8; stroke-width: 2; }
  .wrap { position: relative; padding: 2px 0; }
</style></head>
<body><div class="wrap" id="wrap"><div class="card" data-testid="feed-ad-card">
  <div class="title">${e(creative.title)}</div>
  <div class="text">${e(creative.text)}</div>
  <img class="media" src="/${HOUSE_AD_DIR}/${e(creative.image.slice(HOUSE_AD_DIR.length + 1))}" alt="">
  <div class="foot"><span class="mark">广告</span><span class="brand">${e(creative.brand)}</span><button type="button" class="cta">${e(creative.action)}</button></div>
  <button type="button" class="close" aria-label="关闭广告" id="close"><svg viewBox="0 0 14 14"><path d="M2 2l10 10M12 2L2 12"/></svg></button>
</div></div>
<script nonce="${nonce}">
  const call = (method, args) => fetch(${callUrl}, { method: 'POST', mode: 'no-cors', body: JSON.stringify({ method, ...args }) }).catch(() => {});
  let rendered = false;
  const render = () => {
    if (rendered) return;
    rendered = true;
    call('onAdShow', {});
    call('onRenderSuccess', { height: Math.ceil(document.getElementById('wrap').getBoundingClientRect().height) });
  };
  const img = document.querySelector('.media');
  if (img.complete) render(); else { img.addEventListener('load', render); img.addEventListener('error', render); }
  document.getElementById('close').addEventListener('click', (ev) => {
    ev.stopPropagation();
    document.getElementById('wrap').style.display = 'none';
    call('onCancel', {});
  });
  document.querySelector('.card').addEventListener('click', () => call('onAdClick', {}));
</script></body></html>`;
}
