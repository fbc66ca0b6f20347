/*
 * Follows the spinner's rotation on Jest's fake clock, where time passes only through `wait`, so
 * an expectation belongs to a known point of the 2000 ms cycle. The angle is read from the wrapper
 * view's style, while size and colour are read from the icon inside it.
 */
import { act, render, screen } from '@testing-library/react-native';

import { Icon } from '../../icons';
import { flatStyle } from '../testSupport';
import { Spinner } from './Spinner';

// Jest has no native animation driver: let Animated run the frames itself.
jest.mock('../../../platform/animation', () => ({ USE_NATIVE_DRIVER: false }));

/**
 * The interpolated value is a string such as "360deg"; `parseFloat` drops the unit where a number
 * is compared.
 */
function angle(): string {
  const transform = flatStyle(screen.getByTestId('spin')).transform as { rotate: string }[];
  return transform[0].rotate;
}

async function wait(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

describe('Spinner', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('turns twice every 2000 ms and starts each cycle again at 0 degrees', async () => {
    await render(<Spinner testID="spin" />);
    expect(angle()).toBe('0deg');
    // Halfway through a cycle it has made one full turn, whatever the (symmetric) curve.
    await wait(1000);
    expect(parseFloat(angle())).toBeCloseTo(360, 0);
    await wait(1000);
    const atCycleEnd = parseFloat(angle());
    // At 2000 ms the loop may show the last frame of one cycle or the first of the next, and 720
    // and 0 degrees look the same.
    expect(atCycleEnd === 0 || Math.abs(atCycleEnd - 720) < 1).toBe(true);
    await wait(1000);
    expect(parseFloat(angle())).toBeCloseTo(360, 0);
    await wait(10);
    expect(parseFloat(angle())).toBeGreaterThan(360);
  });

  it('draws the loader icon at its size and colour', async () => {
    await render(<Spinner testID="spin" size="xs" spinnerColor="white" />);
    expect(screen.UNSAFE_getByType(Icon).props).toMatchObject({
      name: 'loader',
      size: 'xs',
      color: 'white',
    });
    screen.unmount();
    await render(<Spinner testID="spin" />);
    expect(screen.UNSAFE_getByType(Icon).props).toMatchObject({ size: 'm', color: 'primary.400' });
  });
});
