/** Takes a screenshot of a page with headless chromium: tsx scripts/screenshot.ts URL OUT.png [WIDTHxHEIGHT] [WAIT_MS] */

import { execFileSync } from 'node:child_process';
import { chromium } from 'playwright-core';

/**
 * Size and wait are optional; without them the window is 1000 × 920 and the wait 1.5 seconds.
 */
const [url, out, size = '1000x920', wait = '1500'] = process.argv.slice(2);
if (!url || !out) {
  console.error('usage: tsx scripts/screenshot.ts URL OUT.png [WIDTHxHEIGHT] [WAIT_MS]');
  process.exit(2);
}
const [width, height] = size.split('x').map(Number);
const executablePath =
  process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
const browser = await chromium.launch({
  executablePath,
  args: ['--disable-gpu', '--disable-background-networking'],
});
const page = await browser.newPage({ viewport: { width, height } });
// Both listeners are attached before the page is opened, so messages and errors during loading are
// printed too.
page.on('console', (m) => console.log(`[console.${m.type()}] ${m.text()}`));
page.on('pageerror', (e) => console.log(`[pageerror] ${e.message}`));
await page.goto(url);
// A fixed wait after the load event, for pages that go on drawing from scripts.
await page.waitForTimeout(Number(wait));
await page.screenshot({ path: out });
await browser.close();
