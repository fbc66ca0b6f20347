import { useEffect, useRef } from 'react';

import { isTV } from './device';

export type Sideways = 'left' | 'right';

const SIDEWAYS: Partial<Record<string, Sideways>> = { ArrowLeft: 'left', ArrowRight: 'right' };

function inTextField(target: EventTarget | null): boolean {
  return target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement;
}

/**
 * Calls `onArrow` for each press of the left or right arrow key on a television kind, whatever
 * holds the focus (outside a text field, where they move the caret).
 */
export function useRemoteArrows(onArrow: (direction: Sideways) => void): void {
  const latest = useRef(onArrow);
  useEffect(() => {
    latest.current = onArrow;
  });
  useEffect(() => {
    if (!isTV() || typeof window === 'undefined') return undefined;
    const onKeyDown = (event: KeyboardEvent) => {
      const direction = SIDEWAYS[event.key];
      if (!direction || event.repeat || inTextField(event.target)) return;
      if (event.altKey || event.ctrlKey || event.metaKey) return;
      latest.current(direction);
    };
    window.addEventListener('keydown', onKeyDown, true);
    return () => window.removeEventListener('keydown', onKeyDown, true);
  }, []);
}
