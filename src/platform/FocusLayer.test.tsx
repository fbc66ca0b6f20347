/*
 * Renders the layer under an overridden device and checks which component it chose. The override
 * must come before render, as the layer asks isTV() while rendering, and it is dropped after each
 * test.
 */
import { render, screen } from '@testing-library/react-native';
import { Text, TVFocusGuideView } from 'react-native';

import { setDeviceOverride } from './device';
import { FocusLayer } from './FocusLayer';

afterEach(() => setDeviceOverride(null));

describe('FocusLayer on a device', () => {
  it('on television, traps the focus engine inside it in every direction', async () => {
    setDeviceOverride({ os: 'ios', isTV: true, manufacturer: null });
    await render(
      <FocusLayer testID="layer" style={{ flex: 1 }}>
        <Text>inside</Text>
      </FocusLayer>,
    );
    // Found by component type, so the props are read just as the layer passed them, the caller's
    // testID and style included.
    const guide = screen.UNSAFE_getByType(TVFocusGuideView);
    expect(guide.props).toMatchObject({
      autoFocus: true,
      trapFocusUp: true,
      trapFocusDown: true,
      trapFocusLeft: true,
      trapFocusRight: true,
      testID: 'layer',
      style: { flex: 1 },
    });
    expect(screen.getByText('inside')).toBeTruthy();
  });

  it('on a phone, is a plain view', async () => {
    setDeviceOverride({ os: 'ios', isTV: false, manufacturer: null });
    await render(
      <FocusLayer testID="layer">
        <Text>inside</Text>
      </FocusLayer>,
    );
    expect(screen.UNSAFE_queryByType(TVFocusGuideView)).toBeNull();
    // A testID query returns the host element, whose type is a plain string.
    expect(screen.getByTestId('layer').type).toBe('View');
  });
});
