/** The phone's system bars and screen orientation, as the app asks for them. */

export type Orientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

export interface SystemUiStyle {
  /** Status bar background as a CSS colour; "transparent" lets the app draw under it. */
  statusBarColor: string;
  /** "dark" asks for dark icons and text in the status bar (for a light app background). */
  statusBarIconBrightness: 'dark' | 'light';
}

export interface SystemChromePlugin {
  /** The orientations the app allows; the phone rotates only among them. */
  setPreferredOrientations(options: { orientations: Orientation[] }): Promise<void>;
  /** The orientations the app allows now; all four until it asks for fewer. */
  getPreferredOrientations(): Promise<{ orientations: Orientation[] }>;
  /** Sets how the status bar looks above the app. */
  setSystemUiStyle(options: SystemUiStyle): Promise<void>;
}
