/**
 * The view kit and the shared views in a real browser: a gallery page served by a Vite dev server
 * of its own, checked by computed colours and sizes; screenshots land in test-results/ui-kit/.
 */
import { mkdirSync } from 'node:fs';
import { createServer as createNetServer } from 'node:net';
import { join, resolve } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import react from '@vitejs/plugin-react';
import sharp from 'sharp';
import { createServer, type Plugin, type ViteDevServer } from 'vite';
import { requiredPictures } from '../src/app/style/pictures.js';
import { FILE_ROUTE } from '../src/platform/bridge.js';

const ROOT = resolve(import.meta.dirname, '..');
const SHOTS = join(ROOT, 'test-results', 'ui-kit');

/**
 * Both are set in beforeAll, which runs once per worker process; open reads base, and afterAll
 * closes server.
 */
let server: ViteDevServer;
let base: string;

/** A free port on the loopback address. */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createNetServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      // Once a TCP server listens, address() returns an object, not null or the string of a pipe,
      // so the cast holds.
      const { port } = probe.address() as { port: number };
      // Resolves only from the close callback: with strictPort, Vite would fail to start on a port
      // the probe still held.
      probe.close(() => done(port));
    });
  });
}

/** Answers the phone's file route with a generated photo, as the phone would for a file of its storage. */
function phoneFiles(): Plugin {
  // Rendered once: the promise is shared, and each request awaits the same buffer. The image
  // page's test relies on the width of 1200 to know that the photo has arrived.
  const photo = sharp({ create: { width: 1200, height: 800, channels: 3, background: '#3d7be0' } })
    .composite([
      {
        input: Buffer.from(
          `<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="800">${Array.from(
            { length: 12 },
            (_, i) =>
              `<rect x="${i * 100}" y="0" width="50" height="800" fill="#ffffff" fill-opacity="0.25"/>`,
          ).join('')}<circle cx="600" cy="400" r="120" fill="#ffd23f"/></svg>`,
        ),
      },
    ])
    .png()
    .toBuffer();
  return {
    name: 'phone-files',
    // Middleware added directly in configureServer runs before Vite's own, so the route is
    // answered here before Vite looks for a file or page of that name.
    configureServer(dev) {
      // The request is not looked at: whatever path follows the route, the answer is the same
      // picture.
      dev.middlewares.use(FILE_ROUTE, async (_req, res) => {
        res.setHeader('content-type', 'image/png');
        res.end(await photo);
      });
    },
  };
}

test.beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  const port = await freePort();
  // With configFile off, no Vite config of the project is read, so the plugins and folders named
  // here are the whole set-up. strictPort makes a taken port an error; otherwise Vite would move
  // to another one and base would point to the wrong place.
  server = await createServer({
    configFile: false,
    root: join(ROOT, 'test/ui-gallery'),
    publicDir: join(ROOT, 'public'),
    base: './',
    plugins: [react(), phoneFiles()],
    logLevel: 'warn',
    server: { host: '127.0.0.1', port, strictPort: true, hmr: false },
  });
  await server.listen();
  base = `http://127.0.0.1:${port}/`;
});

test.afterAll(async () => {
  // afterAll also runs when beforeAll failed, and then server may still be undefined.
  await server?.close();
});

/**
 * The query picks the gallery page and, with w, its width. Waiting for a quiet network lets the
 * pictures arrive before a test measures anything.
 */
async function open(page: Page, query: string): Promise<void> {
  await page.goto(`${base}?${query}`);
  await page.waitForLoadState('networkidle');
}

/** The computed value of CSS properties of the first element matched. */
function css(page: Page, selector: string, ...properties: string[]): Promise<string[]> {
  return page
    .locator(selector)
    .first()
    .evaluate((el, props) => props.map((p) => getComputedStyle(el).getPropertyValue(p)), properties);
}

async function box(page: Page, selector: string) {
  // boundingBox gives null for an element that is not visible; the error then names the selector
  // instead of failing later on a missing x or width.
  const b = await page.locator(selector).first().boundingBox();
  if (!b) throw new Error(`${selector} is not visible`);
  return b;
}

test('title bars: 44 dp high, white, the title centred, the back picture 15 dp from the left', async ({
  page,
}) => {
  // The bar grows with the screen width: at 720 the scale is 2, so the bar must be 88 high, with
  // the back picture 30 from the left and 48 square.
  for (const [width, scale] of [
    [360, 1],
    [720, 2],
  ]) {
    await open(page, `page=views&w=${width}`);
    const bar = await box(page, '[data-testid="title-bar"]');
    // The second argument is the precision: 1 accepts a difference below 0.05, 0 one below 0.5.
    // The centre checks use 0 because text and halved sizes fall between whole pixels.
    expect(bar.height).toBeCloseTo(44 * scale, 1);
    expect(bar.width).toBeCloseTo(width, 1);
    expect(await css(page, '[data-testid="title-bar"]', 'background-color')).toEqual(['rgb(255, 255, 255)']);
    const back = await box(page, '[data-testid="title-bar-back"]');
    expect(back.x - bar.x).toBeCloseTo(15 * scale, 1);
    expect([back.width, back.height]).toEqual([24 * scale, 24 * scale]);
    expect(back.y + back.height / 2).toBeCloseTo(bar.y + bar.height / 2, 0);
    // Measures the text itself, not the box around it, which could be centred while its text is
    // not.
    const title = page.locator('[data-testid="title-bar-title"] [data-brick="text"]');
    const t = (await title.boundingBox())!;
    expect(t.x + t.width / 2).toBeCloseTo(bar.x + bar.width / 2, 0);
    expect(
      await title.evaluate((el) => [getComputedStyle(el).color, getComputedStyle(el).fontWeight]),
    ).toEqual(['rgb(51, 51, 51)', '600']);
  }
  // The page is still at width 720 here, where the picture is drawn 48 wide; naturalWidth is the
  // picture's own size and stays 24. An unfinished picture yields false, a broken one 0.
  const loaded = await page
    .locator('[data-testid="title-bar-back"] img')
    .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth);
  expect(loaded).toBe(24);
  await page.locator('[data-testid="title-bar-back"]').click();
  await expect(page.getByTestId('log')).toHaveText('titlebar-back');

  // Without w the gallery is 360 wide, so the sizes below are unscaled. Loading the page again
  // also starts with a new log.
  await open(page, 'page=views');
  const normal = await box(page, '[data-testid="normal-title-bar"]');
  const normalBack = await box(page, '[data-testid="normal-title-bar-back"]');
  expect(normalBack.x - normal.x).toBeCloseTo(10, 1);
  expect([normalBack.width, normalBack.height]).toEqual([24, 24]);
  await page.locator('[data-testid="normal-title-bar-back"]').click();
  await expect(page.getByTestId('log')).toHaveText('normal-back');
});

test('the gradient button: screen width − 40, radius 22, #05C3FF → #0C8BFF, a white label', async ({
  page,
}) => {
  await open(page, 'page=views');
  const button = '[data-testid="button-gradient"]';
  // 360 − 40 = 320.
  expect((await box(page, button)).width).toBe(320);
  // The browser reports hex colours in decimal: #05C3FF is 5, 195, 255 and #0C8BFF is 12, 139,
  // 255.
  expect(
    await css(page, button, 'background-image', 'border-top-left-radius', 'padding-top', 'padding-left'),
  ).toEqual(['linear-gradient(to right, rgb(5, 195, 255), rgb(12, 139, 255))', '22px', '12px', '16px']);
  expect(await css(page, `${button} [data-brick="text"]`, 'color')).toEqual(['rgb(255, 255, 255)']);
  // Near the left end, inside the rounded shape: the corners themselves are outside it.
  await page.locator(button).click({ position: { x: 12, y: 22 } });
  await expect(page.getByTestId('log')).toHaveText('button');
});

test('the error picture is drawn in #E2C4C4; asset pictures load from the image package', async ({
  page,
}) => {
  await open(page, 'page=views');
  expect(await css(page, '[data-testid="error-image"] path', 'fill')).toEqual(['rgb(226, 196, 196)']);
  const asset = page.locator('[data-testid="asset-image"] img');
  // The natural and the drawn width are both 42, so the picture is shown unscaled.
  expect(
    await asset.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.getBoundingClientRect().width]),
  ).toEqual([42, 42]);
});

test('fitWidth and fitHeight scale the picture to one side, centre it in its box and clip the overflow', async ({
  page,
}) => {
  await open(page, 'page=fits');
  // The card picture is 162 × 125.
  const ratio = 125 / 162;
  // Two cases overflow and two do not. At width 160 the picture is about 123 high, more than 60;
  // at width 80 it is about 62, less than 140. At height 100 it is about 130 wide, more than 60;
  // at height 50 about 65, less than 200.
  for (const [id, fit, w, h] of [
    ['fitWidth-wide', 'fitWidth', 160, 60],
    ['fitWidth-tall', 'fitWidth', 80, 140],
    ['fitHeight-tall', 'fitHeight', 60, 100],
    ['fitHeight-wide', 'fitHeight', 200, 50],
  ] as const) {
    const boxSelector = `[data-testid="fit-${id}"]`;
    const b = await box(page, boxSelector);
    expect([b.width, b.height], id).toEqual([w, h]);
    const img = page.locator(`${boxSelector} img`);
    // An unfinished picture gives false, so the poll goes on until the card picture has loaded;
    // its box would mean nothing before.
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBe(162);
    // The bounding box ignores clipping by a parent, so it shows the full scaled picture even
    // where part of it is cut off.
    const i = (await img.boundingBox())!;
    if (fit === 'fitWidth') {
      expect(i.width, id).toBeCloseTo(w, 1);
      expect(i.height, id).toBeCloseTo(w * ratio, 0);
    } else {
      expect(i.height, id).toBeCloseTo(h, 1);
      expect(i.width, id).toBeCloseTo(h / ratio, 0);
    }
    expect(i.x + i.width / 2, `${id} centred across`).toBeCloseTo(b.x + b.width / 2, 0);
    expect(i.y + i.height / 2, `${id} centred down`).toBeCloseTo(b.y + b.height / 2, 0);
    // What lies outside the box is clipped: a point of the picture just outside the box shows something else.
    const outside =
      i.y < b.y - 2
        ? { x: b.x + b.width / 2, y: b.y - 2 }
        : i.x < b.x - 2
          ? { x: b.x - 2, y: b.y + b.height / 2 }
          : null;
    // Worked out from the table alone, not from the measured boxes. If the two disagree the test
    // fails here, so the clipping check below cannot be skipped unnoticed.
    const overflows = fit === 'fitWidth' ? w * ratio > h : h / ratio > w;
    expect(outside !== null, `${id} overflows its box`).toBe(overflows);
    if (outside) {
      // Hit testing respects clipping: an unclipped picture would be found 2 px outside the box.
      const hit = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.tagName, outside);
      expect(hit, id).not.toBe('IMG');
      // The counter-check: the picture can be hit at the centre of the box, so missing it outside
      // is due to the clipping.
      const inside = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.tagName, {
        x: b.x + b.width / 2,
        y: b.y + b.height / 2,
      });
      expect(inside, id).toBe('IMG');
    }
  }
  await page.getByTestId('screen').screenshot({ path: join(SHOTS, 'fits.png') });
});

test('a text without a leading view has no gap; a combo text breaks inside the remaining width', async ({
  page,
}) => {
  await open(page, 'page=views');
  const plain = await box(page, '[data-testid="text-plain"]');
  const plainText = await box(page, '[data-testid="text-plain"] [data-brick="text"]');
  // Exact equality: the text starts at the very left edge of its view, with no spacing kept for an
  // absent leading view.
  expect(plainText.x).toBe(plain.x);
  const combo = await box(page, '[data-testid="text-combo"] [data-brick="text"]');
  const lead = await box(page, '[data-testid="text-combo"] img');
  // The gap is measured from the right edge of the leading picture to the left edge of the text.
  expect(combo.x - (lead.x + lead.width)).toBeCloseTo(8, 0);
  expect(combo.height).toBeGreaterThan(30);
});

test('the progress ring animates to a new value and closes at 100', async ({ page }) => {
  await open(page, 'page=views');
  const ring = page.getByTestId('circle-progress');
  await expect(ring).toHaveAttribute('data-value', '30');
  await page.getByTestId('progress-60').click();
  // The ring reports 60 only when the animation arrives. At least 250 ms must pass after the
  // click, which a value set in one jump would not need.
  const started = Date.now();
  await expect(ring).toHaveAttribute('data-value', '60');
  expect(Date.now() - started).toBeGreaterThanOrEqual(250);
  // 3.768 is 0.6 × 2 × 3.14. The same product with full π is about 3.7699 and would fail at nine
  // digits.
  expect(Number(await ring.getAttribute('data-sweep'))).toBeCloseTo(3.768, 9);
  // css takes the first match, so this reads the first circle inside the ring.
  const track = await css(page, '[data-testid="circle-progress"] circle', 'stroke', 'stroke-width');
  expect(track).toEqual(['rgb(232, 240, 251)', '6px']);
  expect(await css(page, '[data-testid="circle-progress-arc"]', 'stroke', 'stroke-linecap')).toEqual([
    'rgb(26, 176, 255)',
    'round',
  ]);
  await page.getByTestId('progress-100').click();
  // SVG draws nothing for an arc whose start and end coincide, so a full ring needs a path of
  // another form; the closing Z is what tells it apart.
  await expect(ring).toHaveAttribute('data-sweep', '100');
  expect(await page.getByTestId('circle-progress-arc').getAttribute('d')).toMatch(/Z$/);
  // The ring is closed at once; the screenshot waits for the animated value to arrive too.
  await expect(ring).toHaveAttribute('data-value', '100');
  await page.getByTestId('section-CircleProgressView').screenshot({ path: join(SHOTS, 'progress-100.png') });
});

test('the borderless text field cuts long input and "done" closes the keyboard', async ({ page }) => {
  await open(page, 'page=views');
  const wechat = page.getByTestId('wechat').locator('input');
  expect(await css(page, '[data-testid="wechat-hint"]', 'color', 'font-size')).toEqual([
    'rgb(153, 153, 153)',
    '14px',
  ]);
  // Of the 17 letters the first 13 stay. fill sets the whole text at once, so the limit is shown
  // to hold for more than single key presses.
  await wechat.fill('abcdefghijklmnopq');
  await expect(wechat).toHaveValue('abcdefghijklm');
  expect(
    await wechat.evaluate((el) => [getComputedStyle(el).color, getComputedStyle(el).borderTopStyle]),
  ).toEqual(['rgb(51, 51, 51)', 'none']);
  // The hint leaves the document once there is text; it is not merely hidden.
  await expect(page.getByTestId('wechat-hint')).toHaveCount(0);
  const feedback = page.getByTestId('feedback').locator('textarea');
  await feedback.click();
  await feedback.pressSequentially('第一行');
  // Enter would normally add a line break to a textarea. The unchanged value shows that it counts
  // as "done", and the lost focus below is what closes a phone's keyboard.
  await feedback.press('Enter');
  await expect(feedback).toHaveValue('第一行');
  expect(await feedback.evaluate((el) => document.activeElement === el)).toBe(false);
});

test('the dialog: 82 % wide, radius 13, modal, and its buttons close it before calling back', async ({
  page,
}) => {
  await open(page, 'page=dialog');
  const dialog = '[data-testid="custom-dialog"]';
  const d = await box(page, dialog);
  // 360 × 0.82 = 295.2.
  expect(d.width).toBeCloseTo(360 * 0.82, 1);
  expect(await css(page, dialog, 'background-color', 'border-top-left-radius')).toEqual([
    'rgb(255, 255, 255)',
    '13px',
  ]);
  const screen = await box(page, '[data-testid="screen"]');
  expect(d.x + d.width / 2).toBeCloseTo(screen.x + screen.width / 2, 0);
  expect(
    await css(page, '[data-testid="custom-dialog-取消"]', 'background-color', 'border-top-left-radius'),
  ).toEqual(['rgba(0, 0, 0, 0.08)', '24px']);
  expect(await css(page, '[data-testid="custom-dialog-确认"]', 'background-color')).toEqual([
    'rgb(13, 111, 255)',
  ]);
  expect(await css(page, '[data-testid="custom-dialog-取消"] [data-brick="text"]', 'color')).toEqual([
    'rgb(102, 102, 102)',
  ]);
  const cancel = await box(page, '[data-testid="custom-dialog-取消"]');
  const confirm = await box(page, '[data-testid="custom-dialog-确认"]');
  // Both buttons share the width equally, with 20 before the first, 20 between them and 20 below.
  expect(cancel.width).toBeCloseTo(confirm.width, 1);
  expect(cancel.x - d.x).toBeCloseTo(20, 0);
  expect(confirm.x - (cancel.x + cancel.width)).toBeCloseTo(20, 0);
  expect(d.y + d.height - (confirm.y + confirm.height)).toBeCloseTo(20, 0);
  await page.screenshot({ path: join(SHOTS, 'dialog.png'), clip: screen });

  // A point in the corner of the barrier, away from the centred dialog. The dialog must survive
  // this click, which is what modal means here.
  await page.getByTestId('custom-dialog-barrier').click({ position: { x: 8, y: 8 } });
  await expect(page.locator(dialog)).toBeVisible();
  await page.getByText('确认').click();
  await expect(page.locator(dialog)).toHaveCount(0);
  // The log adds one word per call, so its text also proves the order: the dialog closes first,
  // then the callback runs.
  await expect(page.getByTestId('log')).toHaveText('close confirm');
  await page.getByTestId('reopen').click();
  await page.getByText('取消').click();
  // The log still holds the first round, hence four words.
  await expect(page.getByTestId('log')).toHaveText('close confirm close cancel');
});

test('the image page zooms with the wheel and double click, and pans by dragging', async ({ page }) => {
  await open(page, 'page=image');
  const picture = page.getByTestId('image-view-picture');
  await expect
    .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBe(1200);
  const view = await box(page, '[data-testid="image-view-page"]');
  // In the matrix, a is the horizontal scale, and e and f are the shifts across and down. It is
  // read anew on each call, since the transform changes during the test.
  const matrix = () => picture.evaluate((el) => new DOMMatrix(getComputedStyle(el).transform));
  await page.mouse.move(view.x + 180, view.y + 390);
  // A negative delta turns the wheel up, which zooms in.
  await page.mouse.wheel(0, -400);
  await expect.poll(async () => (await matrix()).a).toBeGreaterThan(2);
  // (180 − e) / a is the picture's x under the pointer. At a scale of 2.5, for example, e must be
  // −270: (180 + 270) / 2.5 = 180.
  const zoomed = await matrix();
  // The point under the pointer stays put while zooming.
  expect((180 - zoomed.e) / zoomed.a).toBeCloseTo(180, 0);
  await page.mouse.down();
  // The steps send moves in between, as a real drag does. The pointer goes 80 to the left and 90
  // up, but only the 80 may show in the matrix.
  await page.mouse.move(view.x + 100, view.y + 300, { steps: 5 });
  await page.mouse.up();
  const panned = await matrix();
  expect(panned.e).toBeCloseTo(zoomed.e - 80, 0);
  // Still shorter than the screen, the picture stays centred vertically.
  expect(panned.f).toBeCloseTo(zoomed.f, 0);
  await page.screenshot({ path: join(SHOTS, 'image-zoomed.png'), clip: view });
  // A double click on a zoomed picture returns to scale 1; the next one, from scale 1, goes to
  // 2.5.
  await page.mouse.dblclick(view.x + 100, view.y + 300);
  await expect.poll(async () => (await matrix()).a).toBe(1);
  await page.mouse.dblclick(view.x + 100, view.y + 300);
  await expect.poll(async () => (await matrix()).a).toBe(2.5);
});

test('every picture loads, and the gallery looks as drawn', async ({ page }) => {
  await open(page, 'page=pictures');
  const images = page.locator('img[data-key]');
  // The page shows one keyed picture beyond the required list, so a picture added to the list must
  // also appear in the gallery.
  await expect(images).toHaveCount(requiredPictures.length + 1);
  // A picture that failed to load counts as complete but has a natural width of 0, so both
  // conditions are needed. Returning the keys makes a failure name the pictures.
  const broken = await images.evaluateAll((imgs) =>
    (imgs as HTMLImageElement[])
      .filter((img) => !img.complete || img.naturalWidth === 0)
      .map((img) => img.dataset.key),
  );
  expect(broken).toEqual([]);
  await page.screenshot({ path: join(SHOTS, 'pictures.png'), fullPage: true });
  // The screenshots are written for a person to look at; nothing here compares them.
  await open(page, 'page=views');
  await page.getByTestId('screen').screenshot({ path: join(SHOTS, 'views.png') });
});
