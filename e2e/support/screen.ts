// Reading what the app shows: whether it has started, and the colour painted at a point.
import type { Page } from 'playwright-core';

/** The colour painted at a point: the first ancestor of the element there with an opaque fill. */
export function paintedAt(page: Page, x: number, y: number): Promise<string> {
  return page.evaluate(
    ([px, py]) => {
      for (let el = document.elementFromPoint(px, py); el; el = el.parentElement) {
        const colour = getComputedStyle(el).backgroundColor;
        if (colour !== 'transparent' && !colour.endsWith(', 0)')) return colour;
      }
      return 'transparent';
    },
    [x, y],
  );
}

/** Resolves once the gate has opened and the first screen shows text. */
export async function appStarted(page: Page, timeout = 15000): Promise<void> {
  await page.waitForFunction(
    () => (document.getElementById('root')?.innerText ?? '').trim() !== '',
    undefined,
    { polling: 100, timeout },
  );
}
