/**
 * What the phone's screen shows, as a picture: the phone asks its shell for a frame when a camera of
 * another phone looks at it. Only the shell uses this plugin; the app never does.
 */

export interface ScreenCapturePlugin {
  /** The shell is on and can draw frames: the phone joins the air, where cameras see it. */
  attach(): Promise<void>;
  /** The shell's answer to "captureFrame": the screen as a JPEG or PNG data URL, screen-sized. */
  deliverFrame(options: { request: number; image: string }): Promise<void>;
  /** Event "captureFrame" with `{ request }`: draw the screen now and deliver it. */
}

/** The largest frame the phone takes or passes on, in bytes. */
export const MAX_FRAME_BYTES = 1024 * 1024;
/** The longest side of a frame, in pixels. */
export const MAX_FRAME_SIDE = 2048;
