import { getNextFocus } from '@bbc/tv-lrud-spatial';
import { useEffect, type RefObject } from 'react';

import { isBackKey } from './backKey';
import { isTV } from './device';

// In a browser run as a television, the arrow keys act as the remote's directional pad: they
// move the DOM focus to the nearest focusable element in that direction, and react-native-web
// turns that focus into the same onFocus/onBlur events the TV platforms deliver. Enter presses
// the focused element (react-native-web's press handling does it); Escape and Backspace are the
// back key (see backButton).
const KEY_CODES: Record<string, number> = {
  ArrowLeft: 37,
  ArrowUp: 38,
  ArrowRight: 39,
  ArrowDown: 40,
};

const FOCUSABLE = '[tabindex]:not([tabindex="-1"]), input, textarea, button, a[href]';

/** Elements that asked for the first focus, oldest first; the newest shown one wins. */
const preferred: HTMLElement[] = [];

/**
 * Layers drawn over the screen (the error view, the statistics panel, a dialog), oldest first.
 * While one is shown, the focus stays inside the newest: the arrows never reach what lies
 * beneath it, and nothing beneath it holds the focus.
 */
const layers: HTMLElement[] = [];

function topLayer(): HTMLElement | null {
  for (let i = layers.length - 1; i >= 0; i -= 1) {
    if (layers[i].isConnected) return layers[i];
  }
  return null;
}

/** Whether the element lies in the part of the page the remote can reach now. */
function reachable(element: Element): boolean {
  const layer = topLayer();
  return layer === null || layer.contains(element);
}

function isTextField(element: Element | null): element is HTMLInputElement | HTMLTextAreaElement {
  return element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement;
}

/**
 * Whether the user can see the element: it is in the page, has a size (screens lower in the
 * stack are hidden) and, where its centre is within the window, is not covered by something
 * drawn over it (a modal screen). Elements scrolled out of the window count as shown: moving
 * the focus onto them scrolls them in, as on a television.
 */
export function isShown(element: Element): boolean {
  if (!element.isConnected) return false;
  const rect = element.getBoundingClientRect();
  if (rect.width === 0 && rect.height === 0) return false;
  const x = rect.left + rect.width / 2;
  const y = rect.top + rect.height / 2;
  if (x < 0 || y < 0 || x >= window.innerWidth || y >= window.innerHeight) return true;
  const hit = document.elementFromPoint(x, y);
  return hit === null || element === hit || element.contains(hit) || hit.contains(element);
}

/**
 * Where the focus goes when nothing shown holds it (at start, or after the focused element's
 * screen went away): the newest shown element that asked for the first focus, else the first
 * shown focusable of the page.
 */
export function fallbackFocus(): HTMLElement | null {
  for (let i = preferred.length - 1; i >= 0; i -= 1) {
    if (reachable(preferred[i]) && isShown(preferred[i])) return preferred[i];
  }
  const all = Array.from((topLayer() ?? document).querySelectorAll<HTMLElement>(FOCUSABLE));
  return all.find((element) => !element.hasAttribute('disabled') && isShown(element)) ?? null;
}

/** The element that holds the focus as far as the user can tell, or null. */
function shownFocus(): HTMLElement | null {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || active === document.body) return null;
  return reachable(active) && isShown(active) ? active : null;
}

function onKeyDown(event: KeyboardEvent): void {
  if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
  const code = KEY_CODES[event.key];
  const isSelect = event.key === 'Enter';
  if (!code && !isSelect) return;
  const from = shownFocus();
  if (!from) {
    // A television always has something focused: a key before the focus was given back gives it.
    event.preventDefault();
    restoreTarget()?.focus();
    return;
  }
  if (!code) return; // Enter on a focused element: react-native-web presses it.
  // Inside a text field left and right move the caret, as on a device's keyboard.
  if (isTextField(from) && (event.key === 'ArrowLeft' || event.key === 'ArrowRight')) return;
  event.preventDefault();
  const next = getNextFocus(from, code, topLayer() ?? undefined);
  if (next && reachable(next) && isShown(next)) next.focus();
}

// When the focus is lost (the focused control went away with its screen), it is given back a
// moment later, as a television's focus engine does: late enough for the next screen's preferred
// control to take it first, and tried again for a while, since a screen's controls may appear
// only when its content arrives (the tiles of a stream).
const RESTORE_DELAY_MS = 200;
const RESTORE_ATTEMPTS = 15;
let restoreTimer: ReturnType<typeof setTimeout> | null = null;
let lostFrom: Element | null = null;
/** The element that held the focus before the last layer over it went away. */
let returnTo: HTMLElement | null = null;

/**
 * Where lost focus goes back to: while the element that lost it is still shown (a text field
 * left with Enter), the focusable around it, else that element; otherwise the fallback.
 */
function restoreTarget(): HTMLElement | null {
  const lost = lostFrom;
  if (lost instanceof HTMLElement && reachable(lost) && isShown(lost)) {
    const around = lost.parentElement?.closest<HTMLElement>(FOCUSABLE);
    if (around && isShown(around)) return around;
    if (lost.matches(FOCUSABLE)) return lost;
  }
  if (returnTo && returnTo.isConnected && reachable(returnTo) && isShown(returnTo)) return returnTo;
  return fallbackFocus();
}

function cancelRestore(): void {
  if (restoreTimer !== null) clearTimeout(restoreTimer);
  restoreTimer = null;
  lostFrom = null;
  returnTo = null;
}

function scheduleRestore(attemptsLeft = RESTORE_ATTEMPTS): void {
  if (restoreTimer !== null) clearTimeout(restoreTimer);
  restoreTimer = setTimeout(() => {
    restoreTimer = null;
    if (shownFocus()) {
      returnTo = null;
      return;
    }
    const target = restoreTarget();
    if (target) {
      returnTo = null;
      target.focus();
    } else if (attemptsLeft > 1) scheduleRestore(attemptsLeft - 1);
  }, RESTORE_DELAY_MS);
}

// Focus given beneath the layer on top (by a click, or a screen beneath asking for it) is taken
// away again; losing it gives it back inside the layer.
function onFocusIn(event: FocusEvent): void {
  const target = event.target;
  if (target instanceof HTMLElement && !reachable(target)) target.blur();
}

function onFocusOut(event: FocusEvent): void {
  // Focus moving on to another element is no loss.
  if (event.relatedTarget instanceof Element) return;
  lostFrom = event.target instanceof Element ? event.target : null;
  scheduleRestore();
}

// The browser's own focus ring is not what a television shows: the focusables draw their own
// focus looks (borders, colours), as on the devices.
const FOCUS_RING_RULE = ':focus, :focus-visible { outline: none !important; }';

let installs = 0;
let styleElement: HTMLStyleElement | null = null;

/**
 * Starts the remote control for a television device kind (nothing on a phone's kind). Safe to
 * call more than once; the returned function undoes one call.
 */
export function installRemoteControl(): () => void {
  if (!isTV() || typeof window === 'undefined') return () => {};
  installs += 1;
  if (installs === 1) {
    // Capturing: react-native-web's text field keeps its key events from bubbling.
    window.addEventListener('keydown', onKeyDown, true);
    document.addEventListener('focusout', onFocusOut, true);
    document.addEventListener('focusin', onFocusIn, true);
    styleElement = document.createElement('style');
    styleElement.textContent = FOCUS_RING_RULE;
    document.head.appendChild(styleElement);
    // At start, too, something is focused once the first screen is there.
    scheduleRestore();
  }
  let undone = false;
  return () => {
    if (undone) return;
    undone = true;
    installs -= 1;
    if (installs === 0) {
      window.removeEventListener('keydown', onKeyDown, true);
      document.removeEventListener('focusout', onFocusOut, true);
      document.removeEventListener('focusin', onFocusIn, true);
      cancelRestore();
      styleElement?.remove();
      styleElement = null;
    }
  };
}

function asElement(target: unknown): HTMLElement | null {
  return typeof HTMLElement !== 'undefined' && target instanceof HTMLElement ? target : null;
}

// Long enough for a screen that is being pushed to be laid out and shown.
const PREFERRED_FOCUS_FRAMES = 60;

/**
 * Remembers an element that asks for the first focus and gives it the focus as soon as it is
 * shown (a screen may mount before it is displayed). Returns the function that forgets it.
 */
export function preferFocus(element: HTMLElement): () => void {
  preferred.push(element);
  let frame = 0;
  let handle: number | null = null;
  const attempt = () => {
    handle = null;
    if (reachable(element) && isShown(element)) {
      element.focus();
      // The element may pass the focus on into a field inside it (an Android TV text field).
      if (element.contains(document.activeElement)) return;
    }
    frame += 1;
    if (frame < PREFERRED_FOCUS_FRAMES) handle = requestAnimationFrame(attempt);
  };
  attempt();
  return () => {
    if (handle !== null) cancelAnimationFrame(handle);
    const index = preferred.lastIndexOf(element);
    if (index >= 0) preferred.splice(index, 1);
  };
}

/**
 * What `hasTVPreferredFocus` does on a television: while `enabled`, the focusable behind `ref`
 * takes the focus when it is shown, and is where the focus returns when it has been lost.
 */
export function usePreferredFocus(ref: RefObject<unknown>, enabled: boolean | undefined): void {
  useEffect(() => {
    if (!enabled || !isTV()) return undefined;
    const element = asElement(ref.current);
    return element ? preferFocus(element) : undefined;
  }, [ref, enabled]);
}

/**
 * Makes the element the layer on top until the returned function is called: the focus leaves
 * whatever lies beneath it at once and, when the layer goes, comes back to the element that held
 * it before (when that is still shown), else to where lost focus goes.
 */
export function pushFocusLayer(element: HTMLElement): () => void {
  if (!isTV()) return () => {};
  const before = document.activeElement;
  const held = before instanceof HTMLElement && before !== document.body ? before : null;
  layers.push(element);
  if (held && !element.contains(held)) held.blur();
  let popped = false;
  return () => {
    if (popped) return;
    popped = true;
    const index = layers.lastIndexOf(element);
    if (index >= 0) layers.splice(index, 1);
    if (shownFocus()) return;
    returnTo = held && !element.contains(held) ? held : null;
    const active = document.activeElement;
    // The layer may still be in the page for a moment, holding a focus that is no longer
    // reachable from beneath: let it go, so that the focus can come back.
    if (active instanceof HTMLElement && element.contains(active)) active.blur();
    scheduleRestore();
  };
}

type FocusEventLike = { nativeEvent?: { target?: unknown }; currentTarget?: unknown };

/**
 * The DOM's focus and blur events bubble from the elements inside a focusable (a wrapped text
 * field); a television tells a focusable only about its own focus. Wraps a handler so that it
 * runs only for the element it is attached to.
 */
export function ownFocusEvent<E>(handler: (event: E) => void): (event: E) => void {
  return (event: E) => {
    const { nativeEvent, currentTarget } = (event ?? {}) as FocusEventLike;
    if (nativeEvent?.target && currentTarget && nativeEvent.target !== currentTarget) return;
    handler(event);
  };
}

/**
 * Television focusables stay focusable while disabled (they show a disabled focus look);
 * react-native-web takes a disabled pressable out of the tab order unless told otherwise.
 */
export const focusableWhenDisabled: { tabIndex?: 0 } = { tabIndex: 0 };

/**
 * On a device the screen stack goes back itself when no screen takes the back key. In a browser
 * run as a television (no header, so no back control), `goBack` is run for a back key that no
 * back listener took. It waits for the key's handling to end, so that a listener that takes the
 * key (and marks it so) wins whenever it was added. Returns the function that stops it.
 */
export function addUnhandledBackListener(goBack: () => void): () => void {
  if (!isTV() || typeof window === 'undefined') return () => {};
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const onKey = (event: KeyboardEvent) => {
    if (!isBackKey(event) || event.defaultPrevented) return;
    const timer = setTimeout(() => {
      timers.delete(timer);
      if (!event.defaultPrevented) goBack();
    }, 0);
    timers.add(timer);
  };
  // Capturing: a text field keeps its keys from bubbling, yet Escape in it is still back.
  window.addEventListener('keydown', onKey, true);
  return () => {
    window.removeEventListener('keydown', onKey, true);
    for (const timer of timers) clearTimeout(timer);
  };
}
