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
  /** The person started the app again after it stopped. */
  relaunch(): Promise<void>;
  /** What the shell needs at start: the launch route and the phone's label. */
  getLaunch(): Promise<{ route: string | null; label: string; apiLevel: number }>;
  /**
   * Events: "showScreen" with a `SystemScreenRequest`; "closeScreen" with `{ id }` when the phone no
   * longer needs an answer; "appExited" when the app's process ended.
   */
}
