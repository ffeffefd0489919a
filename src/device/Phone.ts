/**
 * One emulated phone: its folder under the data root, its profile, its storage and the plugins the
 * app calls. Several phones may live in one Node process; they share nothing.
 */
import path from 'node:path';
import { BridgeError } from '../platform/bridge.js';
import { PluginName } from '../platform/plugins.js';
import type { SystemScreenRequest, SystemStatus } from '../platform/System.js';
import { tightenEntry, tightenTree } from './ownerOnly.js';
import { PART_STORE_FILE, removePartFiles } from './partFiles.js';
import type { EventListener, PageListener, PhoneOptions, PluginHost } from './phoneServices.js';
import { type CallContext, DeviceError, type DevicePlugin } from './plugin.js';
import { createPhonePlugins } from './plugins/index.js';
import { type PhoneProfile, readProfile, storageCapacityOf } from './profile.js';
import { PhoneStorage } from './storage.js';

export type { EventListener, PageListener, PhoneOptions } from './phoneServices.js';

function logOf(id: string, options: PhoneOptions): (line: string) => void {
  const sink = options.log ?? console.debug;
  return (line) => sink(`[${id}] ${line}`);
}

export class Phone implements PluginHost {
  readonly storage: PhoneStorage;
  private readonly plugins = new Map<string, DevicePlugin>();
  private readonly eventListeners = new Set<EventListener>();
  private readonly screens = new Map<
    number,
    { request: SystemScreenRequest; resolve: (a: unknown) => void }
  >();
  private nextScreenId = 1;
  private status: SystemStatus;
  private nextPage = 1;
  private readonly pages = new Set<number>();
  private readonly pageListeners = new Set<PageListener>();
  /** Writes one line to the phone's log. */
  readonly log: (line: string) => void;

  private constructor(
    readonly id: string,
    readonly dir: string,
    readonly profile: PhoneProfile,
    readonly options: PhoneOptions,
  ) {
    this.log = logOf(id, options);
    this.storage = new PhoneStorage(dir, { capacityBytes: storageCapacityOf(profile) });
    this.status = {
      label: profile.deviceName,
      isActive: true,
      running: true,
      statusBarColor: 'transparent',
      statusBarIconBrightness: 'dark',
    };
  }

  /** Opens the phone kept in `<dataRoot>/<id>`. */
  static async open(dataRoot: string, id: string, options: PhoneOptions = {}): Promise<Phone> {
    if (!/^[A-Za-z0-9_-]+$/.test(id)) throw new Error(`phone id must be letters, digits, "-" or "_": ${id}`);
    const root = path.resolve(dataRoot);
    const dir = path.join(root, id);
    const log = logOf(id, options);
    // The phone's profile, database and files are its owner's alone: a folder made by an earlier
    // version, or copied in, is made private before anything in it is read.
    await tightenEntry(root).catch((e) => log(`cannot make the data root private: ${(e as Error).message}`));
    const tightened = await tightenTree(dir, log);
    if (tightened > 0) log(`made ${tightened} files and folders of the phone private`);
    const phone = new Phone(id, dir, await readProfile(dir), options);
    // Before any link exists: a part file left now belongs to a fetch of an earlier start, and
    // stays only when the store of kept parts says a later offer may continue it.
    await removePartFiles(phone.storage, { storeFile: path.join(dir, PART_STORE_FILE), log });
    await phone.storage.measure().catch((e) => log(`cannot measure the storage: ${(e as Error).message}`));
    for (const plugin of createPhonePlugins(phone)) phone.register(plugin);
    return phone;
  }

  register(plugin: DevicePlugin): void {
    if (this.plugins.has(plugin.name)) throw new Error(`plugin ${plugin.name} registered twice`);
    this.plugins.set(plugin.name, plugin);
  }

  plugin(name: string): DevicePlugin | undefined {
    return this.plugins.get(name);
  }

  /** Serves one call from the app or the shell. Errors carry a documented code. */
  async call(plugin: string, method: string, args: unknown, context: CallContext = {}): Promise<unknown> {
    const impl = this.plugins.get(plugin);
    if (!impl) throw new DeviceError(BridgeError.UnknownPlugin, `no plugin named ${plugin}`);
    const fn = Object.hasOwn(impl.methods, method) ? impl.methods[method] : undefined;
    if (!fn) throw new DeviceError(BridgeError.UnknownMethod, `${plugin} has no method ${method}`);
    return fn(args, context);
  }

  /**
   * A page connected (a screen's bridge): its number goes with each of its calls. On a phone a page
   * is the app's process, so what the page made lives only as long as it.
   */
  openPage(): number {
    const page = this.nextPage++;
    this.pages.add(page);
    return page;
  }

  pageOpen(page: number): boolean {
    return this.pages.has(page);
  }

  /** The page went away (reloaded, closed): the plugins let go of what it made. */
  closePage(page: number): void {
    if (!this.pages.delete(page)) return;
    for (const listener of [...this.pageListeners]) listener(page);
  }

  onPageGone(listener: PageListener): () => void {
    this.pageListeners.add(listener);
    return () => this.pageListeners.delete(listener);
  }

  /** Pushes an event to every connected screen. */
  emit(plugin: string, event: string, data?: unknown): void {
    for (const listener of [...this.eventListeners]) listener(plugin, event, data ?? null);
  }

  onEvent(listener: EventListener): () => void {
    this.eventListeners.add(listener);
    return () => this.eventListeners.delete(listener);
  }

  /**
   * Shows a system screen above the app and resolves with what the person did there. A screen stays
   * pending until answered, so a shell that connects later still shows it.
   */
  askScreen<T = unknown>(kind: string, data: unknown): Promise<T> {
    const request: SystemScreenRequest = { id: this.nextScreenId++, kind, data };
    return new Promise<T>((resolve) => {
      this.screens.set(request.id, { request, resolve: resolve as (a: unknown) => void });
      this.emit(PluginName.System, 'showScreen', request);
    });
  }

  answerScreen(id: number, answer: unknown): boolean {
    const screen = this.screens.get(id);
    if (!screen) return false;
    this.screens.delete(id);
    this.emit(PluginName.System, 'closeScreen', { id });
    screen.resolve(answer);
    return true;
  }

  pendingScreens(): SystemScreenRequest[] {
    return [...this.screens.values()].map((s) => s.request);
  }

  get systemStatus(): SystemStatus {
    return { ...this.status };
  }

  /** Changes what the shell shows around the app and tells every screen. */
  updateStatus(change: Partial<SystemStatus>): void {
    const before = this.status;
    this.status = { ...before, ...change };
    this.emit(PluginName.System, 'status', this.systemStatus);
    if (before.isActive !== this.status.isActive && this.status.running) {
      this.emit(PluginName.App, 'appStateChange', { isActive: this.status.isActive });
    }
  }

  async close(): Promise<void> {
    for (const plugin of this.plugins.values()) await plugin.close?.();
    this.eventListeners.clear();
    this.pageListeners.clear();
  }
}
