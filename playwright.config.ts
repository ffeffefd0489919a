import { execFileSync } from 'node:child_process';
import { defineConfig } from '@playwright/test';

/** Debian's chromium, or the one named by CHROMIUM_PATH; Playwright's own download does not work here. */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {}
  }
  throw new Error('No chromium found on PATH; install it or set CHROMIUM_PATH');
}

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  globalSetup: './test/support/warmMediaCache.ts',
  timeout: 90_000,
  workers: 4,
  // A test that fails runs once more, in a fresh worker, and is then reported as flaky. Once in some
  // twenty full runs a worker (it hosts the in-process phones: sharp, SQLite, a Vite server) died on
  // SIGSEGV as a test file began, which no run of that file alone has shown. A real fault fails twice.
  retries: 1,
  reporter: [['list']],
  use: {
    // Tall enough for the simulator's phones at full size. In a lower window the page scales them
    // down, and Playwright's clicks then miss inside a phone's web view (a sandboxed frame within the
    // phone's frame), though they hit the phone's own screen. e2e/simulator.e2e.ts checks 900 px.
    viewport: { width: 1000, height: 1000 },
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
});
