import { getNextFocus } from '@bbc/tv-lrud-spatial';

import { isTV } from './device';

// In a browser run as a television, the arrow keys act as the remote's directional pad: they
// move the DOM focus to the nearest focusable element in that direction, and react-native-web
// turns that focus into the same onFocus/onBlur events the TV platforms deliver. Enter presses
// the focused element (react-native-web's Pressable handles it); Escape and Backspace are the
// back key (see backButton).
const KEY_CODES: Record<string, number> = {
  ArrowLeft: 37,
  ArrowUp: 38,
  ArrowRight: 39,
  ArrowDown: 40,
};

function isTextField(element: Element | null): element is HTMLInputElement | HTMLTextAreaElement {
  return element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement;
}

function firstFocusable(): HTMLElement | null {
  return document.querySelector<HTMLElement>('[tabindex="0"], input, textarea, button');
}

export function installRemoteControl(): () => void {
  if (!isTV() || typeof window === 'undefined') return () => {};
  const onKeyDown = (event: KeyboardEvent) => {
    const code = KEY_CODES[event.key];
    if (!code || event.defaultPrevented) return;
    const active = document.activeElement;
    // Inside a text field left and right move the caret, as on a device's keyboard.
    if (isTextField(active) && (event.key === 'ArrowLeft' || event.key === 'ArrowRight')) return;
    const from = active && active !== document.body ? active : null;
    const next = from ? getNextFocus(from, code) : firstFocusable();
    event.preventDefault();
    next?.focus();
  };
  window.addEventListener('keydown', onKeyDown);
  return () => window.removeEventListener('keydown', onKeyDown);
}

/** Gives the focus to an element that asked to be focused first (hasTVPreferredFocus on TV). */
export function focusPreferred(target: unknown): void {
  if (!isTV()) return;
  const element = target as { focus?: () => void } | null;
  element?.focus?.();
}
