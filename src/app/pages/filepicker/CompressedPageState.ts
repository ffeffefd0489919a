/**
 * The compression page's logic: the media library's items of one type listed 50 first and 80 more
 * at the grid's end, their thumbnails (and for videos their durations), the selection in the order
 * it was made, the full-screen preview, and the compression run that writes each result into a
 * folder "compressed" beside its source under a new UUID name, with the progress dialog's state.
 */

import type { MediaItem, MediaType } from '../../../platform/MediaLibrary.js';
import { showToast } from '../../app/Toast.js';
import { FileSystem, ImageCompress, MediaLibrary, VideoCompress } from '../../plugin/plugins.js';
import { Redrawable } from '../../utils/Redrawable.js';

export const FIRST_PAGE = 50;
export const MORE_PAGE = 80;
export const THUMBNAIL_SIZE = 150;
/** The image compressor's fixed parameters. */
export const IMAGE_QUALITY = 50;
export const IMAGE_MAX_WIDTH = 1920;
export const IMAGE_MAX_HEIGHT = 1080;
export const IMAGE_ATTEMPTS = 5;

/** The duration label of a video: "59 秒" under a minute, else minutes to two decimals, "1.50 分". */
export function durationLabel(ms: number | undefined | null): string {
  const s = Math.trunc((ms ?? 0) / 1000);
  if (s < 60) return `${s} 秒`;
  return `${(s / 60).toFixed(2)} 分`;
}

/** The file's extension from its last "." (the dot included), "" without one. */
export function extensionOf(filePath: string): string {
  const dot = filePath.lastIndexOf('.');
  return dot < 0 ? '' : filePath.slice(dot);
}

/** Where a compressed copy of `source` goes: the "compressed" folder beside it, `name` + `ext`. */
export function outputPath(source: string, name: string, ext: string): string {
  return `${source.slice(0, source.lastIndexOf('/'))}/compressed/${name}${ext}`;
}

/** The state of one compression run, as the progress dialog shows it. */
export interface RunState {
  /** Items finished (well or not). */
  doneCount: number;
  /** doneCount ÷ selected × 100. */
  progress: number;
  /** Videos the compressor gave no result for; the run went on without them. */
  failedCount: number;
  /** The run stopped at an item: what went wrong. */
  error: string | null;
  /** The run has ended, finished or stopped. */
  ended: boolean;
}

export class _CompressedPageState extends Redrawable {
  readonly type: MediaType;
  list: MediaItem[] = [];
  /** Item id → Android path of its thumbnail JPEG. */
  readonly thumbnails = new Map<string, string>();
  /** Item id → duration in milliseconds (videos). */
  readonly durations = new Map<string, number>();
  hasMore = true;
  readonly selectedFlags = new Map<string, boolean | null>();
  selectionOrder: string[] = [];
  isPreview = false;
  currentId: string | null = null;
  previewStartIndex = 0;
  /** The file of each listed item, at the item's position. */
  previewFiles: Array<string | null> = [];
  /** Counts the taps that open the preview; a tap's files count only while it is the last. */
  private previewRequest = 0;
  /** The progress dialog shows while this is set. */
  run: RunState | null = null;
  private loadingMore = false;

  constructor(type: string) {
    super();
    this.type = type === 'video' ? 'video' : 'image';
  }

  get isVideo(): boolean {
    return this.type === 'video';
  }

  get doneCount(): number {
    return this.run?.doneCount ?? 0;
  }

  get progress(): number {
    return this.run?.progress ?? 0;
  }

  initState(): void {
    void this.loadFirst();
  }

  async loadFirst(): Promise<void> {
    try {
      const { items } = await MediaLibrary.list({ type: this.type, count: FIRST_PAGE });
      await this.append(items);
    } catch (e) {
      console.debug('the media library could not be listed', e);
    }
  }

  /** The grid reached its end: the next 80 after the last listed item. */
  async loadMore(): Promise<void> {
    console.debug('调用加载更多');
    // One request at a time: a second one would ask for the same items again.
    if (!this.hasMore || this.loadingMore || this.disposed) return;
    const last = this.list[this.list.length - 1];
    if (!last) return;
    this.loadingMore = true;
    try {
      const { items } = await MediaLibrary.list({ type: this.type, count: MORE_PAGE, after: last.id });
      if (items.length === 0) {
        this.hasMore = false;
        this.redraw();
      } else await this.append(items);
    } catch (e) {
      console.debug('more items could not be listed', e);
    } finally {
      this.loadingMore = false;
    }
  }

  /** Fetches each item's thumbnail (and a video's duration) one after another, then shows them. */
  private async append(items: MediaItem[]): Promise<void> {
    const known = new Set(this.list.map((i) => i.id));
    const fresh = items.filter((i) => !known.has(i.id) && i.type === this.type);
    for (const item of fresh) {
      if (this.disposed) return;
      try {
        const { path } = await MediaLibrary.thumbnail({ id: item.id, size: THUMBNAIL_SIZE });
        this.thumbnails.set(item.id, path);
      } catch (e) {
        console.debug('no thumbnail for', item.path, e);
      }
      if (this.isVideo) {
        try {
          const { path } = await MediaLibrary.file({ id: item.id });
          if (path) this.durations.set(item.id, (await VideoCompress.getMediaInfo({ path })).duration);
        } catch (e) {
          console.debug('no media information for', item.path, e);
        }
      }
    }
    if (this.disposed) return;
    this.list = [...this.list, ...fresh];
    this.redraw();
  }

  isSelected(id: string): boolean {
    return this.selectedFlags.get(id) === true;
  }

  toggle(id: string): void {
    const flag = this.selectedFlags.get(id);
    if (flag === undefined || flag === null) {
      this.selectedFlags.set(id, true);
      this.selectionOrder.push(id);
    } else {
      this.selectedFlags.set(id, !flag);
      if (flag) this.selectionOrder = this.selectionOrder.filter((s) => s !== id);
      else this.selectionOrder.push(id);
    }
    this.redraw();
  }

  get selectedCount(): number {
    return this.selectionOrder.length;
  }

  get title(): string {
    if (this.isPreview) return `${this.selectedCount}/${this.list.length}`;
    return this.isVideo ? '视频压缩' : '图片压缩';
  }

  /**
   * A tap on a cell: every listed item's file, then the preview at the tapped one. Only the last
   * tap opens it: the files of an earlier tap that arrive meanwhile are dropped.
   */
  async openPreview(id: string): Promise<void> {
    const request = ++this.previewRequest;
    this.currentId = id;
    const files: Array<string | null> = [];
    for (const item of this.list) {
      if (request !== this.previewRequest || this.disposed) return;
      try {
        files.push((await MediaLibrary.file({ id: item.id })).path);
      } catch {
        files.push(null);
      }
    }
    if (request !== this.previewRequest || this.disposed) return;
    this.previewFiles = files;
    this.previewStartIndex = Math.max(
      0,
      this.list.findIndex((i) => i.id === id),
    );
    this.isPreview = true;
    this.redraw();
  }

  /** The pager rests on another page (its index wraps around the list). */
  onPageChanged(index: number): void {
    const n = this.list.length;
    if (n === 0) return;
    const item = this.list[((index % n) + n) % n];
    this.currentId = item.id;
    this.redraw();
  }

  get currentIndex(): number {
    return Math.max(
      0,
      this.list.findIndex((i) => i.id === this.currentId),
    );
  }

  toggleCurrent(): void {
    if (this.currentId !== null) this.toggle(this.currentId);
  }

  /** Back: leaves the preview and stays, or lets the page go (true). */
  onBack(): boolean {
    if (this.isPreview) {
      this.isPreview = false;
      this.redraw();
      return false;
    }
    return true;
  }

  /** "开始压缩". */
  start(): void {
    if (this.selectionOrder.length === 0) {
      showToast('请选择');
      return;
    }
    if (this.run && !this.run.ended) return;
    void this.compressAll();
  }

  /** The run: each selected item in the order of selection, one at a time. */
  async compressAll(): Promise<void> {
    const order = [...this.selectionOrder];
    const run: RunState = { doneCount: 0, progress: 0, failedCount: 0, error: null, ended: false };
    this.run = run;
    this.redraw();
    for (const id of order) {
      if (this.disposed) return;
      try {
        const ok = await this.compressOne(id);
        if (!ok) run.failedCount++;
      } catch (e) {
        // The run stops here; the dialog shows why and can be closed.
        run.error = e instanceof Error ? e.message : String(e);
        run.ended = true;
        this.redraw();
        await this.clearCache();
        return;
      }
      run.doneCount++;
      run.progress = (run.doneCount / order.length) * 100;
      this.redraw();
    }
    run.ended = true;
    this.redraw();
    await this.clearCache();
  }

  /**
   * Compresses one item and writes its output. Resolves false for a video the compressor gave no
   * result for (no output file is left), throws when the run must stop.
   */
  private async compressOne(id: string): Promise<boolean> {
    const item = this.list.find((i) => i.id === id);
    if (!item) throw new Error(`item ${id} is not listed`);
    const { path } = await MediaLibrary.file({ id });
    if (this.isVideo) {
      if (!path) return false;
      const output = outputPath(path, crypto.randomUUID(), extensionOf(path));
      let compressed: string | null = null;
      try {
        const answer = await VideoCompress.compressVideo({
          path,
          quality: 'medium',
          frameRate: 30,
          deleteOrigin: false,
        });
        compressed = answer.info?.path ?? null;
        if (!compressed) console.debug('the video was not compressed', path, answer.reason);
      } catch (e) {
        console.debug('the video compressor failed', path, e);
      }
      // Only a result gets an output file: a failed video leaves no empty file behind.
      if (!compressed) return false;
      await this.createOutput(output);
      await FileSystem.copyFile({ from: compressed, to: output });
      return true;
    }
    if (!path) throw new Error(`文件不存在: ${item.path}`);
    const output = outputPath(path, crypto.randomUUID(), '.jpeg');
    const result = await ImageCompress.compressFile({
      path,
      quality: IMAGE_QUALITY,
      minWidth: IMAGE_MAX_WIDTH,
      minHeight: IMAGE_MAX_HEIGHT,
      autoCorrectionAngle: true,
      keepExif: false,
      rotate: 0,
      numberOfRetries: IMAGE_ATTEMPTS,
    });
    if (!result.path) throw new Error(`图片压缩失败: ${path}${result.reason ? ` (${result.reason})` : ''}`);
    await this.createOutput(output);
    // Awaited: "压缩完成" shows only once every output is written and closed.
    await FileSystem.copyFile({ from: result.path, to: output });
    return true;
  }

  private async createOutput(output: string): Promise<void> {
    try {
      await FileSystem.createFile({ path: output, recursive: true });
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      throw new Error(
        message.startsWith('Cannot create file') ? message : `Cannot create file, path = '${output}'`,
      );
    }
  }

  private async clearCache(): Promise<void> {
    try {
      if (this.isVideo) await VideoCompress.deleteAllCache();
      else await ImageCompress.deleteAllCache();
    } catch (e) {
      console.debug('the compressor cache could not be cleared', e);
    }
  }

  /** The dialog of a stopped run is closed (a tap beside it, or back). */
  closeDialog(): void {
    if (!this.run?.ended) return;
    this.run = null;
    this.redraw();
  }

  /** "返回首页": the preview off; the view then closes every route above the first. */
  backHome(): void {
    this.isPreview = false;
    this.run = null;
    this.redraw();
  }

  /** The page goes: a video compression still running is stopped. */
  override dispose(): void {
    if (this.run && !this.run.ended && this.isVideo) void VideoCompress.cancelCompression().catch(() => {});
    super.dispose();
  }
}
