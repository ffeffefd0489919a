/** How a link tells the page of its events. */

export interface LinkEvents {
  /** Tells the page of one of the link's events, at once. */
  emit(event: string, data: object): void;
}
