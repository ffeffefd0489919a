/*
 * Drives the barcode scanner through real `Phone` objects stored in a temporary directory: one
 * phone scans, and others opened under the same root are the ones its camera can see. A test
 * paints a code on the other phone through its `captureFrame` events, or puts a picture in the
 * scanning phone's storage, then follows the recorded `viewfinder` events and the pending system
 * screens until the scan settles. Most scans stay unawaited while the test acts, because `scan`
 * settles only at a read, a cancel or an error. Checks that nothing more happens compare a count
 * or the open screens after a fixed wait.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import QRCode from 'qrcode';
import sharp from 'sharp';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { quietLog } from '../../../test/support/phones.js';
import { CONNECT_CODE, dataUrl, screenWithCode } from '../../../test/support/screens.js';
import { answerScreen, recordScreens, waitForScreen } from '../../../test/support/systemScreens.js';
import {
  SCANNER_SCREEN,
  type ScannerScreenData,
  type ScanResult,
  type Viewfinder,
} from '../../platform/BarcodeScanner.js';
import { type DocumentPickerData, FilePickerScreen } from '../../platform/FilePicker.js';
import { PermissionScreen } from '../../platform/Permissions.js';
import { createPhone } from '../../simulator/samples.js';
import { Phone } from '../Phone.js';
import type { PhoneProfile } from '../profile.js';

const cleanups: Array<() => Promise<unknown>> = [];
// Cleanups run newest first, so phones close before the directory they live in is removed.
// `splice(0)` empties the list for the next test, and a failing cleanup is swallowed so the
// remaining ones still run, as when a test has already closed its phone.
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c().catch(() => {});
});

/**
 * Brand and model come from the device name: "Nova N9" gives brand "Nova" and model "N9", and a
 * one-word name gets model "X". `extra` is spread last, so it replaces whole fields and does not
 * merge into them.
 */
const profile = (deviceName: string, extra: Partial<PhoneProfile> = {}): PhoneProfile => ({
  deviceName,
  brand: deviceName.split(' ')[0],
  model: deviceName.split(' ')[1] ?? 'X',
  apiLevel: 34,
  config: { accessPem: 'x' },
  ...extra,
});

/**
 * Phones meet only when opened under the same root, so a test that wants a second phone near must
 * pass this one directory to both, and a phone given its own root is alone.
 */
async function dataRoot(): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pellora-scan-'));
  cleanups.push(() => fs.rm(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * The phone's files must exist under `root/id` before `Phone.open` can load them, so the `id`
 * given to both calls has to be the same.
 */
async function openPhone(root: string, id: string, p: PhoneProfile): Promise<Phone> {
  await createPhone(path.join(root, id), { id, profile: p });
  const phone = await Phone.open(root, id, { log: quietLog });
  cleanups.push(() => phone.close());
  return phone;
}

/** Stands in for a phone's shell: draws `screen.picture` whenever the phone asks for a frame. */
async function screenOn(phone: Phone, picture: Buffer | null) {
  // Returned as a live object: a test swaps `picture` in the middle of a scan and the next frame
  // asked for shows it, while `asked` tells whether the camera is still looking.
  const screen = { picture, asked: 0 };
  phone.onEvent((plugin, event, data) => {
    if (plugin !== 'ScreenCapture' || event !== 'captureFrame') return;
    // Counted before the picture is checked, so requests that a blank screen leaves unanswered are
    // counted too.
    screen.asked++;
    const request = (data as { request: number }).request;
    if (screen.picture) {
      // The answer carries the number of the request it belongs to. It is not awaited, since the
      // event listener has nothing to do with the outcome.
      void phone.call('ScreenCapture', 'deliverFrame', { request, image: dataUrl(screen.picture) });
    }
  });
  // Attached after the listener is in place, so that a frame asked for as soon as the screen is
  // known does not go unheard.
  await phone.call('ScreenCapture', 'attach', {});
  return screen;
}

/** The scanning phone, camera granted, with the viewfinders it shows recorded. */
async function scanningPhone(root: string, extra: Partial<PhoneProfile> = {}) {
  // With the camera granted up front, `scan` goes straight to the viewfinder. Passing `{
  // permissions: {} }` as `extra` replaces the whole grant and brings the permission prompt back.
  const phone = await openPhone(
    root,
    'new',
    profile('Nova N9', { permissions: { camera: 'granted' }, ...extra }),
  );
  const views: Viewfinder[] = [];
  phone.onEvent((plugin, event, data) => {
    if (plugin === 'BarcodeScanner' && event === 'viewfinder') views.push(data as Viewfinder);
  });
  const scan = (options: object = {}) => phone.call('BarcodeScanner', 'scan', options) as Promise<ScanResult>;
  // Undefined until the first `viewfinder` event arrives, which is why the probes read it with
  // `?.`.
  const lastView = () => views.at(-1);
  return { phone, views, scan, lastView };
}

/**
 * Retries the probe every 20 ms until it stops throwing, for up to 8 seconds. A probe must
 * therefore contain an `expect`; one that merely returned false would pass at once.
 */
const waitFor = <T>(probe: () => T, timeout = 8000) => vi.waitFor(probe, { timeout, interval: 20 });

describe('the camera reads the code the phone beside it shows', () => {
  it('reads the connection code from the pixels of the one phone of the air, and closes its viewfinder', async () => {
    const root = await dataRoot();
    const old = await openPhone(root, 'old', profile('Acme X1'));
    await screenOn(old, await screenWithCode(CONNECT_CODE));
    const scanner = await scanningPhone(root);
    const result = scanner.scan({ android: { title: '扫一扫' }, strings: { cancel: '取消' } });
    const screen = await waitForScreen<ScannerScreenData>(scanner.phone, SCANNER_SCREEN);
    // `flashOn` is false here because `autoEnableFlash` was left out, and the title comes from the
    // `android` section while the cancel text comes from `strings`.
    expect(screen.data).toMatchObject({ title: '扫一扫', cancelText: '取消', flashOn: false });
    expect(await result).toEqual({ type: 'barcode', content: CONNECT_CODE, format: 'qrCode' });
    // No one answered the viewfinder: the plugin closes it itself once the code is read, so a
    // leftover screen here would mean that step was lost.
    expect(scanner.phone.pendingScreens()).toEqual([]);
    // Searched for, not taken from the first view, because views can be shown before a frame has
    // arrived.
    const seen = scanner.views.find((v) => v.frame);
    expect(seen?.target?.deviceName).toBe('Acme X1');
    expect(seen?.frame).toMatch(/^data:image\/jpeg;base64,/);
  });

  it('a screen without a code reads as nothing; once the code appears it is read', async () => {
    const root = await dataRoot();
    const old = await openPhone(root, 'old', profile('Acme X1'));
    const screen = await screenOn(old, await screenWithCode(null));
    const scanner = await scanningPhone(root);
    let done: ScanResult | null = null;
    // `done` stays null for as long as the scan is open, which lets the test see that an empty
    // screen did not end it. Awaiting the scan here would block until a code appears.
    void scanner.scan().then((r) => (done = r));
    await waitFor(() =>
      expect(scanner.lastView()).toMatchObject({ status: 'noCode', target: { deviceName: 'Acme X1' } }),
    );
    expect(scanner.lastView()?.frame).toMatch(/^data:image\/jpeg/);
    expect(done).toBeNull();
    screen.picture = await screenWithCode(CONNECT_CODE);
    await waitFor(() => expect(done).toEqual({ type: 'barcode', content: CONNECT_CODE, format: 'qrCode' }));
  });

  it('with several phones near the person chooses; the camera reads the one it points at', async () => {
    const root = await dataRoot();
    const a = await openPhone(root, 'a', profile('Acme X1'));
    const b = await openPhone(root, 'b', profile('Zeta Z3'));
    const shownA = await screenOn(a, await screenWithCode('connectInfo,A'));
    const shownB = await screenOn(b, await screenWithCode('connectInfo,B'));
    const scanner = await scanningPhone(root);
    const result = scanner.scan();
    await waitFor(() => expect(scanner.lastView()?.status).toBe('choose'));
    const view = scanner.lastView() as Viewfinder;
    expect(view.targets.map((t) => t.deviceName).sort()).toEqual(['Acme X1', 'Zeta Z3']);
    // While the choice is open neither screen has been asked for a picture. The sum covers both
    // phones, and the later check on `shownA` proves that the one not chosen stays unasked to the
    // end.
    expect(shownA.asked + shownB.asked).toBe(0);
    const zeta = view.targets.find((t) => t.deviceName === 'Zeta Z3');
    // The session number is taken from the view itself, as the screen would do it; `aim` rejects a
    // number that is not the running scan's.
    await scanner.phone.call('BarcodeScanner', 'aim', {
      session: view.session,
      deviceAddress: zeta?.deviceAddress,
    });
    expect(await result).toMatchObject({ type: 'barcode', content: 'connectInfo,B' });
    expect(shownA.asked).toBe(0);
  });

  it('a phone that leaves while looked at gives a clear state; the scan goes on and can be cancelled', async () => {
    const root = await dataRoot();
    const old = await openPhone(root, 'old', profile('Acme X1'));
    await screenOn(old, await screenWithCode(null));
    const scanner = await scanningPhone(root);
    const result = scanner.scan();
    // Waiting for `noCode` makes sure the camera is already looking at the phone, so closing it
    // tests a loss in the middle of a scan and not a phone that was absent from the start.
    await waitFor(() => expect(scanner.lastView()?.status).toBe('noCode'));
    await old.close();
    await waitFor(() =>
      expect(scanner.lastView()).toMatchObject({ status: 'gone', target: null, frame: null }),
    );
    await answerScreen(scanner.phone, SCANNER_SCREEN, { cancelled: true });
    expect(await result).toEqual({ type: 'cancelled', content: '', format: 'unknown' });
  });

  it('a phone whose screen draws nothing shows as such', async () => {
    const root = await dataRoot();
    const old = await openPhone(root, 'old', profile('Acme X1'));
    // With a null picture the listener counts the request but delivers nothing, so the viewfinder
    // has to report the missing frame by itself.
    await screenOn(old, null);
    const scanner = await scanningPhone(root);
    // This scan is left open on purpose; closing the phone in the cleanup ends it as cancelled.
    void scanner.scan();
    await waitFor(() => expect(scanner.lastView()).toMatchObject({ status: 'noFrame', frame: null }));
  });

  it('alone in the air the viewfinder says no phone is near', async () => {
    const scanner = await scanningPhone(await dataRoot());
    void scanner.scan();
    await waitFor(() => expect(scanner.lastView()).toMatchObject({ status: 'noPhone', targets: [] }));
  });

  it('formats without QR codes read nothing', async () => {
    const root = await dataRoot();
    const old = await openPhone(root, 'old', profile('Acme X1'));
    await screenOn(old, await screenWithCode(CONNECT_CODE));
    const scanner = await scanningPhone(root);
    // A non-empty list without `qrCode` turns QR reading off, so the camera reports `noCode`
    // although a readable code is on the other screen. An empty or absent list would read it.
    void scanner.scan({ restrictFormat: ['ean13', 'code128'] });
    await waitFor(() => expect(scanner.lastView()?.status).toBe('noCode'));
    // The code stays in view for another 700 ms, so a late read would be noticed as the viewfinder
    // having closed.
    await new Promise((r) => setTimeout(r, 700));
    expect(scanner.phone.pendingScreens().map((s) => s.kind)).toEqual([SCANNER_SCREEN]);
  });
});

describe('cancelling', () => {
  it('answers empty content whatever the screen says, and no frame is asked for afterwards', async () => {
    const root = await dataRoot();
    const old = await openPhone(root, 'old', profile('Acme X1'));
    const screen = await screenOn(old, await screenWithCode(null));
    const scanner = await scanningPhone(root);
    const result = scanner.scan();
    // Two or more requests prove that the camera repeats its looks, which gives the later check
    // that they stop its meaning.
    await waitFor(() => expect(screen.asked).toBeGreaterThan(1));
    // A shell cannot hand the app a code: its answer only ever cancels.
    await answerScreen(scanner.phone, SCANNER_SCREEN, { content: 'connectInfo,forged', type: 'barcode' });
    expect(await result).toEqual({ type: 'cancelled', content: '', format: 'unknown' });
    // The count is taken after the scan has settled. `scan` awaits the session's stop before it
    // returns, so the number must hold through the 900 ms that follow.
    const asked = screen.asked;
    await new Promise((r) => setTimeout(r, 900));
    expect(screen.asked).toBe(asked);
  });

  it('the app ending closes its viewfinder as cancelled', async () => {
    const scanner = await scanningPhone(await dataRoot());
    const result = scanner.scan();
    // The viewfinder must be open before the app exits: the plugin cancels by answering that
    // screen, and before it exists there is no screen to answer.
    await waitForScreen(scanner.phone, SCANNER_SCREEN);
    await scanner.phone.call('App', 'exitApp', {});
    expect(await result).toMatchObject({ type: 'cancelled', content: '' });
    expect(scanner.phone.pendingScreens()).toEqual([]);
  });
});

describe('what the scanner refuses', () => {
  it('without the camera permission the system asks; refused, the scan fails with its code', async () => {
    const scanner = await scanningPhone(await dataRoot(), { permissions: {} });
    const result = scanner.scan();
    // The rejection can arrive while the test is still awaiting the prompt's answer. This empty
    // handler keeps it from being reported as unhandled; the assertion below still sees it,
    // because `result` itself is unchanged.
    result.catch(() => {});
    await answerScreen(scanner.phone, PermissionScreen.Prompt, { granted: false });
    await expect(result).rejects.toMatchObject({ code: 'CAMERA_ACCESS_DENIED' });
    // The permission is settled before the viewfinder is asked for, so a refusal leaves no screen
    // behind.
    expect(scanner.phone.pendingScreens()).toEqual([]);
  });

  it('granted in the prompt, the viewfinder opens', async () => {
    const scanner = await scanningPhone(await dataRoot(), { permissions: {} });
    void scanner.scan();
    await answerScreen(scanner.phone, PermissionScreen.Prompt, { granted: true });
    await waitForScreen(scanner.phone, SCANNER_SCREEN);
  });

  // The plugin marks the scan as active before its first await, so the second call is refused at
  // any stage of the first. Here the first has already reached its viewfinder.
  it('one scan at a time', async () => {
    const scanner = await scanningPhone(await dataRoot());
    void scanner.scan();
    await waitForScreen(scanner.phone, SCANNER_SCREEN);
    await expect(scanner.scan()).rejects.toMatchObject({ code: 'SCANNER_BUSY' });
  });

  // Each row breaks one check. Cameras -1 and 0 are accepted, so 1 gets its own code; "qr" is not
  // a format name; a lone string is not a list; 2 lies outside 0 to 1; 500 characters exceed the
  // limit of 128; and an array is not an arguments object.
  it.each([
    [{ useCamera: 1 }, 'CAMERA_UNAVAILABLE'],
    [{ restrictFormat: ['qr'] }, 'BAD_ARGUMENTS'],
    [{ restrictFormat: 'qrCode' }, 'BAD_ARGUMENTS'],
    [{ android: { aspectTolerance: 2 } }, 'BAD_ARGUMENTS'],
    [{ android: { useAutoFocus: 'yes' } }, 'BAD_ARGUMENTS'],
    [{ strings: { cancel: 5 } }, 'BAD_ARGUMENTS'],
    [{ strings: { cancel: 'x'.repeat(500) } }, 'BAD_ARGUMENTS'],
    [{ autoEnableFlash: 1 }, 'BAD_ARGUMENTS'],
    [[1, 2], 'BAD_ARGUMENTS'],
  ])('options %j: %s', async (options, code) => {
    const scanner = await scanningPhone(await dataRoot());
    await expect(scanner.phone.call('BarcodeScanner', 'scan', options)).rejects.toMatchObject({ code });
    // Options are parsed before the scan starts, so a bad one opens no screen and does not leave
    // the scanner busy.
    expect(scanner.phone.pendingScreens()).toEqual([]);
  });

  it('the options the app passes open the viewfinder as asked', async () => {
    const scanner = await scanningPhone(await dataRoot());
    void scanner.scan({
      strings: { cancel: '取消', flash_on: '闪光灯开/关', flash_off: '闪光灯开/关' },
      restrictFormat: [],
      useCamera: -1,
      autoEnableFlash: true,
      android: { aspectTolerance: 0.5, useAutoFocus: true, title: '' },
    });
    const screen = await waitForScreen<ScannerScreenData>(scanner.phone, SCANNER_SCREEN);
    // An empty title counts as given and is kept. The match covers what the viewfinder displays;
    // the tolerance, focus, camera and format options are not part of its data.
    expect(screen.data).toMatchObject({
      title: '',
      cancelText: '取消',
      flashOnText: '闪光灯开/关',
      flashOffText: '闪光灯开/关',
      flashOn: true,
    });
  });

  it('aiming needs the running session and a phone that is near', async () => {
    const scanner = await scanningPhone(await dataRoot());
    // Scan numbers start at 1, so session 1 is unknown here just because no scan has begun. Once
    // one runs, the second call passes the session check and fails on the address, since this
    // phone is alone.
    await expect(
      scanner.phone.call('BarcodeScanner', 'aim', { session: 1, deviceAddress: '02:00:00:00:00:01' }),
    ).rejects.toMatchObject({ code: 'SCAN_SESSION_UNKNOWN' });
    void scanner.scan();
    const screen = await waitForScreen<ScannerScreenData>(scanner.phone, SCANNER_SCREEN);
    await expect(
      scanner.phone.call('BarcodeScanner', 'aim', {
        session: screen.data.session,
        deviceAddress: '02:00:00:00:00:01',
      }),
    ).rejects.toMatchObject({ code: 'BAD_ARGUMENTS' });
  });
});

describe('the screen delivering frames', () => {
  // The rows fail for different reasons: two declare a type that is not an accepted picture, one
  // declares PNG over bytes that spell "hello", and the last carries 2,097,152 bytes before
  // encoding. The first element of a row just names the test.
  it.each([
    ['a page', 'data:text/html;base64,PHNjcmlwdD4='],
    ['an SVG', `data:image/svg+xml;base64,${Buffer.from('<svg/>').toString('base64')}`],
    ['PNG declared, text sent', `data:image/png;base64,${Buffer.from('hello').toString('base64')}`],
    [
      'a picture too large',
      `data:image/jpeg;base64,${Buffer.alloc(2 * 1024 * 1024, 0xff).toString('base64')}`,
    ],
  ])('%s is refused', async (_name, image) => {
    const root = await dataRoot();
    const phone = await openPhone(root, 'old', profile('Acme X1'));
    await expect(phone.call('ScreenCapture', 'deliverFrame', { request: 1, image })).rejects.toMatchObject({
      code: 'BAD_ARGUMENTS',
    });
  });
});

describe('a picture from storage ("相册")', () => {
  const PICKER = FilePickerScreen.Documents;

  /** A photo of a code as a phone's camera keeps it: larger than any frame, the code off centre. */
  async function photoOfCode(text: string): Promise<Buffer> {
    const qr = await QRCode.toBuffer(text, { width: 700, margin: 2, errorCorrectionLevel: 'M' });
    // The code covers about x 1700 to 2400 and y 900 to 1600 of a 3000 by 2250 picture, so its
    // centre lies near (2050, 1250) and not at (1500, 1125). JPEG compression blurs its edges as
    // in a real photo.
    return sharp({ create: { width: 3000, height: 2250, channels: 3, background: '#d8d4cc' } })
      .composite([{ input: qr, left: 1700, top: 900 }])
      .jpeg({ quality: 88 })
      .toBuffer();
  }

  /** A scanning phone whose storage holds `files` (paths below the shared storage). */
  async function phoneWithPictures(files: Record<string, Buffer | string>) {
    const root = await dataRoot();
    const scanner = await scanningPhone(root);
    for (const [rel, content] of Object.entries(files)) {
      // Files are written straight into the host directory behind the shared storage, after the
      // phone is open. Parent folders are created first, because `writeFile` does not make them.
      const host = path.join(scanner.phone.storage.sharedRoot, rel);
      await fs.mkdir(path.dirname(host), { recursive: true });
      await fs.writeFile(host, content);
    }
    return { root, ...scanner };
  }

  /** Opens the viewfinder, taps "相册" (once `ready`) and waits for the picker above it. */
  async function openPicker(
    scanner: Awaited<ReturnType<typeof scanningPhone>>,
    ready: () => Promise<unknown> = async () => {},
  ) {
    // Exposed below as a function, since copying the variable into the returned object would
    // freeze it at null.
    let result: ScanResult | null = null;
    const scanning = scanner.scan().then((r) => (result = r));
    const viewfinder = await waitForScreen<ScannerScreenData>(scanner.phone, SCANNER_SCREEN);
    // Runs between the viewfinder and the picker, so a test can wait for a camera state that the
    // pause would otherwise prevent.
    await ready();
    // Not awaited: it settles only after the picker is answered, which is the caller's job. It is
    // handed back inside an object, because an async function returning the bare promise would
    // wait for it.
    const picking = scanner.phone.call('BarcodeScanner', 'pickPicture', {
      session: viewfinder.data.session,
    }) as Promise<void>;
    const picker = await waitForScreen<DocumentPickerData>(scanner.phone, PICKER, 5000);
    return { scanning, result: () => result, viewfinder, picking, picker };
  }

  // Turns a key of `phoneWithPictures` into the path the phone uses for the same file:
  // "Pictures/cat.png" becomes "/storage/emulated/0/Pictures/cat.png".
  const pick = (phone: Phone, id: number, rel: string) =>
    phone.answerScreen(id, { paths: [`/storage/emulated/0/${rel}`] });

  it('a photo of a code answers the scan as a camera read; the picker showed above the viewfinder', async () => {
    const scanner = await phoneWithPictures({
      'DCIM/Camera/IMG_20240501.jpg': await photoOfCode(CONNECT_CODE),
      'Pictures/cat.png': await screenWithCode(null, { background: 'photo', format: 'png' }),
      'Documents/notes.txt': 'not a picture',
    });
    const o = await openPicker(scanner);
    expect(o.picker.data).toMatchObject({ mode: 'open', kind: 'image', multiple: false });
    // The text file is missing from the list because the scanner asks the picker for images.
    expect(o.picker.data.files.map((f) => f.name).sort()).toEqual(['IMG_20240501.jpg', 'cat.png']);
    // Both screens show, the picker the newer: the viewfinder is beneath it, not gone.
    expect(scanner.phone.pendingScreens().map((s) => s.kind)).toEqual([SCANNER_SCREEN, PICKER]);
    pick(scanner.phone, o.picker.id, 'DCIM/Camera/IMG_20240501.jpg');
    await o.picking;
    await o.scanning;
    expect(o.result()).toEqual({ type: 'barcode', content: CONNECT_CODE, format: 'qrCode' });
    expect(scanner.phone.pendingScreens()).toEqual([]);
  });

  it('a picture without a code says so and the camera goes on; cancelling the picker changes nothing', async () => {
    const root = await dataRoot();
    const old = await openPhone(root, 'old', profile('Acme X1'));
    const shown = await screenOn(old, await screenWithCode(null));
    const scanner = await scanningPhone(root);
    const pictures = path.join(scanner.phone.storage.sharedRoot, 'Pictures');
    await fs.mkdir(pictures, { recursive: true });
    await fs.writeFile(path.join(pictures, 'cat.png'), await screenWithCode(null, { background: 'photo' }));
    // The camera has to be looking before the picker opens; otherwise a steady count below would
    // prove nothing about the pause.
    const o = await openPicker(scanner, () =>
      waitFor(() => expect(scanner.lastView()?.status).toBe('noCode')),
    );

    // The camera pauses while the picker shows.
    await new Promise((r) => setTimeout(r, 150));
    const askedWhilePicking = shown.asked;
    await new Promise((r) => setTimeout(r, 900));
    expect(shown.asked).toBe(askedWhilePicking);

    pick(scanner.phone, o.picker.id, 'Pictures/cat.png');
    await o.picking;
    // `notice` tells about the chosen picture and `status` about the camera, so the same word
    // appears twice for two different reasons.
    expect(scanner.lastView()).toMatchObject({ notice: 'noCode', status: 'noCode' });
    expect(scanner.phone.pendingScreens().map((s) => s.kind)).toEqual([SCANNER_SCREEN]);
    // More than one further request shows that the camera's loop runs again, not that a single
    // delayed request came through.
    await waitFor(() => expect(shown.asked).toBeGreaterThan(askedWhilePicking + 1));
    expect(o.result()).toBeNull();

    // Picker opened again and cancelled (as system back in it does): back at the viewfinder.
    const session = o.viewfinder.data.session;
    const again = scanner.phone.call('BarcodeScanner', 'pickPicture', { session });
    // A null answer leaves no chosen file, so `pickPicture` returns without reading anything or
    // raising an error, and its `finally` block resumes the camera.
    await answerScreen(scanner.phone, PICKER, null);
    await again;
    expect(scanner.phone.pendingScreens().map((s) => s.kind)).toEqual([SCANNER_SCREEN]);
    const askedAfter = shown.asked;
    await waitFor(() => expect(shown.asked).toBeGreaterThan(askedAfter));
    expect(o.result()).toBeNull();
    await answerScreen(scanner.phone, SCANNER_SCREEN, { cancelled: true });
    await o.scanning;
    expect(o.result()).toMatchObject({ type: 'cancelled' });
  });

  // The rows fail at different points: the bytes do not decode, the picture is 9000 pixels wide,
  // and the file is 16,777,217 bytes, one over 16 MiB. Each is built by a function, so the large
  // data is made when its own test runs.
  it.each([
    ['bytes that are no picture', () => Buffer.from('no picture, only a name')],
    [
      'a picture wider than any the camera reads',
      () =>
        sharp({ create: { width: 9000, height: 20, channels: 3, background: '#fff' } })
          .png()
          .toBuffer(),
    ],
    ['a file larger than a picture may be', () => Buffer.alloc(16 * 1024 * 1024 + 1, 0xff)],
  ])('%s is unreadable, and the scan goes on', async (_name, make) => {
    const scanner = await phoneWithPictures({ 'Pictures/odd.jpg': await make() });
    const o = await openPicker(scanner);
    pick(scanner.phone, o.picker.id, 'Pictures/odd.jpg');
    await o.picking;
    // A file that could not be read and one that could not be decoded are offered to the session
    // in the same way, so both end in this notice and neither rejects the call.
    expect(scanner.lastView()?.notice).toBe('unreadable');
    expect(scanner.phone.pendingScreens().map((s) => s.kind)).toEqual([SCANNER_SCREEN]);
    expect(o.result()).toBeNull();
  });

  it('a code in a picture does not count when the scan asked for other formats', async () => {
    const scanner = await phoneWithPictures({ 'Pictures/code.png': await screenWithCode(CONNECT_CODE) });
    // `openPicker` scans without options, so this test opens its own viewfinder in order to pass
    // the format list.
    void scanner.scan({ restrictFormat: ['ean13'] });
    const viewfinder = await waitForScreen<ScannerScreenData>(scanner.phone, SCANNER_SCREEN);
    const picking = scanner.phone.call('BarcodeScanner', 'pickPicture', { session: viewfinder.data.session });
    pick(scanner.phone, (await waitForScreen(scanner.phone, PICKER, 5000)).id, 'Pictures/code.png');
    await picking;
    // The picture does hold a readable code, but the session's format rule covers stored pictures
    // as well as camera frames.
    expect(scanner.lastView()?.notice).toBe('noCode');
    expect(scanner.phone.pendingScreens().map((s) => s.kind)).toEqual([SCANNER_SCREEN]);
  });

  it('one picture at a time, and only for the scan under way', async () => {
    const scanner = await phoneWithPictures({ 'Pictures/cat.png': await screenWithCode(null) });
    const o = await openPicker(scanner);
    const session = o.viewfinder.data.session;
    await expect(scanner.phone.call('BarcodeScanner', 'pickPicture', { session })).rejects.toMatchObject({
      code: 'SCANNER_BUSY',
    });
    // The session is checked before the open pick is, so a wrong number is reported as unknown
    // even though a picture is being chosen at that moment.
    await expect(
      scanner.phone.call('BarcodeScanner', 'pickPicture', { session: session + 1 }),
    ).rejects.toMatchObject({ code: 'SCAN_SESSION_UNKNOWN' });
    expect(scanner.phone.pendingScreens().map((s) => s.kind)).toEqual([SCANNER_SCREEN, PICKER]);
  });

  // The two endings take different routes: the app's exit closes the picker first and then the
  // viewfinder, while a cancelled viewfinder ends the scan, whose `finally` block then closes the
  // picker.
  it.each([
    ['the app ends', (phone: Phone) => phone.call('App', 'exitApp', {})],
    [
      'the viewfinder is cancelled',
      async (phone: Phone) => {
        const viewfinder = await waitForScreen(phone, SCANNER_SCREEN);
        phone.answerScreen(viewfinder.id, null);
      },
    ],
  ])('when %s while the picker shows, both screens close and the scan is cancelled', async (_n, end) => {
    const scanner = await phoneWithPictures({ 'Pictures/code.png': await screenWithCode(CONNECT_CODE) });
    const o = await openPicker(scanner);
    await end(scanner.phone);
    await o.scanning;
    // The pick must resolve and not reject: its picker is answered with null, and it returns
    // before any file is read.
    await o.picking;
    expect(o.result()).toMatchObject({ type: 'cancelled', content: '' });
    expect(scanner.phone.pendingScreens()).toEqual([]);
  });

  it('a scan that ends before its picker shows closes the picker as soon as it does', async () => {
    const scanner = await phoneWithPictures({ 'Pictures/code.png': await screenWithCode(CONNECT_CODE) });
    // Recording starts before the scan, because the picker is answered as soon as it shows and a
    // look at the pending screens could miss it.
    const shown = recordScreens(scanner.phone);
    const result = scanner.scan();
    const viewfinder = await waitForScreen<ScannerScreenData>(scanner.phone, SCANNER_SCREEN);
    // The person leaves the viewfinder just as the picker is asked for, while it lists the storage.
    const call = scanner.phone.call.bind(scanner.phone);
    vi.spyOn(scanner.phone, 'call').mockImplementation((plugin, method, args) => {
      // The viewfinder is answered before the real `pickFiles` runs, so the pick is under way
      // while no picker screen is known yet. The plugin then has nothing to close and must
      // remember that the scan is over.
      if (plugin === 'FilePicker' && method === 'pickFiles') scanner.phone.answerScreen(viewfinder.id, null);
      return call(plugin, method, args);
    });
    const picking = call('BarcodeScanner', 'pickPicture', { session: viewfinder.data.session });
    expect(await result).toMatchObject({ type: 'cancelled' });
    await picking;
    // The picker did appear, after the scan had ended. The plugin's `showScreen` listener answered
    // it at once, which leaves no screen pending.
    expect(shown.kinds).toEqual([SCANNER_SCREEN, PICKER]);
    expect(scanner.phone.pendingScreens()).toEqual([]);
  });
});
