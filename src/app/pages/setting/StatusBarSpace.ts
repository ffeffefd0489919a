/** Room left at the top of a page for the phone's status bar, which the app draws under. */
export const STATUS_BAR_HEIGHT = 24;
