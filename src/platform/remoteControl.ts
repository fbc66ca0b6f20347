import type { RefObject } from 'react';

// On a device the platform moves the focus with the remote itself, honours
// `hasTVPreferredFocus` and tells each focusable only about its own focus.

export function installRemoteControl(): () => void {
  return () => {};
}

export function usePreferredFocus(_ref: RefObject<unknown>, _enabled: boolean | undefined): void {}

export function ownFocusEvent<E>(handler: (event: E) => void): (event: E) => void {
  return handler;
}

/** Television focusables are focusable while disabled already. */
export const focusableWhenDisabled: { tabIndex?: 0 } = {};
