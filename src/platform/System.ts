/**
 * The phone's side of its screen: how the shell shows system screens above the app and reports what
 * the person did. Only the shell uses this plugin; the app never does.
 */

/** A system screen the phone asks its shell to show. `kind` says which; `data` is the kind's own. */
export interface SystemScreenRequest {
  id: number;
  kind: string;
  data: unknown;
}

export interface SystemPlugin {
  /** The shell's answer to a system screen: what the person did. */
  answer(options: { id: number; answer: unknown }): Promise<void>;
  /** The person sent the app to the background or brought it back. */
  setForeground(options: { isActive: boolean }): Promise<void>;
  /** The person pressed the system back button. */
  back(): Promise<void>;
  /** The person started the app again after it stopped. */
  relaunch(): Promise<void>;
  /** What the shell shows around the app: the phone's name, foreground state, status bar style. */
  getStatus(): Promise<SystemStatus>;
  /** The system screens waiting for an answer, for a shell that (re)connects. */
  pendingScreens(): Promise<{ screens: SystemScreenRequest[] }>;
  /**
   * Events: "showScreen" with a `SystemScreenRequest`; "closeScreen" with `{ id }` when the phone no
   * longer needs an answer; "status" with a `SystemStatus` at every change; "appExited" when the
   * app's process ended.
   */
}

export interface SystemStatus {
  /** The phone's name as people see it, e.g. "Acme X1". */
  label: string;
  /** False while the app is in the background. */
  isActive: boolean;
  /** False once the app's process ended, until it is started again. */
  running: boolean;
  /** The status bar colour and icon brightness the app asked for. */
  statusBarColor: string;
  statusBarIconBrightness: 'dark' | 'light';
}
