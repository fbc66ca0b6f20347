/*
 * Exercises the notice's slide, looks and close button. Jest performs no layout, so a case that
 * needs a height sends a layout event by hand, then advances the fake clock by the slide's 200 ms
 * before reading the vertical shift. Negative shifts mean the notice has moved up into view. Other
 * cases compare colours, icons and text styles straight after rendering.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { Icon } from '../../icons';
import { ThemeProvider } from '../../theme';
import { flatStyle } from '../testSupport';
import { Toast, type ToastProps } from './Toast';

// Jest has no native animation driver: let Animated run the frames itself.
jest.mock('../../../platform/animation', () => ({ USE_NATIVE_DRIVER: false }));

function shift(): number {
  const transform = flatStyle(screen.getByTestId('toast')).transform as { translateY: number }[];
  return transform[0].translateY;
}

/**
 * Until this event arrives the component's height is 0, and a shown toast would rise by its offset
 * alone.
 */
async function layOut(height: number) {
  await fireEvent(screen.getByTestId('toast'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 300, height } },
  });
}

async function wait(ms: number) {
  // `act` lets the animation frames and the state updates they cause settle before the next read.
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

async function renderToast(props: Partial<ToastProps>) {
  return render(<Toast testID="toast" text="Saved" {...props} />);
}

describe('Toast', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Only the boolean true shows the notice; 1 and "true" leave it at rest. With offset 10 and
  // height 50 the shown shift is -(10 + 50) = -60.
  it.each<[string, unknown, number]>([
    ['true', true, -60],
    ['1', 1, 0],
    ['"true"', 'true', 0],
    ['false', false, 0],
    ['absent', undefined, 0],
  ])('visible %s: shift %i once laid out', async (_case, visible, expected) => {
    await renderToast({ visible, offset: 10 });
    await layOut(50);
    await wait(200);
    expect(shift()).toBeCloseTo(expected);
  });

  it('rests with its top edge on the parent’s bottom edge while hidden', async () => {
    await renderToast({});
    expect(flatStyle(screen.getByTestId('toast'))).toMatchObject({
      position: 'absolute',
      top: '100%',
      width: '90%',
      left: '5%',
      borderRadius: 6,
      flexDirection: 'row',
    });
    expect(shift()).toBe(0);
  });

  it('slides over 200 ms, follows new heights and offsets while shown, and slides back', async () => {
    const { rerender } = await renderToast({ visible: true, offset: 10 });
    await layOut(50);
    await wait(100);
    // Halfway through, the shift must lie strictly between rest and target, which proves that the
    // notice slides and does not jump.
    const midway = shift();
    expect(midway).toBeLessThan(0);
    expect(midway).toBeGreaterThan(-60);
    await wait(100);
    expect(shift()).toBeCloseTo(-60);

    // A longer text wraps and the box grows: its bottom edge stays `offset` above the parent's.
    await layOut(80);
    await wait(200);
    // The target is recomputed from the new height: -(10 + 80) = -90.
    expect(shift()).toBeCloseTo(-90);

    await rerender(<Toast testID="toast" text="Saved" visible offset={30} />);
    await wait(200);
    // Now the offset changes while the height stays at 80: -(30 + 80) = -110.
    expect(shift()).toBeCloseTo(-110);

    await rerender(<Toast testID="toast" text="Saved" visible={false} offset={30} />);
    await wait(200);
    expect(shift()).toBeCloseTo(0);
  });

  // Unknown names get the information look. 'toString' is there because a plain lookup would find
  // the method inherited from Object.prototype; the component accepts own keys only.
  it.each([
    ['success', '#179934', 'successStatus'],
    ['warning', '#FCB91A', 'warningStatus'],
    ['error', '#E52222', 'error'],
    ['info', '#2288E5', 'info'],
    ['notice', '#2288E5', 'info'],
    [undefined, '#2288E5', 'info'],
    ['toString', '#2288E5', 'info'],
  ])('variant %p: background %s and icon %s', async (variant, background, icon) => {
    await renderToast({ variant });
    expect(flatStyle(screen.getByTestId('toast')).backgroundColor).toBe(background);
    // Icons come back in tree order, so the variant's icon is first and the close button's second.
    const icons = screen.UNSAFE_getAllByType(Icon).map((each) => each.props);
    expect(icons[0]).toMatchObject({ name: icon, color: 'white', size: 'm' });
    // The close button's icon.
    expect(icons[1]).toMatchObject({ name: 'close', size: 'xxs' });
  });

  it('takes its background from the current theme', async () => {
    await render(
      <ThemeProvider theme={{ colors: { successBackground: '#00AA00' } }}>
        <Toast testID="toast" variant="success" text="Saved" />
      </ThemeProvider>,
    );
    expect(flatStyle(screen.getByTestId('toast')).backgroundColor).toBe('#00AA00');
  });

  it('shows its text in bodySmall white, wrapping over the remaining width', async () => {
    await renderToast({ text: 'Connection restored' });
    expect(flatStyle(screen.getByText('Connection restored'))).toMatchObject({
      color: '#FFFFFF',
      fontSize: 13,
      flex: 1,
    });
    expect(screen.getByText('Connection restored').props.numberOfLines).toBeUndefined();
  });

  it('runs onClose without arguments and leaves hiding to its owner', async () => {
    const onClose = jest.fn();
    await renderToast({ visible: true, onClose });
    await layOut(40);
    await wait(200);
    await fireEvent.press(screen.getByTestId('toast-close'));
    // One call with an empty argument list: the press event is not passed on to the owner.
    expect(onClose.mock.calls).toEqual([[]]);
    await wait(200);
    // `visible` is still true, so the notice stays up at its full height of 40, with the default
    // offset of 0.
    expect(shift()).toBeCloseTo(-40);
  });

  it('does nothing when closed without onClose', async () => {
    await renderToast({ visible: true });
    await fireEvent.press(screen.getByTestId('toast-close'));
    expect(screen.getByTestId('toast')).toBeTruthy();
  });
});
