import type { FrameLocator } from '@playwright/test';

/**
 * Records, from now on, each text the title bar matched by `selector` shows, in order: a title
 * that a later one replaces at once is still seen. Returns a reader of what was recorded, the title
 * shown when the watch began first.
 */
export async function watchTitle(
  screen: FrameLocator,
  selector = '[data-testid="title-bar-title"]',
): Promise<() => Promise<string[]>> {
  const body = screen.locator('body');
  await body.evaluate((el, sel) => {
    const seen: string[] = [];
    (window as unknown as { shownTitles: string[] }).shownTitles = seen;
    const read = () => {
      const text = el.querySelector(sel)?.textContent ?? null;
      if (text !== null && seen.at(-1) !== text) seen.push(text);
    };
    read();
    new MutationObserver(read).observe(el, { subtree: true, childList: true, characterData: true });
  }, selector);
  return () => body.evaluate(() => [...(window as unknown as { shownTitles: string[] }).shownTitles]);
}
