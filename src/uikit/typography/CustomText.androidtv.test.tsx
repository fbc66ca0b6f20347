/*
 * Renders CustomText as an Android television would and checks that lengths come out halved. Jest
 * hoists the mock above the imports, so it is in place when the typography table is built; style
 * lengths from the caller go through the same scaling at render.
 */
import { render } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { CustomText } from './CustomText';

// The table is made when the kit loads, so the device must be a television before that.
jest.mock('../../platform/platformDevice', () => ({
  readPlatformDevice: () => ({
    os: 'android',
    isTV: true,
    manufacturer: 'Google',
    pixelDensity: 2,
  }),
}));

describe('CustomText on Android television', () => {
  // H2 goes from 24/32 to 12/16; bodyDefault's 15 becomes 7.5 and rounds up to 8.
  it.each([
    ['H2', { fontSize: 12, lineHeight: 16 }],
    ['bodyDefault', { fontSize: 8, lineHeight: 12 }],
  ])('halves the lengths of %s', async (type, expected) => {
    const screen = await render(
      <CustomText testID="t" type={type}>
        x
      </CustomText>,
    );
    expect(StyleSheet.flatten(screen.getByTestId('t').props.style)).toMatchObject(expected);
  });

  it('halves the caller’s lengths too, but not its opacity', async () => {
    const screen = await render(
      <CustomText testID="t" style={{ marginLeft: 20, borderRadius: 6, opacity: 0.5 }}>
        x
      </CustomText>,
    );
    expect(StyleSheet.flatten(screen.getByTestId('t').props.style)).toMatchObject({
      marginLeft: 10,
      borderRadius: 3,
      opacity: 0.5,
    });
  });
});
