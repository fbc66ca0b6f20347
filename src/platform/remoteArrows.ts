import { useCallback } from 'react';
import { useTVEventHandler, type HWEvent } from 'react-native';

export type Sideways = 'left' | 'right';

/**
 * Calls `onArrow` for each press of the remote's left or right arrow on television, whatever
 * holds the focus. Android TV reports a key's release, Apple TV its press and its release: one
 * press counts once, at its release (an event without a key action counts as well).
 */
export function useRemoteArrows(onArrow: (direction: Sideways) => void): void {
  const handle = useCallback(
    (event: HWEvent) => {
      if (event.eventType !== 'left' && event.eventType !== 'right') return;
      if (Number(event.eventKeyAction) === 0) return;
      onArrow(event.eventType);
    },
    [onArrow],
  );
  useTVEventHandler(handle);
}
