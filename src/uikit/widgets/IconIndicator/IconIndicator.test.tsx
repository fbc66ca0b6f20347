/*
 * Checks the circle's size and colour and the icon drawn in it, down to the width, height and fill
 * that the drawing receives.
 */
import { render, screen } from '@testing-library/react-native';

import { Icon } from '../../icons';
import { flatStyle } from '../testSupport';
import { IconIndicator } from './IconIndicator';

describe('IconIndicator', () => {
  // "large" is no known size, and the two choices treat it differently: the circle shrinks only
  // for "small", while the icon is `s` only for "medium". It therefore gets the 32 circle with the
  // `xs` icon.
  it.each([
    [undefined, 32, 's', 18],
    ['medium', 32, 's', 18],
    ['small', 24, 'xs', 16],
    ['large', 32, 'xs', 16],
  ])('size %p: a %i circle around a %s icon', async (size, box, iconSize, iconLength) => {
    await render(<IconIndicator testID="ind" icon="microphoneOff" size={size} />);
    expect(flatStyle(screen.getByTestId('ind'))).toMatchObject({
      width: box,
      height: box,
      borderRadius: 100,
      backgroundColor: 'rgba(255, 255, 255, 0.36)',
    });
    expect(screen.UNSAFE_getByType(Icon).props).toMatchObject({
      name: 'microphoneOff',
      size: iconSize,
    });
    const drawing = screen.UNSAFE_getByType(Icon).children[0];
    // A rendered child may also be a plain string; the expression is then `false`, and the match
    // fails.
    expect(typeof drawing === 'object' && drawing.props).toMatchObject({
      width: iconLength,
      height: iconLength,
      fill: '#FFFFFF',
    });
  });

  it('resolves its colours as references, with fallbacks', async () => {
    await render(
      <IconIndicator testID="ind" icon="speaker" backgroundColor="primary.400" iconColor="grey" />,
    );
    expect(flatStyle(screen.getByTestId('ind')).backgroundColor).toBe('#AA33FF');
    expect(screen.UNSAFE_getByType(Icon).props.color).toBe('grey');
    screen.unmount();
    // A hex text is not a colour reference, so the circle keeps its translucent white default.
    await render(<IconIndicator testID="ind" icon="speaker" backgroundColor="#000000" />);
    expect(flatStyle(screen.getByTestId('ind')).backgroundColor).toBe('rgba(255, 255, 255, 0.36)');
  });
});
