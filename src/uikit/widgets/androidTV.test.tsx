/*
 * Checks the sizes that widgets take on an Android television with a pixel density of 2. One
 * device override, set at module level, serves all the tests, and the widgets load after it. Each
 * test then renders, finds elements by test ID or text, and compares their flattened styles with
 * fixed numbers.
 */
import { render, screen } from '@testing-library/react-native';

import { setDeviceOverride } from '../../platform/device';
import { flatStyle } from './testSupport';

// The kit's style tables are made when their modules load, so the device is an Android
// television before any widget is loaded.
setDeviceOverride({ os: 'android', isTV: true, manufacturer: 'Google', pixelDensity: 2 });
/* eslint-disable @typescript-eslint/no-require-imports */
const { IconButton } =
  require('./IconButton/IconButton') as typeof import('./IconButton/IconButton');
/**
 * A require runs where it stands, while a static import would be hoisted above the override and
 * load the widget too early.
 */
const { Button } = require('./Button/Button') as typeof import('./Button/Button');
const { Layout } = require('./Layout/Layout') as typeof import('./Layout/Layout');
const { QualityIndicator } =
  require('./QualityIndicator/QualityIndicator') as typeof import('./QualityIndicator/QualityIndicator');
/* eslint-enable @typescript-eslint/no-require-imports */

describe('widgets on Android television', () => {
  // Each row fills both the title and the arguments by position; the circle's radius of 10 is half
  // its side of 20.
  it.each([
    ['square', 24, 24, 3],
    ['rectangular', 36, 24, 3],
    ['circle', 20, 20, 10],
  ])(
    'the %s icon button is %i x %i, radius %i, around an unscaled icon',
    async (variant, width, height, borderRadius) => {
      await render(<IconButton testID="ib" icon="close" variant={variant} />);
      expect(flatStyle(screen.getByTestId('ib'))).toMatchObject({
        width,
        height,
        borderRadius,
        borderWidth: 1,
      });
      // The icon stays 24 even in the 20-wide circle, so its size must not follow the button's.
      expect(screen.getByTestId('Icon').props).toMatchObject({ width: 24, height: 24 });
    },
  );

  it('halves the button sizes, its radius and its label', async () => {
    await render(<Button testID="b" type="primary" title="play" size="m" />);
    expect(flatStyle(screen.getByTestId('b'))).toMatchObject({
      width: 136,
      height: 22,
      paddingHorizontal: 10,
      borderRadius: 3,
      minHeight: 20,
      minWidth: 34,
    });
    expect(flatStyle(screen.getByText('play'))).toMatchObject({ fontSize: 8, lineHeight: 12 });
  });

  it('halves the layout margin and the quality meter', async () => {
    await render(
      <Layout testID="layout">
        <QualityIndicator testID="quality" qualityLevel={5} />
      </Layout>,
    );
    expect(flatStyle(screen.getByTestId('layout')).padding).toBe(10);
    expect(flatStyle(screen.getByTestId('quality'))).toMatchObject({
      width: 13,
      height: 10,
      padding: 2,
    });
    // The fifth bar fills the meter's inner height: 10 less 2 of padding above and below leaves 6.
    expect(flatStyle(screen.getByTestId('lineFifth'))).toMatchObject({ height: 6, width: 1 });
  });
});
