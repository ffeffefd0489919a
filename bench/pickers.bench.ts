/**
 * The contacts picker with 5,000 contacts: how long reading and grouping takes in Node (the page's
 * logic over the phone's real contacts provider), how long the page takes to fill in chromium on the
 * simulator, and how it scrolls there (frame intervals and rows built while flinging).
 *
 *   npx vite build && npx tsx bench/pickers.bench.ts [COUNT]
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { startSimulator } from '../e2e/support/simulator.js';
import { ChooseContactsState } from '../src/app/pages/record/ChooseContactsState.js';
import { firstLetterOf } from '../src/app/pages/record/contactLetter.js';
import { setPlatformTransport } from '../src/app/plugin/bridge.js';
import { createContactsPlugin } from '../src/device/plugins/contacts.js';
import { largeAddressBook } from '../src/simulator/sampleData/contacts.js';
import { createPhone } from '../src/simulator/samples.js';
import { createLocalTransport } from '../test/support/localTransport.js';
import { TEST_PROFILE } from '../test/support/phones.js';

const COUNT = Number(process.argv[2] ?? 5000);
const contacts = largeAddressBook(COUNT);

function stats(values: number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { median: at(0.5), p95: at(0.95), max: sorted[sorted.length - 1] };
}
const ms = (n: number) => `${n.toFixed(1)} ms`;

async function nodeFigures(): Promise<void> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pellora-bench-'));
  setPlatformTransport(createLocalTransport([createContactsPlugin(dir, { ...TEST_PROFILE, contacts })]));
  const debug = console.debug;
  console.debug = () => {};
  const runs: number[] = [];
  const letters: number[] = [];
  for (let i = 0; i < 6; i++) {
    const state = new ChooseContactsState();
    const t0 = performance.now();
    await state.initBrandData();
    runs.push(performance.now() - t0);
    const t1 = performance.now();
    for (const c of contacts) firstLetterOf(c.displayName);
    letters.push(performance.now() - t1);
    if (state.contactsList.length !== contacts.filter((c) => c.displayName).length)
      throw new Error('lost contacts');
  }
  console.debug = debug;
  setPlatformTransport(null);
  await fs.rm(dir, { recursive: true, force: true });
  // The first run loads the pinyin dictionary; report it apart.
  const warm = stats(runs.slice(1));
  console.log(`Node, ${contacts.length} contacts:`);
  console.log(
    `  initBrandData (read + letters + group), first run ${ms(runs[0])}, then median ${ms(warm.median)}, max ${ms(warm.max)}`,
  );
  console.log(`  letters alone (pinyin), median ${ms(stats(letters.slice(1)).median)}`);
}

async function browserFigures(): Promise<void> {
  const sim = await startSimulator({
    route: '/dev/pickers',
    phones: ['old'],
    prepare: (dataRoot) =>
      // The harness asks for the contacts permission first: granted here, so no prompt interrupts.
      createPhone(path.join(dataRoot, 'old'), {
        id: 'old',
        profile: { ...TEST_PROFILE, contacts, permissions: { contacts: 'granted' } },
      }),
  });
  const executablePath =
    process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage({ viewport: { width: 1000, height: 900 } });
    // tsx names the functions handed to the page with a helper of its own; give the page one too.
    await page.addInitScript('globalThis.__name = (f) => f;');
    await page.goto(sim.url);
    const frame = page.frameLocator('iframe[data-phone="old"]');
    await frame.getByRole('button', { name: '选择联系人' }).waitFor();
    const named = contacts.filter((c) => c.displayName).length;
    const t0 = Date.now();
    await frame.getByRole('button', { name: '选择联系人' }).click();
    await frame.locator(`[data-testid="contacts-list"][data-row-count="${named}"]`).waitFor();
    const fill = Date.now() - t0;
    const list = frame.getByTestId('contacts-list');
    await page.waitForTimeout(500);

    // A fling: 60 px per frame (3,600 px/s at 60 Hz) for 300 frames, measured inside the page.
    const fling = await list.evaluate(
      (el, frames) =>
        new Promise<{ deltas: number[]; rows: number[]; distance: number }>((resolve) => {
          const deltas: number[] = [];
          const rows: number[] = [];
          let last = performance.now();
          let n = 0;
          const step = (now: number) => {
            deltas.push(now - last);
            last = now;
            rows.push(el.querySelectorAll('[data-row]').length);
            el.scrollTop += 60;
            if (++n < frames) requestAnimationFrame(step);
            else resolve({ deltas: deltas.slice(1), rows, distance: el.scrollTop });
          };
          requestAnimationFrame(step);
        }),
      300,
    );
    // Jumps far down the list: time until the rows at the new offset are built.
    const jumps = await list.evaluate(
      (el) =>
        new Promise<number[]>((resolve) => {
          const times: number[] = [];
          const targets = [0.25, 0.5, 0.75, 1];
          const next = () => {
            const f = targets.shift();
            if (f === undefined) return resolve(times);
            const t = performance.now();
            el.scrollTop = (el.scrollHeight - el.clientHeight) * f;
            const check = () => {
              const first = el.querySelector('[data-row]') as HTMLElement | null;
              if (first && Number.parseFloat(first.style.top) >= el.scrollTop - 1000) {
                times.push(performance.now() - t);
                requestAnimationFrame(next);
              } else requestAnimationFrame(check);
            };
            requestAnimationFrame(check);
          };
          next();
        }),
    );
    const d = stats(fling.deltas);
    console.log(`Chromium (headless, no GPU), ${named} contacts on the simulator:`);
    console.log(`  open to filled list (bridge + letters + group + first render): ${fill} ms`);
    console.log(
      `  fling of ${fling.distance} px over ${fling.deltas.length} frames: frame interval median ${ms(d.median)}, ` +
        `p95 ${ms(d.p95)}, max ${ms(d.max)}, frames over 25 ms: ${fling.deltas.filter((x) => x > 25).length}`,
    );
    console.log(`  rows built while flinging: ${Math.min(...fling.rows)} to ${Math.max(...fling.rows)}`);
    console.log(`  jumps to 25/50/75/100 %: rows in place after ${jumps.map((t) => ms(t)).join(', ')}`);
  } finally {
    await browser.close();
    await sim.stop();
  }
}

await nodeFigures();
await browserFigures();
