import type { RefObject } from 'react';

// On a device the platform moves the focus with the remote itself, honours
// `hasTVPreferredFocus`, tells each focusable only about its own focus and goes back in the
// screen stack on the back button.

export function installRemoteControl(): () => void {
  return () => {};
}

export function usePreferredFocus(_ref: RefObject<unknown>, _enabled: boolean | undefined): void {}

export function ownFocusEvent<E>(handler: (event: E) => void): (event: E) => void {
  return handler;
}

/** The stack goes back by itself on the hardware back button. */
export function addUnhandledBackListener(_goBack: () => void): () => void {
  return () => {};
}

/** Television focusables are focusable while disabled already. */
export const focusableWhenDisabled: { tabIndex?: 0 } = {};

/** The native focus engine keeps the focus inside a layer itself (see FocusLayer). */
export function pushFocusLayer(_element: unknown): () => void {
  return () => {};
}
