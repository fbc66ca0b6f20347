import { useCallback, useState } from 'react';

/**
 * Tracks whether a television press area holds the remote-control focus: focus sets the flag,
 * blur clears it. On the web build the same events come from DOM focus.
 */
export function useFocusFlag() {
  const [focused, setFocused] = useState(false);
  const onFocus = useCallback(() => setFocused(true), []);
  const onBlur = useCallback(() => setFocused(false), []);
  return { focused, onFocus, onBlur };
}
