// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePage, journalLink, MemoryRecords, report } from '../../../../../test/support/transferFakes.js';
import { formatDataAnnouncement } from '../../../../link/protocol.js';
import { BrickKit } from '../../../brick/BrickKit.js';
import { SETTLE_MS } from '../transferEnd.js';
import { ReceiveSession } from './ReceiveSession.js';
import { ReceivingView } from './ReceivingView.js';
import type { ReceiveServices } from './receivedData.js';

// The ad page is replaced by a component that renders nothing, so the mounted view brings no ad
// content into this test.
vi.mock('../../../ad/FeedAdsPage.js', () => ({ FeedAdsPage: () => null }));

/**
 * Ends in a slash because file names are appended to it directly, both in the progress reports and
 * in the path expected by the install check.
 */
const DIR = '/storage/emulated/0/Download/transfer/';
const FROM = { tag: '1', socket: 1 };
/**
 * Used twice and has to stay the same string: once in the data announcement and once as the
 * `sourcePath` of the file's completion report.
 */
const SMS_SOURCE = '/storage/emulated/0/Android/data/com.pellora.app/cache/transfer/pellora-sms.json';

/**
 * Builds a `ReceiveServices` in which every call succeeds. The two spies are also returned on
 * their own so the test can check how the buttons called them.
 */
function services() {
  const installPackage = vi.fn(async () => ({ installed: true }));
  const restoreDefaultSmsApp = vi.fn(async () => ({ value: true }));
  const s: ReceiveServices = {
    // Grants through the callback, since `askPermission` takes its answer from there and not from
    // the returned promise.
    reqPermission: async (_a, onResult) => onResult(true),
    contacts: { addContacts: async () => ({ added: 0, skipped: 0, refused: 0 }) },
    sms: {
      requestDefaultSmsApp: async () => ({ value: true }),
      restoreDefaultSmsApp,
      importMessages: async () => ({ added: 2, skipped: 0 }),
    },
    callLog: { importEntries: async () => ({ added: 0, skipped: 0 }) },
    apps: {
      // Answers the same for whatever path it is given; its package name equals the announced one,
      // and its label is the text looked for in the app's row.
      inspectPackage: async () => ({
        packageName: 'com.acme.notes',
        label: '便签',
        versionName: '2.1',
        versionCode: 21,
        size: 2048,
      }),
      installPackage,
    },
    files: { deleteFile: async () => {} },
  };
  return { s, installPackage, restoreDefaultSmsApp };
}

// Fake timers go in before a test builds its session, so timers started by the session or the view
// can be driven by `advanceTimersByTimeAsync`.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  BrickKit.instance.init('channel_pkg/assets/images');
});
// The view is unmounted while the fake timers are still in place; only then do the real clock and
// `console.debug` come back.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the final screen of a receiving that brought apps and messages', () => {
  it('lists the received apps with "安装" once ended; installed, one reads "已安装"; the SMS role can be given back', async () => {
    const { s, installPackage, restoreDefaultSmsApp } = services();
    const page = fakePage();
    const session = new ReceiveSession(
      page,
      {
        ...journalLink(),
        sendText: async () => true,
        closeService: async () => true,
        abortFetches: async () => true,
      },
      () => '/127.0.49.1',
      () => new MemoryRecords(),
      null,
      () => s,
    );
    // The 3000 equals the two files reported below, 1500 each.
    session.onText('startTransfer,3000', FROM);
    session.onText(
      formatDataAnnouncement({
        apps: [{ path: '/pellora/apps/便签.apk', packageName: 'com.acme.notes' }],
        sms: SMS_SOURCE,
        callLog: null,
      }),
      FROM,
    );
    const files: Array<[string, string]> = [
      ['便签.apk', '/pellora/apps/便签.apk'],
      ['pellora-sms.json', SMS_SOURCE],
    ];
    // First reports without `completed`, so the view is first rendered with both files still under
    // way. `entry` counts from 1: index 0 gives entry 1, index 1 gives entry 2.
    for (const [i, [name]] of files.entries())
      session.onProgress(report({ path: DIR + name, total: 1500, entry: i + 1 }));
    // A function, so that each `rerender` gets a new element. The session changes outside React
    // state, and React may skip a render when handed the identical element again.
    const view = () => <ReceivingView session={session} />;
    const { container, rerender } = render(view());
    // While the transfer runs nothing is offered.
    expect(container.querySelector('[data-testid="received-apps"]')).toBeNull();
    // Now each file is whole, with `count` equal to `total`, and carries the path it had on the
    // sending phone.
    for (const [i, [name, sourcePath]] of files.entries())
      session.onProgress(
        report({ path: DIR + name, total: 1500, count: 1500, completed: true, entry: i + 1, sourcePath }),
      );
    // Passes the settle time with 300 ms to spare; the async form also lets promise callbacks run
    // between timers.
    await act(() => vi.advanceTimersByTimeAsync(SETTLE_MS + 300));
    rerender(view());
    // Looked up anew on each call, so the checks read the current DOM and not a node kept from an
    // earlier render.
    const button = () => container.querySelector<HTMLButtonElement>('[data-testid="received-app-install"]');
    expect(container.querySelector('[data-testid="received-app"]')?.textContent).toContain('便签');
    expect(button()?.textContent).toBe('安装');
    // The click handler drops its promise, so there is nothing to await; advancing 10 ms inside
    // `act` lets the install finish before the next render.
    await act(async () => {
      fireEvent.click(button()!);
      await vi.advanceTimersByTimeAsync(10);
    });
    rerender(view());
    // The install must get the path in this phone's download folder, not the `/pellora/apps/` path
    // announced by the sender.
    expect(installPackage).toHaveBeenCalledWith({ path: `${DIR}便签.apk`, packageName: 'com.acme.notes' });
    expect([button()?.textContent, button()?.disabled]).toEqual(['已安装', true]);

    const restore = () => container.querySelector<HTMLButtonElement>('[data-testid="restore-sms-role"]');
    expect(restore()?.textContent).toBe('恢复默认短信应用');
    await act(async () => {
      fireEvent.click(restore()!);
      await vi.advanceTimersByTimeAsync(10);
    });
    rerender(view());
    expect(restoreDefaultSmsApp).toHaveBeenCalledTimes(1);
    // Once the role is given back the offer goes away, so the button is gone and cannot be tapped
    // a second time.
    expect(restore()).toBeNull();
  });
});
