// Where the remote's focus is and whether the user can see it: the focused element lies on the
// screen on top, is not covered, and draws a focus look that its unfocused self does not.
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { focusedId } from './screen';
import { TIMEOUT } from './viewing';

// What a focus look may change: borders, outlines, rings, transforms, fills, text and icon
// colours. Read for an element and everything inside it; for a text field also the box around
// it, which draws its border.
const LOOK_OF = `(element) => {
  const properties = ['border-top-color', 'border-top-width', 'border-right-color',
    'border-bottom-color', 'border-left-color', 'outline-style', 'outline-width', 'outline-color',
    'box-shadow', 'transform', 'scale', 'background-color', 'color', 'font-size', 'font-weight'];
  const nodes = [element, ...Array.from(element.querySelectorAll('*')).slice(0, 120)];
  if (element instanceof HTMLInputElement && element.parentElement) nodes.push(element.parentElement);
  return nodes.map((node) => {
    const style = getComputedStyle(node);
    const paint = (node.getAttribute('stroke') || '') + '/' + (node.getAttribute('fill') || '');
    return properties.map((name) => style.getPropertyValue(name)).join(',') + ';' + paint;
  }).join('|');
}`;

const FOCUSABLE = '[tabindex="0"], input, textarea, button';

interface FocusState {
  screenShown: boolean;
  id: string | null;
  onScreen: boolean;
  covered: boolean;
  focusedLook: string;
  idleLook: string;
  againLook: string;
  others: { id: string; look: string }[];
}

/**
 * Follows one walk through the app: remembers how each element looks while it holds the focus,
 * so that a later step can tell that no other element still looks focused.
 */
export class FocusWalk {
  private readonly focusedLooks = new Map<string, string>();

  constructor(private readonly page: Page) {}

  /**
   * Asserts that the element `id` (when given) of the screen `screen` (a testID) holds the focus,
   * uncovered, with a focus look drawn, and that no other element of that screen looks focused.
   */
  async expectFocus(screen: string, id?: string, where = ''): Promise<string> {
    const { page } = this;
    const label = `${where || screen}${id ? ` (${id})` : ''}`;
    if (id) {
      await page
        .waitForFunction(
          (expected) => document.activeElement?.getAttribute('data-testid') === expected,
          id,
          {
            timeout: TIMEOUT,
          },
        )
        .catch(async () =>
          assert.fail(
            `${label}: expected the focus on "${id}", it is on "${await focusedId(page)}"`,
          ),
        );
    }
    const state = (await page.evaluate(
      `(async () => {
        const lookOf = ${LOOK_OF};
        const frames = (n) => new Promise((resolve) => {
          const step = (left) => (left === 0 ? setTimeout(resolve, 30) : requestAnimationFrame(() => step(left - 1)));
          step(n);
        });
        const screens = Array.from(document.querySelectorAll('[data-testid="${screen}"]'));
        const root = screens.find((element) => element.getClientRects().length > 0 &&
          element.getBoundingClientRect().width > 0);
        const active = document.activeElement;
        const has = active instanceof HTMLElement && active !== document.body;
        const result = { screenShown: Boolean(root), id: has ? active.getAttribute('data-testid') : null,
          onScreen: Boolean(root && has && root.contains(active)), covered: true,
          focusedLook: '', idleLook: '', againLook: '', others: [] };
        if (!root || !has) return result;
        const box = active.getBoundingClientRect();
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        result.covered = !(hit && (hit === active || active.contains(hit) || hit.contains(active)));
        result.focusedLook = lookOf(active);
        // Lost focus is given back after a while: on a slow machine that may happen before the
        // look is read, so blur again until the unfocused look is read unfocused.
        for (let attempt = 0; attempt < 5; attempt += 1) {
          active.blur();
          await frames(3);
          if (document.activeElement !== active) {
            result.idleLook = lookOf(active);
            if (document.activeElement !== active) break;
          }
        }
        active.focus();
        await frames(3);
        result.againLook = lookOf(active);
        result.others = Array.from(root.querySelectorAll('${FOCUSABLE}'))
          .filter((element) => element !== active && !element.contains(active) && !active.contains(element))
          .map((element) => ({ id: element.getAttribute('data-testid') || '', look: lookOf(element) }));
        return result;
      })()`,
    )) as FocusState;

    assert.ok(state.screenShown, `${label}: the screen "${screen}" is shown`);
    assert.ok(state.id !== null, `${label}: something holds the focus`);
    assert.ok(state.onScreen, `${label}: the focus ("${state.id}") lies on the screen on top`);
    assert.ok(!state.covered, `${label}: the focused "${state.id}" is not covered`);
    assert.notEqual(
      state.focusedLook,
      state.idleLook,
      `${label}: "${state.id}" draws a focus look that differs from its unfocused look`,
    );
    assert.equal(state.againLook, state.focusedLook, `${label}: "${state.id}" looks focused again`);
    const key = (element: string) => `${screen}/${element}`;
    this.focusedLooks.set(key(state.id!), state.focusedLook);
    for (const other of state.others) {
      if (!other.id || other.id === state.id) continue;
      assert.notEqual(
        other.look,
        this.focusedLooks.get(key(other.id)),
        `${label}: only "${state.id}" looks focused, yet "${other.id}" does too`,
      );
    }
    return state.id!;
  }

  /** Asserts that nothing outside the screen `screen` (a layer with no control) holds the focus. */
  async expectNothingBeneath(screen: string, where = ''): Promise<void> {
    const outside = await this.page.evaluate((id) => {
      const root = Array.from(document.querySelectorAll(`[data-testid="${id}"]`)).find(
        (element) => element.getBoundingClientRect().width > 0,
      );
      const active = document.activeElement;
      if (!root) return 'no screen';
      if (!active || active === document.body || root.contains(active)) return null;
      return active.getAttribute('data-testid') ?? active.tagName;
    }, screen);
    assert.equal(outside, null, `${where || screen}: nothing beneath holds the focus`);
  }
}
