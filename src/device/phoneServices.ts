/**
 * The small views of one phone that its plugins take. Each plugin names only what it uses, so a
 * plugin can be built and tested without a whole phone, and no plugin file depends on `Phone.ts`.
 */
import type { SystemScreenRequest, SystemStatus } from '../platform/System.js';
import type { DevicePlugin } from './plugin.js';
import type { PhoneProfile } from './profile.js';
import type { PhoneStorage } from './storage.js';

export type EventListener = (plugin: string, event: string, data: unknown) => void;
export type PageListener = (page: number) => void;

export interface PhoneOptions {
  /** The route to launch the app at instead of its first page (development only). */
  launchRoute?: string | null;
  /** Where the phone's log lines go, each already prefixed with the phone's id (default: the debug console). */
  log?: (line: string) => void;
}

/** Who the phone is and where it keeps its private data. */
export interface PhoneIdentity {
  /** The phone's id under the data root, e.g. "old". */
  readonly id: string;
  /** The phone's own folder, `<data root>/<id>`. */
  readonly dir: string;
  readonly profile: PhoneProfile;
  /** Writes a line to the phone's log, under the phone's id. */
  log(line: string): void;
}

/** The phone's shared storage, seen through its Android-path mapper. */
export interface PhoneFiles {
  readonly storage: PhoneStorage;
}

/** Events pushed to every connected screen, and the phone's own view of them. */
export interface PhoneEvents {
  emit(plugin: string, event: string, data?: unknown): void;
  onEvent(listener: EventListener): () => void;
}

/** The system screens the phone shows above the app, answered by the person. */
export interface PhoneScreens {
  askScreen<T = unknown>(kind: string, data: unknown): Promise<T>;
  answerScreen(id: number, answer: unknown): boolean;
  pendingScreens(): SystemScreenRequest[];
}

/** Calls into the phone's other plugins, as the app would make them. */
export interface PhoneCalls {
  call(plugin: string, method: string, args: unknown): Promise<unknown>;
  plugin(name: string): DevicePlugin | undefined;
}

/** The pages (screen connections) open on the phone. */
export interface PhonePages {
  pageOpen(page: number): boolean;
  onPageGone(listener: PageListener): () => void;
}

/** What the shell shows around the app: foreground state, process state, status bar. */
export interface PhoneStatus {
  readonly options: PhoneOptions;
  readonly systemStatus: SystemStatus;
  updateStatus(change: Partial<SystemStatus>): void;
}

/** Everything the phone's set of plugins is built from: the phone as its plugins see it. */
export interface PluginHost
  extends PhoneIdentity,
    PhoneFiles,
    PhoneEvents,
    PhoneScreens,
    PhoneCalls,
    PhonePages,
    PhoneStatus {}
