/*
 * Drives the timer with Jest's fake clock and reads its hour, minute and second texts back as one
 * string. The cases cover the carries between units, the empty hour text of the first hour, the
 * identifiers, and the interval's end on unmount. The fake clock has to be installed before a
 * render, or the interval would run in real time.
 */
import { act, render, screen } from '@testing-library/react-native';

import { Timer } from './Timer';

function shown(): string {
  return ['t-hour', 't-min', 't-sec']
    .map((id) => screen.getByTestId(id).props.children as string)
    .join('');
}

describe('Timer', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each([
    [0, '00:00'],
    [5, '00:05'],
    [59, '00:59'],
    [60, '01:00'],
    [65, '01:05'],
    [3599, '59:59'],
    [3600, '01:00:00'],
    [3661, '01:01:01'],
    [36000, '10:00:00'],
  ])('after %i ticks reads %s', async (seconds, expected) => {
    await render(<Timer testID="t" />);
    await act(async () => {
      jest.advanceTimersByTime(seconds * 1000);
    });
    expect(shown()).toBe(expected);
  });

  it('never shows a 60 on its way past the first hour', async () => {
    await render(<Timer testID="t" />);
    const seen = new Set<string>();
    // Each second gets its own `act`, so the texts are read after every tick; one big jump would
    // show only the final state. 3700 seconds end at 01:01:40, past both carries.
    for (let second = 0; second < 3700; second += 1) {
      await act(async () => {
        jest.advanceTimersByTime(1000);
      });
      seen.add(screen.getByTestId('t-min').props.children);
      seen.add(screen.getByTestId('t-sec').props.children);
    }
    // The minute text carries a colon, so a prefix test catches both '60:' and '60'.
    expect([...seen].filter((text) => text.startsWith('60'))).toEqual([]);
    expect(screen.getByTestId('t-hour').props.children).toBe('01:');
  });

  it('keeps an empty hour text, and names its texts only when given a testID', async () => {
    await render(<Timer testID="t" />);
    expect(screen.getByTestId('t-hour').props.children).toBe('');
    screen.unmount();

    await render(<Timer />);
    expect(screen.queryByTestId('undefined-min')).toBeNull();
    expect(screen.getByText('00:')).toBeTruthy();
    expect(screen.getByText('00').props.testID).toBeUndefined();
  });

  it('stops counting when it goes away and starts from zero when shown again', async () => {
    await render(<Timer testID="t" />);
    await act(async () => {
      jest.advanceTimersByTime(3000);
    });
    expect(shown()).toBe('00:03');
    // Comparing with the count just before unmounting keeps other pending timers out of the
    // result.
    const pending = jest.getTimerCount();
    screen.unmount();
    // Its one repeating timer is gone with it.
    expect(jest.getTimerCount()).toBe(pending - 1);

    await render(<Timer testID="t" />);
    expect(shown()).toBe('00:00');
  });
});
