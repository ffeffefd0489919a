/**
 * Several phones side by side on one page: each phone runs its own server (its screen, bridge and
 * files), and the simulator's page shows each phone's screen in a frame.
 */
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import sharp from 'sharp';
import { Phone } from '../device/Phone.js';
import { DEFAULT_SCREEN_DIR, type PhoneServer, sameSecret, startPhoneServer } from '../device/server.js';

const FAVICON_PATH = '/favicon.png';
const FAVICON_SIZE = 32;

/** The phone screen's icon (the launcher picture) scaled down for the simulator's tab; null without a build. */
async function smallFavicon(screenDir: string): Promise<Buffer | null> {
  try {
    return await sharp(path.join(screenDir, 'favicon.png'))
      .resize(FAVICON_SIZE, FAVICON_SIZE)
      .png()
      .toBuffer();
  } catch {
    return null;
  }
}

export interface SimulatorOptions {
  dataRoot: string;
  phoneIds: string[];
  /** Port of the simulator's page on 127.0.0.1; 0 picks a free one. */
  port?: number;
  /** Launch the app at this route instead of its first page (development). */
  launchRoute?: string | null;
  /** Launch routes of single phones by id, in place of `launchRoute`. */
  phoneRoutes?: Readonly<Record<string, string>>;
  screenDir?: string;
  /** Where the phones' log lines go (default: the debug console). */
  log?: (line: string) => void;
}

export interface RunningPhone {
  phone: Phone;
  server: PhoneServer;
}

export class Simulator {
  private constructor(
    readonly url: string,
    readonly phones: RunningPhone[],
    private readonly server: http.Server,
  ) {}

  static async start(options: SimulatorOptions): Promise<Simulator> {
    const phones: RunningPhone[] = [];
    try {
      for (const id of options.phoneIds) {
        const launchRoute = options.phoneRoutes?.[id] ?? options.launchRoute ?? null;
        const phone = await Phone.open(options.dataRoot, id, { launchRoute, log: options.log });
        phones.push({ phone, server: await startPhoneServer(phone, { screenDir: options.screenDir }) });
      }
    } catch (e) {
      await Promise.all(phones.map(stopPhone));
      throw e;
    }
    const token = randomBytes(24).toString('base64url');
    const favicon = smallFavicon(path.resolve(options.screenDir ?? DEFAULT_SCREEN_DIR));
    const server = http.createServer((req, res) => {
      const host = req.headers.host ?? '';
      const port = (server.address() as AddressInfo).port;
      if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`) return void res.writeHead(421).end();
      const url = new URL(req.url ?? '/', 'http://x');
      // The tab's icon is the app's picture, no secret: browsers fetch it without the token.
      if (url.pathname === FAVICON_PATH) {
        favicon.then(
          (png) => {
            if (!png) return void res.writeHead(404).end();
            res.writeHead(200, { 'Content-Type': 'image/png', 'Cache-Control': 'max-age=3600' });
            res.end(png);
          },
          () => res.writeHead(404).end(),
        );
        return;
      }
      // The page hands out every phone's address with its token, so it needs a token of its own.
      if (!sameSecret(url.searchParams.get('token'), token)) return void res.writeHead(403).end('bad token');
      if (url.pathname === '/') {
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-cache' });
        return void res.end(simulatorPage(phones));
      }
      if (url.pathname === '/phones.json') {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        return void res.end(
          JSON.stringify(
            phones.map((p) => ({ id: p.phone.id, label: p.phone.profile.deviceName, url: p.server.url })),
          ),
        );
      }
      res.writeHead(404).end('not found');
    });
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
      });
    } catch (e) {
      // The page's port is taken: the phones already started stop again.
      server.close();
      await Promise.all(phones.map(stopPhone));
      throw e;
    }
    const port = (server.address() as AddressInfo).port;
    return new Simulator(`http://127.0.0.1:${port}/?token=${token}`, phones, server);
  }

  async stop(): Promise<void> {
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.server.closeAllConnections();
    await closed;
    await Promise.all(this.phones.map(stopPhone));
  }
}

async function stopPhone(p: RunningPhone): Promise<void> {
  await p.server.close();
  await p.phone.close();
}

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A phone's screen on the page at full size, in CSS pixels (the shell's frame around its screen). */
const PHONE_WIDTH = 396;
const PHONE_HEIGHT = 868;
/** Below this the phones' texts cannot be read; a smaller window scrolls instead. */
const MIN_PHONE_SCALE = 0.5;

function simulatorPage(phones: RunningPhone[]): string {
  const frames = phones
    .map(
      (p) => `<figure>
  <div class="phone-box"><iframe title="${escapeHtml(p.phone.profile.deviceName)}" data-phone="${escapeHtml(p.phone.id)}" src="${escapeHtml(p.server.url)}"></iframe></div>
  <figcaption>${escapeHtml(p.phone.profile.deviceName)} · Android API ${p.phone.profile.apiLevel} · ${escapeHtml(p.phone.id)}</figcaption>
</figure>`,
    )
    .join('\n');
  // The phones are scaled down to fit the window's height, so that both are seen whole. A transform
  // leaves each phone's own screen at its size: the app lays out as on the phone, and clicks land
  // where they are drawn.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>Pellora 模拟器</title>
<link rel="icon" type="image/png" href="${FAVICON_PATH}">
<style>
  :root { --phone-scale: 1; }
  body { margin: 0; background: #e9edf3; font-family: system-ui, sans-serif; color: #333; }
  header { padding: 12px 24px; font-weight: 600; }
  main { display: flex; gap: 32px; padding: 0 24px 24px; flex-wrap: wrap; }
  figure { margin: 0; display: flex; flex-direction: column; align-items: center; gap: 8px; }
  .phone-box { width: calc(${PHONE_WIDTH}px * var(--phone-scale)); height: calc(${PHONE_HEIGHT}px * var(--phone-scale)); }
  iframe { display: block; width: ${PHONE_WIDTH}px; height: ${PHONE_HEIGHT}px; border: 0; background: transparent;
    transform: scale(var(--phone-scale)); transform-origin: 0 0; }
  figcaption { font-size: 13px; color: #667; }
</style></head>
<body><header>Pellora 模拟器</header><main>
${frames}
</main>
<script>
  function fitPhones() {
    var main = document.querySelector('main');
    var caption = document.querySelector('figcaption');
    if (!main || !caption) return;
    var bottom = parseFloat(getComputedStyle(main).paddingBottom) || 0;
    var room = window.innerHeight - main.offsetTop - bottom - caption.offsetHeight - 8;
    var scale = Math.min(1, Math.max(${MIN_PHONE_SCALE}, room / ${PHONE_HEIGHT}));
    document.documentElement.style.setProperty('--phone-scale', String(scale));
  }
  window.addEventListener('resize', fitPhones);
  fitPhones();
</script>
</body></html>`;
}
