import type { Locator, Page } from 'playwright-core';

/** How long the pointer rests on the button before the press, as the page settles. */
const SETTLE_MS = 300;

/**
 * Presses a button as a person with a mouse does: the pointer comes onto it first and rests there
 * while the page settles (fonts, focus), then the press that is timed from its pointerdown.
 *
 * Playwright's `click` moves the pointer onto the button and presses at once, so the press waited
 * behind the page's handling of that arrival (the app's buttons light up under the pointer: about
 * 3–4 ms here), which a person's pointer has long done before pressing. Both sides of a figure
 * press this way.
 */
export async function pressAfterHover(
  page: Page,
  button: Locator,
  /** Run just before the press, after the rest (a profiler started there sees the press alone). */
  beforePress?: () => Promise<unknown>,
): Promise<void> {
  await button.hover();
  await page.waitForTimeout(SETTLE_MS);
  await beforePress?.();
  await button.click();
}
