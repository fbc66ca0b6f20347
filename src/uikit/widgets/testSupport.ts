import { act, fireEvent } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { StyleSheet } from 'react-native';

// Helpers for the widget tests: a finger that stays down, and flattened styles.

function touchEvent(registrationName: string) {
  return {
    nativeEvent: {
      changedTouches: [],
      identifier: 0,
      locationX: 0,
      locationY: 0,
      pageX: 0,
      pageY: 0,
      target: 0,
      timestamp: Date.now(),
      touches: [],
    },
    currentTarget: { measure: () => {} },
    persist: () => {},
    isDefaultPrevented: () => false,
    isPropagationStopped: () => false,
    preventDefault: () => {},
    stopPropagation: () => {},
    dispatchConfig: { registrationName },
  };
}

/** Puts a finger on a pressable and keeps it there, so its pressed look can be read. */
export async function holdTouch(element: ReactTestInstance): Promise<void> {
  await fireEvent(element, 'responderGrant', touchEvent('onResponderGrant'));
}

/** Lifts the finger; pressables keep their pressed look for a short minimum, so time passes. */
export async function releaseTouch(element: ReactTestInstance): Promise<void> {
  await fireEvent(element, 'responderRelease', touchEvent('onResponderRelease'));
  await act(async () => {
    jest.advanceTimersByTime(500);
  });
}

/**
 * Sends the remote-control focus (or blur) straight to the press area's handler: Testing
 * Library refuses events on a disabled element, but a television focuses disabled buttons too.
 */
export async function sendFocus(element: ReactTestInstance, event: 'onFocus' | 'onBlur') {
  await act(async () => {
    element.props[event]?.({ nativeEvent: { target: 0 } });
  });
}

export function flatStyle(element: ReactTestInstance | null | undefined): Record<string, unknown> {
  return (StyleSheet.flatten(element?.props.style) ?? {}) as Record<string, unknown>;
}
