/** The app's lifecycle on the phone: foreground, background and exit. */

export interface AppState {
  /** True while the app is in the foreground. */
  isActive: boolean;
}

export interface AppPlugin {
  getState(): Promise<AppState>;
  /** Ends the app's process; the phone's screen shows that it stopped. */
  exitApp(): Promise<void>;
  /** Events: "appStateChange" with an `AppState` whenever the app goes to or comes from the background. */
  addListener(event: 'appStateChange', listener: (state: AppState) => void): Promise<{ remove(): Promise<void> }>;
}
