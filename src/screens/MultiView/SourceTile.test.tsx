/*
 * Renders the tile by itself on a chosen kind of device and checks its focus ring, its request for
 * the first focus and its press. Each test sets the device override before drawing, because the
 * tile asks for the kind of device while it renders. The helpers look the ring and the button up
 * again at each call, so they see the style after the latest focus or blur event.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { setDeviceOverride } from '../../platform/device';
import type { RemoteTrackSource } from '../../state';
import { SourceTile, TILE_FOCUS_COLOR } from './SourceTile';

jest.mock('../../platform/VideoSurface', () => {
  const { View } = jest.requireActual('react-native');
  return { VideoSurface: (props: object) => <View {...props} /> };
});

/**
 * The id becomes the tile's label, and so the prefix of the test ids used below.
 */
const camera2 = {
  sourceId: 'camera2',
  mediaStream: { id: 's', toURL: () => 's' },
  audioMediaId: '2',
  videoMediaId: '3',
  projectMapping: [],
  quality: 'Auto',
} as unknown as RemoteTrackSource;

/**
 * The style is a list in which a later entry wins; flattening gives the colour in effect.
 */
const ring = () => StyleSheet.flatten(screen.getByTestId('camera2FocusRing').props.style);
const tile = () => screen.getByTestId('camera2SourceButton');

afterEach(() => setDeviceOverride(null));

describe('grid tile focus look', () => {
  it.each([
    ['Android TV', { os: 'android', isTV: true, manufacturer: 'Google' }],
    ['Fire TV', { os: 'android', isTV: true, manufacturer: 'Amazon' }],
    ['Apple TV', { os: 'ios', isTV: true, manufacturer: null }],
  ])('on %s a ring shows while the tile holds the focus', async (_, device) => {
    setDeviceOverride(device);
    await render(<SourceTile source={camera2} columns={2} onPress={() => undefined} />);
    // The border keeps its width while transparent, so gaining the focus changes a colour and
    // moves nothing.
    expect(ring()).toMatchObject({ borderColor: 'transparent' });
    expect(ring().borderWidth).toBeGreaterThan(0);
    // As wide as the video (70% of what the 2.5% side margins leave), as high as the tile.
    expect(ring()).toMatchObject({ position: 'absolute', top: 0, bottom: 0, width: '66.5%' });
    await act(() => fireEvent(tile(), 'focus'));
    expect(ring().borderColor).toBe(TILE_FOCUS_COLOR);
    await act(() => fireEvent(tile(), 'blur'));
    expect(ring().borderColor).toBe('transparent');
  });

  it('one column: the ring is as wide as the video', async () => {
    setDeviceOverride({ os: 'ios', isTV: true, manufacturer: null });
    await render(<SourceTile source={camera2} columns={1} onPress={() => undefined} />);
    // 100% less the two side margins of 2.5%.
    expect(ring().width).toBe('95%');
  });

  it('asks for the first focus only where the grid says so, and only on television', async () => {
    setDeviceOverride({ os: 'android', isTV: true, manufacturer: 'Google' });
    const view = await render(
      <SourceTile source={camera2} columns={2} onPress={() => undefined} preferredFocus />,
    );
    expect(tile().props.hasTVPreferredFocus).toBe(true);
    await view.rerender(<SourceTile source={camera2} columns={2} onPress={() => undefined} />);
    expect(tile().props.hasTVPreferredFocus).toBe(false);

    setDeviceOverride({ os: 'ios', isTV: false, manufacturer: null });
    // The tile is memoised and the override is not a property; the changed properties make it draw
    // again and read the new device.
    await view.rerender(
      <SourceTile source={camera2} columns={2} onPress={() => undefined} preferredFocus />,
    );
    expect(tile().props.hasTVPreferredFocus).toBe(false);
  });

  it('on a phone there is no ring, and pressing still opens the source', async () => {
    setDeviceOverride({ os: 'ios', isTV: false, manufacturer: null });
    const onPress = jest.fn();
    await render(<SourceTile source={camera2} columns={1} onPress={onPress} />);
    expect(screen.queryByTestId('camera2FocusRing')).toBeNull();
    await act(() => fireEvent.press(tile()));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
