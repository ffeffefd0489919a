/** The system clipboard: one plain text, kept by the phone until something else is copied. */

export interface ClipboardPlugin {
  /** Puts `string` on the clipboard in place of what was there. */
  write(options: { string: string }): Promise<void>;
  /** What the clipboard holds; an empty text when nothing was copied yet. */
  read(): Promise<{ type: 'text/plain'; value: string }>;
}

/** Error codes of the clipboard. */
export const ClipboardError = {
  /** The text is longer than the clipboard takes. */
  TooLarge: 'CLIPBOARD_TOO_LARGE',
} as const;

/** The longest text the clipboard takes, in UTF-16 code units. */
export const CLIPBOARD_MAX_LENGTH = 1_000_000;
