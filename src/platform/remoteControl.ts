/** On a television the platform moves the focus with the remote itself. */
export function installRemoteControl(): () => void {
  return () => {};
}

/** Native focusables take `hasTVPreferredFocus`; nothing to do by hand. */
export function focusPreferred(_target: unknown): void {}
