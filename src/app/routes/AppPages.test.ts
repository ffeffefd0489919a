/*
 * Keeps three lists in step: the route table, the development pages and the names in routeNames,
 * with the README as a fourth place for the development routes. Comparisons include order, so
 * moving an entry in one list alone fails here.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AppPages } from './AppPages.js';
import { DevPages } from './DevPages.js';
import { APP_ROUTE_NAMES, DEV_ROUTES, LAUNCH_ROUTE_NAMES } from './routeNames.js';

describe('route table', () => {
  it('holds the 18 routes in order, built once', () => {
    expect(AppPages.pages.map((p) => p.name)).toEqual([
      '/splash',
      '/main',
      '/webViewPage',
      '/AboutPage',
      '/setting/FeedBackPage',
      '/BarcodeScanResultPage',
      '/QRGeneratePage',
      '/filepicker/FilePickerPage',
      '/KOVAConnectPage',
      '/KOVATransReceivePage',
      '/KOVAContactsPage',
      '/KOVAImageRecordPage',
      '/KOVAVideoRecordPage',
      '/KOVAChooseContactsPage',
      '/KOVAChooseApkPage',
      '/KOVAFileRecordPage',
      '/KOVAMusicRecordPage',
      '/KOVAApkRecordPage',
    ]);
    // Compares identity, not content: a getter that rebuilt the array on each read would fail.
    expect(AppPages.pages).toBe(AppPages.pages);
    expect(AppPages.pages.slice(0, 2).map((p) => p.transition)).toEqual(['cupertino', 'cupertino']);
  });
});

describe('launch routes', () => {
  it('name the route table and the development pages, each page under its own name', () => {
    expect(AppPages.pages.map((p) => p.name)).toEqual([...APP_ROUTE_NAMES]);
    // Object.keys and Object.values follow insertion order for these names, so the record in
    // DevPages must list its pages in the order of DEV_ROUTES.
    expect(DevPages.pages.map((p) => p.name)).toEqual(Object.keys(DEV_ROUTES));
    expect(LAUNCH_ROUTE_NAMES).toEqual([...APP_ROUTE_NAMES, ...Object.keys(DEV_ROUTES)]);
  });

  it('the README lists every development route with what it shows', () => {
    // Resolved from this file's directory, so the working directory does not matter.
    const readme = readFileSync(resolve(import.meta.dirname, '../../../README.md'), 'utf8');
    // The whole table row must match, spaces and backticks included.
    for (const [name, what] of Object.entries(DEV_ROUTES))
      expect(readme).toContain(`| \`${name}\` | ${what} |`);
  });
});
