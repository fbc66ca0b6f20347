// Reading what the app shows: whether it has started, the screen on top, where the focus is, and
// the colour painted at a point.
import assert from 'node:assert/strict';

import type { Locator, Page } from 'playwright-core';

import { TIMEOUT } from './viewing';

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

/** An element of the screen on top: screens beneath stay in the page, hidden. */
export function shown(page: Page, testId: string): Locator {
  return page.locator(`[data-testid="${testId}"]:visible`);
}

export async function waitShown(page: Page, testId: string): Promise<void> {
  await shown(page, testId).first().waitFor({ state: 'visible', timeout: TIMEOUT });
}

/** The border colour of a text field's box (the element around the native field). */
export function fieldBorder(page: Page, testId: string): Promise<string> {
  return shown(page, 'UserInputScreen')
    .locator(`input[data-testid="${testId}"]`)
    .evaluate((input) => getComputedStyle(input.parentElement as Element).borderTopColor);
}

/** The testID of the element holding the focus, as the remote control moved it. */
export function focusedId(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const active = document.activeElement;
    return active && active !== document.body ? active.getAttribute('data-testid') : null;
  });
}

export async function waitForFocus(page: Page, testId: string, timeout = TIMEOUT): Promise<void> {
  try {
    await page.waitForFunction(
      (id) => document.activeElement?.getAttribute('data-testid') === id,
      testId,
      { timeout },
    );
  } catch {
    assert.fail(`expected the focus on "${testId}", it is on "${await focusedId(page)}"`);
  }
}

/** Presses a remote key and, when given, waits for the focus to arrive there. */
export async function remote(
  page: Page,
  key: string,
  expectFocus?: string,
  timeout = TIMEOUT,
): Promise<void> {
  await page.keyboard.press(key);
  if (expectFocus) await waitForFocus(page, expectFocus, timeout);
}
