/*
 * Tests the compression tool's page state and settings state without rendering them. A fake phone
 * supplies the media library, both compressors and the file system as plugins behind the real
 * transport interface, records the calls it gets, and has switches for failures and for holding
 * requests back. Most tests open a state on a list of generated items, drive it as the page would
 * and then compare its fields with the phone's records. The transport is shared by the module, so
 * each fake phone replaces the one before and the cleanup removes it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLocalTransport } from '../../../../test/support/localTransport.js';
import { DeviceError, type DevicePlugin } from '../../../device/plugin.js';
import type { MediaItem } from '../../../platform/MediaLibrary.js';
import { PluginName } from '../../../platform/plugins.js';
import { Toast } from '../../app/Toast.js';
import { setPlatformTransport } from '../../plugin/bridge.js';
import {
  _CompressedPageState,
  durationLabel,
  extensionOf,
  FIRST_PAGE,
  MORE_PAGE,
  outputPath,
} from './CompressedPageState.js';
import {
  _CompressedSettingPageState,
  IMAGE_MODE_OPTIONS,
  SAVE_OPTIONS,
  VIDEO_MODE_OPTIONS,
} from './CompressedSettingPageState.js';

/**
 * Fixes the version digit to 4 and the variant digit to 8, 9, a or b, in lower case, so an output
 * name made in another way does not match.
 */
const UUID_V4 = '[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}';

/**
 * Hands out the resolve function so that a test decides when a waiting call goes on. The Promise
 * constructor runs its callback at once, so resolve is already set when the object is returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** A phone with a media library of `items` (in library order) and compressors the test steers. */
function fakePhone(items: MediaItem[]) {
  // The plugins below look at these fields at the time of each call, so a test can change a switch
  // after the state has been opened and affect just the later calls.
  const phone = {
    items,
    gone: new Set<string>(),
    calls: [] as string[],
    listFails: false,
    durations: new Map<string, number>(),
    /** Paths the video compressor gives no result for. */
    badVideos: new Set<string>(),
    /** Paths the image compressor gives no result for. */
    badImages: new Set<string>(),
    /** Outputs that cannot be created. */
    refuse: (_p: string) => false,
    /** When set, each image compression waits for the test. */
    imageGate: null as null | (() => Promise<void>),
    /** When set, each file request waits for the test. */
    fileGate: null as null | (() => Promise<void>),
    created: [] as string[],
    copied: [] as Array<{ from: string; to: string }>,
    compressed: [] as string[],
  };
  const byId = (id: string) => phone.items.find((i) => i.id === id);
  const plugins: DevicePlugin[] = [
    {
      name: PluginName.MediaLibrary,
      methods: {
        list(args) {
          const a = args as { type: string; count: number; after?: string };
          // Recorded before the failure check, so a refused listing still counts as a request.
          phone.calls.push(`list ${a.count} after ${a.after ?? '-'}`);
          if (phone.listFails) throw new DeviceError('FAILED', 'no library');
          const ofType = phone.items.filter((i) => i.type === a.type);
          // Continues behind the item named by "after": with image-50 the index is 49, so the
          // slice starts at 50 and 80 items end at 129. The type filter runs first, so videos
          // never shift the positions of images.
          const start = a.after ? ofType.findIndex((i) => i.id === a.after) + 1 : 0;
          return { items: ofType.slice(start, start + a.count) };
        },
        thumbnail(args) {
          const { id } = args as { id: string };
          phone.calls.push(`thumb ${id}`);
          return { path: `/data/user/0/com.pellora.app/cache/media_thumbnails/${id}.jpg` };
        },
        async file(args) {
          const { id } = args as { id: string };
          // The gate comes before the lookup, so the answer reflects the library at the moment the
          // request is released.
          await phone.fileGate?.();
          const item = byId(id);
          // A deleted file is answered with a null path, not with an error; the item itself stays
          // in the listing.
          return { path: item && !phone.gone.has(id) ? item.path : null };
        },
      },
    },
    {
      name: PluginName.VideoCompress,
      methods: {
        getMediaInfo(args) {
          const { path } = args as { path: string };
          phone.calls.push(`info ${path}`);
          return { path, duration: phone.durations.get(path) ?? 1000 };
        },
        compressVideo(args) {
          const { path, quality, frameRate, deleteOrigin } = args as Record<string, unknown>;
          // The parameters are checked inside the plugin, so each test that compresses a video
          // also checks them.
          expect({ quality, frameRate, deleteOrigin }).toEqual({
            quality: 'medium',
            frameRate: 30,
            deleteOrigin: false,
          });
          // Noted before the result is decided, so "compressed" lists the attempts, failed ones
          // included. Its length also numbers the outputs: the first attempt yields 1.mp4.
          phone.compressed.push(path as string);
          if (phone.badVideos.has(path as string)) return { info: null, reason: 'no video' };
          return {
            info: {
              path: `/data/user/0/com.pellora.app/cache/video_compress/${phone.compressed.length}.mp4`,
            },
          };
        },
        cancelCompression: () => undefined,
        deleteAllCache: () => undefined,
      },
    },
    {
      name: PluginName.ImageCompress,
      methods: {
        async compressFile(args) {
          const a = args as Record<string, unknown>;
          // A partial match, since the call also carries the path, which differs from image to
          // image.
          expect(a).toMatchObject({
            quality: 50,
            minWidth: 1920,
            minHeight: 1080,
            autoCorrectionAngle: true,
            keepExif: false,
            rotate: 0,
            numberOfRetries: 5,
          });
          phone.compressed.push(a.path as string);
          await phone.imageGate?.();
          if (phone.badImages.has(a.path as string)) return { path: null, size: 0, width: 0, height: 0 };
          return {
            path: `/data/user/0/com.pellora.app/cache/image_compress/${phone.compressed.length}.jpeg`,
          };
        },
        deleteAllCache: () => undefined,
      },
    },
    {
      name: PluginName.FileSystem,
      methods: {
        createFile(args) {
          const { path, recursive } = args as { path: string; recursive: boolean };
          expect(recursive).toBe(true);
          // A refused output is not noted in "created", so that list holds just the files that
          // came into being.
          if (phone.refuse(path))
            throw new DeviceError('CANNOT_CREATE_FILE', `Cannot create file, path = '${path}' (ENOTDIR)`);
          phone.created.push(path);
        },
        copyFile(args) {
          phone.copied.push(args as { from: string; to: string });
          return { size: 10 };
        },
      },
    },
  ];
  setPlatformTransport(createLocalTransport(plugins));
  return phone;
}

/**
 * A larger n gives an older modification time, so items built in counting order run from newest to
 * oldest. Videos get an upper-case .MOV, which shows whether an output keeps the extension exactly
 * as it was.
 */
const item = (
  n: number,
  type: 'image' | 'video' = 'image',
  dir = '/storage/emulated/0/DCIM/Camera',
): MediaItem => {
  const name = type === 'image' ? `IMG_${n}.jpg` : `clip${n}.MOV`;
  return { id: `${type}-${n}`, type, name, path: `${dir}/${name}`, size: 100, modified: 1e12 - n };
};
const many = (count: number, type: 'image' | 'video' = 'image') =>
  Array.from({ length: count }, (_, i) => item(i + 1, type));

/**
 * Waits for the first page, thumbnails included, so the calls made by it are already recorded when
 * a test begins.
 */
async function opened(type: string, items: MediaItem[]) {
  const phone = fakePhone(items);
  const state = new _CompressedPageState(type);
  await state.loadFirst();
  return { phone, state };
}

beforeEach(() => {
  // Keeps the expected failures out of the test output and lets the listing test look for the
  // message of "load more".
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  setPlatformTransport(null);
  vi.restoreAllMocks();
});

describe('labels and paths', () => {
  // Below one minute whole seconds are shown, cut and not rounded: 59,999 ms stays at 59. From
  // 60,000 ms on it is minutes with two decimals, so 119,000 / 60,000 = 1.983 becomes 1.98. A
  // missing duration reads like 0.
  it.each([
    [0, '0 秒'],
    [null, '0 秒'],
    [59_999, '59 秒'],
    [60_000, '1.00 分'],
    [90_500, '1.50 分'],
    [119_000, '1.98 分'],
    [3_600_000, '60.00 分'],
  ])('%s ms is labelled %s', (ms, label) => {
    expect(durationLabel(ms)).toBe(label);
  });

  // The extension is whatever follows the last dot of the whole path, dot included. A dot in a
  // folder name therefore counts when the file name has none, as the second row pins down.
  it.each([
    ['/storage/emulated/0/DCIM/Camera/clip.MOV', '.MOV'],
    ['/storage/emulated/0/DCIM/a.b/noext', '.b/noext'],
    ['/storage/emulated/0/DCIM/noext', ''],
  ])('the extension of %s is "%s"', (p, ext) => {
    expect(extensionOf(p)).toBe(ext);
  });

  it('puts outputs into "compressed" beside the source', () => {
    expect(outputPath('/storage/emulated/0/DCIM/Camera/IMG_1.jpg', 'U', '.jpeg')).toBe(
      '/storage/emulated/0/DCIM/Camera/compressed/U.jpeg',
    );
  });
});

describe('listing', () => {
  // The 140 images arrive as 50, 80 and 10. The short third page does not end the listing; that
  // takes a fourth request that returns nothing, which is why hasMore is still true after 140. The
  // three videos in the library must not show up.
  it('lists 50, then 80 more after the last one, of the page type only, until none come', async () => {
    const library = [...many(140), ...many(3, 'video')];
    const { phone, state } = await opened('image', library);
    expect(state.title).toBe('图片压缩');
    expect(state.list).toHaveLength(FIRST_PAGE);
    expect(phone.calls.slice(0, 2)).toEqual(['list 50 after -', 'thumb image-1']);
    expect(state.thumbnails.get('image-1')).toMatch(/image-1\.jpg$/);
    await state.loadMore();
    expect(state.list).toHaveLength(FIRST_PAGE + MORE_PAGE);
    expect(phone.calls).toContain('list 80 after image-50');
    await state.loadMore();
    expect(state.hasMore).toBe(true);
    await state.loadMore();
    expect(state.hasMore).toBe(false);
    const ids = state.list.map((i) => i.id);
    expect(ids).toEqual(many(140).map((i) => i.id));
    expect(console.debug).toHaveBeenCalledWith('调用加载更多');
    // No more requests once the library is exhausted.
    const before = phone.calls.length;
    await state.loadMore();
    expect(phone.calls.length).toBe(before);
  });

  it('a second "load more" while one runs asks nothing, so no item is listed twice', async () => {
    const { phone, state } = await opened('image', many(200));
    // The three calls start in the same turn, before the first has its answer. If the later ones
    // also went out, they would ask for the items after image-50 again and list them twice.
    await Promise.all([state.loadMore(), state.loadMore(), state.loadMore()]);
    expect(phone.calls.filter((c) => c.startsWith('list 80'))).toHaveLength(1);
    expect(new Set(state.list.map((i) => i.id)).size).toBe(state.list.length);
  });

  it('videos get their durations, fetched one after another after each thumbnail', async () => {
    const videos = many(3, 'video');
    const phone = fakePhone(videos);
    phone.durations.set(videos[1].path, 90_500);
    const state = new _CompressedPageState('video');
    await state.loadFirst();
    expect(state.title).toBe('视频压缩');
    // Skips the list call at index 0. Thumbnail and duration alternate item by item, which shows
    // that the requests run in sequence and not in parallel.
    expect(phone.calls.slice(1, 5)).toEqual([
      'thumb video-1',
      `info ${videos[0].path}`,
      'thumb video-2',
      `info ${videos[1].path}`,
    ]);
    expect(durationLabel(state.durations.get('video-2'))).toBe('1.50 分');
  });

  it('a failed first listing leaves the grid empty; a failed "load more" keeps what it has', async () => {
    const phone = fakePhone(many(60));
    phone.listFails = true;
    const empty = new _CompressedPageState('image');
    await empty.loadFirst();
    expect(empty.list).toEqual([]);
    phone.listFails = false;
    const state = new _CompressedPageState('image');
    await state.loadFirst();
    // The library fails only now, after a good first page. hasMore must stay true so that a later
    // scroll can try again.
    phone.listFails = true;
    await state.loadMore();
    expect(state.list).toHaveLength(50);
    expect(state.hasMore).toBe(true);
  });
});

describe('selection', () => {
  // Deselecting removes an item from the order and selecting it again appends it. The run then
  // works through the items in that order, not in the order of the grid.
  it('keeps the order of selection: C, A, B; A deselected and selected again goes last', async () => {
    const { phone, state } = await opened('image', many(3));
    const [a, b, c] = ['image-1', 'image-2', 'image-3'];
    for (const id of [c, a, b]) state.toggle(id);
    expect(state.selectionOrder).toEqual([c, a, b]);
    state.toggle(a);
    expect(state.isSelected(a)).toBe(false);
    expect(state.selectionOrder).toEqual([c, b]);
    state.toggle(a);
    expect(state.selectionOrder).toEqual([c, b, a]);
    await state.compressAll();
    expect(phone.compressed.map((p) => p.slice(p.lastIndexOf('/') + 1))).toEqual([
      'IMG_3.jpg',
      'IMG_2.jpg',
      'IMG_1.jpg',
    ]);
  });

  it('"开始压缩" with nothing selected shows "请选择" and starts no run', async () => {
    const { phone, state } = await opened('image', many(3));
    state.start();
    expect(Toast.message?.text).toBe('请选择');
    expect(state.run).toBeNull();
    expect(phone.compressed).toEqual([]);
  });
});

describe('the preview', () => {
  it('fetches every listed file in order, starts at the tapped item, wraps both ways, and back leaves it', async () => {
    const { phone, state } = await opened('image', many(4));
    // The missing file becomes null in the preview's list and is not left out. Otherwise the items
    // after it would move up and the page index would point at the wrong one.
    phone.gone.add('image-2');
    await state.openPreview('image-3');
    expect(state.isPreview).toBe(true);
    expect(state.previewStartIndex).toBe(2);
    expect(state.previewFiles).toEqual([many(4)[0].path, null, many(4)[2].path, many(4)[3].path]);
    state.toggle('image-1');
    // The title counts selected items out of those listed: one of four, although the item on view
    // is the third.
    expect(state.title).toBe('1/4');
    // Page numbers wrap around the four items: 4 leads to index 0 and -1 to index 3.
    state.onPageChanged(4);
    expect(state.currentId).toBe('image-1');
    state.onPageChanged(-1);
    expect(state.currentId).toBe('image-4');
    state.toggleCurrent();
    expect(state.selectionOrder).toEqual(['image-1', 'image-4']);
    expect(state.onBack()).toBe(false);
    expect(state.isPreview).toBe(false);
    expect(state.selectionOrder).toEqual(['image-1', 'image-4']);
    expect(state.onBack()).toBe(true);
  });

  // Opening the preview waits for files, so two taps can overlap. Whichever finishes first, the
  // later tap must win; both completion orders are played through.
  it.each([
    ["the first tap's files come last", [1, 0]],
    ["the first tap's files come first", [0, 1]],
  ])('two quick taps open the preview on the second item only: %s', async (_, order) => {
    const { phone, state } = await opened('image', many(3));
    const gates: Array<Array<() => void>> = [[], []];
    // Says which tap the next file request is filed under, since the request itself does not tell.
    // It may change only once the first tap's request has arrived, hence the waits between the
    // taps.
    let tap = 0;
    phone.fileGate = () => {
      const d = deferred<void>();
      gates[tap]!.push(() => d.resolve());
      return d.promise;
    };
    const first = state.openPreview('image-1');
    await vi.waitFor(() => expect(gates[0]).toHaveLength(1));
    tap = 1;
    const second = state.openPreview('image-3');
    await vi.waitFor(() => expect(gates[1]).toHaveLength(1));
    const taps = [first, second];
    for (const which of order) {
      // Lets that tap's file requests through, one by one, until it has ended.
      let ended = false;
      void taps[which]!.then(() => {
        ended = true;
      });
      // Files are requested one after another, so releasing one gate may bring the next request.
      // The loop sets the tap, opens one gate and yields to the event loop until that
      // openPreview() has settled.
      while (!ended) {
        tap = which;
        gates[which]!.shift()?.();
        await new Promise((r) => setTimeout(r, 0));
      }
      // Here the outdated tap ends while the newer one is still waiting, and it must not open the
      // preview on its own item.
      if (which === 0 && order[0] === 0) expect(state.isPreview).toBe(false);
    }
    expect(state.isPreview).toBe(true);
    expect(state.currentId).toBe('image-3');
    expect(state.previewStartIndex).toBe(2);
    expect(state.currentIndex).toBe(2);
  });

  it('after loading more, each page shows its own item', async () => {
    const { state } = await opened('image', many(140));
    await state.loadMore();
    // image-120 came with the second page. Its position 119 must hold in the preview too, which
    // covers all 130 items loaded so far and not the first page alone.
    await state.openPreview('image-120');
    expect(state.previewFiles).toHaveLength(130);
    expect(state.previewFiles).toEqual(state.list.map((it) => it.path));
    expect(state.previewStartIndex).toBe(119);
  });
});

describe('the compression run', () => {
  it('shows 33.3 %, 66.7 % and 100 % after each of three items, and then the end', async () => {
    const { phone, state } = await opened('image', many(3));
    const gates: Array<() => void> = [];
    phone.imageGate = () => {
      const d = deferred<void>();
      gates.push(() => d.resolve());
      return d.promise;
    };
    for (const id of ['image-1', 'image-2', 'image-3']) state.toggle(id);
    state.start();
    const seen: string[] = [];
    for (let i = 0; i < 3; i++) {
      // The next gate appears only when the next image is being compressed, so waiting for exactly
      // i + 1 gates also shows that the images are handled one at a time.
      await vi.waitFor(() => expect(gates.length).toBe(i + 1));
      expect(state.run?.ended).toBe(false);
      gates[i]();
      await vi.waitFor(() => expect(state.doneCount).toBe(i + 1));
      seen.push(state.progress.toFixed(1));
    }
    // One of three done is 33.3 %, two are 66.7 %. The progress moves when an item is finished,
    // not while it is in work.
    expect(seen).toEqual(['33.3', '66.7', '100.0']);
    await vi.waitFor(() => expect(state.run?.ended).toBe(true));
    expect(state.run).toMatchObject({ error: null, failedCount: 0 });
    // Every output was created and written before the end.
    expect(phone.created).toHaveLength(3);
    expect(phone.copied.map((c) => c.to)).toEqual(phone.created);
    for (const out of phone.created)
      expect(out).toMatch(new RegExp(`^/storage/emulated/0/DCIM/Camera/compressed/${UUID_V4}\\.jpeg$`));
    expect(new Set(phone.created).size).toBe(3);
    // The selection stays as it was; "返回首页" switches the preview off.
    expect(state.selectionOrder).toEqual(['image-1', 'image-2', 'image-3']);
    // Set directly, because the run was started from the grid and backHome() would otherwise have
    // nothing to switch off.
    state.isPreview = true;
    state.backHome();
    expect(state.isPreview).toBe(false);
  });

  it('a video keeps its extension; one the compressor cannot do leaves no file and the run goes on', async () => {
    const videos = many(3, 'video');
    const { phone, state } = await opened('video', videos);
    // Two different failures: the second video reaches the compressor and gets no result, the
    // third has no file and never gets that far. Both count as failed, yet progress reaches 100
    // and no error is set.
    phone.badVideos.add(videos[1].path);
    phone.gone.add('video-3');
    for (const v of videos) state.toggle(v.id);
    await state.compressAll();
    expect(phone.compressed).toEqual([videos[0].path, videos[1].path]);
    expect(phone.created).toHaveLength(1);
    expect(phone.created[0]).toMatch(
      new RegExp(`^/storage/emulated/0/DCIM/Camera/compressed/${UUID_V4}\\.MOV$`),
    );
    expect(phone.copied).toEqual([
      { from: expect.stringMatching(/video_compress\/1\.mp4$/), to: phone.created[0] },
    ]);
    expect(state.run).toMatchObject({ ended: true, error: null, failedCount: 2, progress: 100 });
  });

  // Images behave differently from videos here: the first failure ends the run, with its message
  // in run.error.
  it.each([
    [
      'an output that cannot be created',
      (p: ReturnType<typeof fakePhone>) => {
        p.refuse = () => true;
      },
      /^Cannot create file, path = '\/storage\/emulated\/0\/DCIM\/Camera\/compressed\/.+\.jpeg'/,
    ],
    [
      'an image the compressor returns nothing for',
      (p: ReturnType<typeof fakePhone>) => void p.badImages.add(item(1).path),
      /图片压缩失败/,
    ],
    [
      'an image deleted since the listing',
      (p: ReturnType<typeof fakePhone>) => void p.gone.add('image-1'),
      /文件不存在/,
    ],
  ])('%s stops the run with the error shown, and the dialog can be closed', async (_name, fault, message) => {
    const { phone, state } = await opened('image', many(3));
    fault(phone);
    state.toggle('image-1');
    // The second image is in order. It is selected to show that the run does not go on to it: at
    // most one compression is attempted, and none when the first file is already missing.
    state.toggle('image-2');
    await state.compressAll();
    expect(state.run).toMatchObject({ ended: true, doneCount: 0, progress: 0 });
    expect(state.run?.error).toMatch(message);
    expect(phone.compressed.length).toBeLessThanOrEqual(1);
    state.closeDialog();
    expect(state.run).toBeNull();
  });
});

describe('the settings page', () => {
  // Any type other than "video" gets the image modes, as the third row shows.
  it.each([
    ['video', VIDEO_MODE_OPTIONS],
    ['image', IMAGE_MODE_OPTIONS],
    ['other', IMAGE_MODE_OPTIONS],
  ])('for "%s" offers its modes, with the first mode and "另存新文件" chosen at first', (type, modes) => {
    const s = new _CompressedSettingPageState(type);
    expect(s.modeOptions).toEqual(modes);
    expect(s.saveOptions).toEqual(SAVE_OPTIONS);
    expect([s.selectedMode, s.saveOptions[s.selectedSave]]).toEqual([0, '另存新文件']);
  });

  it('one choice per row: "覆盖旧文件" takes over, tapping it again keeps it; a new page starts afresh', () => {
    const s = new _CompressedSettingPageState('video');
    s.selectSave(0);
    expect(s.selectedSave).toBe(0);
    s.selectSave(0);
    expect(s.selectedSave).toBe(0);
    s.selectMode(2);
    // Index 7 lies outside the video modes and is ignored, so the earlier choice of 2 stays.
    s.selectMode(7);
    expect(s.selectedMode).toBe(2);
    // Choices live in the state object alone: a new one starts with mode 0 and save option 1
    // again.
    expect(new _CompressedSettingPageState('video')).toMatchObject({ selectedMode: 0, selectedSave: 1 });
  });
});
