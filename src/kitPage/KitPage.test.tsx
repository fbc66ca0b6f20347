/*
 * Opens the kit page under each theme by pressing its button, then checks the background colour, a
 * sample of the widgets and the running timer. Fake timers are installed before each render, so
 * the two seconds pass without waiting.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import KitPage from './KitPage';

// Jest has no native animation driver: let Animated run the frames itself.
jest.mock('../platform/animation', () => ({ USE_NATIVE_DRIVER: false }));

describe('the kit page', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each([
    ['default', '#14141A'],
    ['Dark Graphite', '#1D1F26'],
    ['Cobalt Blue', '#0047AB'],
    ['Deep Purple', '#570861'],
  ])('shows every widget under the %s theme', async (mode, background) => {
    await render(<KitPage />);
    await fireEvent.press(screen.getByTestId(`kit-theme-${mode}`));
    expect(screen.getByTestId('KitPage')).toHaveStyle({ backgroundColor: background });
    for (const id of [
      'kit-button-primary-default',
      'kit-iconbutton-square',
      'kit-input-empty',
      'kit-timer',
      'kit-toast-success',
      'kit-toast-info',
    ]) {
      // The query throws by itself when nothing matches, so a missing widget is reported with its
      // id.
      expect(screen.getAllByTestId(id).length).toBeGreaterThan(0);
    }
    // The ticks update state, so the clock is moved inside act to have the new seconds drawn
    // before they are read.
    await act(async () => {
      jest.advanceTimersByTime(2000);
    });
    expect(screen.getByTestId('kit-timer-sec').props.children).toBe('02');
  });
});
