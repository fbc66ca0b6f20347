/*
 * Checks the meter by reading back the colour of its five bars from left to right and comparing
 * them with a lit and an unlit colour. Box and bar sizes and the colour props are checked in
 * separate cases.
 */
import { render, screen } from '@testing-library/react-native';

import { QualityIndicator } from './QualityIndicator';

const BAR_IDS = ['lineFirst', 'lineSecond', 'lineThird', 'lineFourth', 'lineFifth'];
const LIT = '#FFFFFF';
const UNLIT = '#535359';

function barColours(): string[] {
  return BAR_IDS.map((id) => {
    // Styles may be nested arrays, so they are flattened and the last `backgroundColor` wins, as
    // in React Native; a bar without one yields an empty string.
    const style = screen.getByTestId(id).props.style;
    return [style].flat(Infinity).reduce((found, part) => part?.backgroundColor ?? found, '');
  });
}

describe('QualityIndicator', () => {
  // A fraction does not light the next bar: 2.5 reaches bar 2 but not bar 3. Levels outside 0 to 5
  // simply light all bars or none.
  it.each([
    [undefined, 0],
    [0, 0],
    [2.5, 2],
    [3, 3],
    [5, 5],
    [9, 5],
    [-1, 0],
  ])('level %p lights the %i leftmost bars', async (qualityLevel, lit) => {
    await render(<QualityIndicator qualityLevel={qualityLevel} />);
    const expected = BAR_IDS.map((_, index) => (index < lit ? LIT : UNLIT));
    expect(barColours()).toEqual(expected);
  });

  it('stands its bars in a 26 x 20 box, rising from 4 to 12 units', async () => {
    await render(<QualityIndicator testID="quality" qualityLevel={1} />);
    expect(screen.getByTestId('quality')).toHaveStyle({
      width: 26,
      height: 20,
      padding: 4,
      borderRadius: 6,
      alignItems: 'flex-end',
      backgroundColor: 'rgba(255, 255, 255, 0.36)',
    });
    BAR_IDS.forEach((id, index) =>
      expect(screen.getByTestId(id)).toHaveStyle({ width: 2, height: 4 + 2 * index }),
    );
  });

  it('takes its three colours as theme references, falling back per colour', async () => {
    await render(
      <QualityIndicator
        testID="quality"
        qualityLevel={2}
        backgroundColor="grey.900"
        primaryColor="red.500"
        secondaryColor="#00FF00"
      />,
    );
    expect(screen.getByTestId('quality')).toHaveStyle({ backgroundColor: '#14141A' });
    // `#00FF00` is not a theme reference, so the two lit bars fall back to white, while `red.500`
    // resolves for the other three.
    expect(barColours()).toEqual([LIT, LIT, '#D92626', '#D92626', '#D92626']);
  });
});
