/** The app's lifecycle on the phone: foreground, background and exit. */

export interface AppState {
  /** True while the app is in the foreground. */
  isActive: boolean;
}

export interface AppPlugin {
  getState(): Promise<AppState>;
  /** The route the app was launched at instead of its first page, for development; null normally. */
  getLaunchRoute(): Promise<{ route: string | null }>;
  /** Sends the app to the background, as the system back does on the first page. */
  minimizeApp(): Promise<void>;
  /** Ends the app's process; the phone's screen shows that it stopped. */
  exitApp(): Promise<void>;
  /** "appStateChange" with an `AppState` whenever the app goes to or comes from the background. */
  addListener(
    event: 'appStateChange',
    listener: (state: AppState) => void,
  ): Promise<{ remove(): Promise<void> }>;
  /** "backButton" when the person presses the system back button. */
  addListener(event: 'backButton', listener: () => void): Promise<{ remove(): Promise<void> }>;
}
