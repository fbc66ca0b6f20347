/*
 * Checks the style and behaviour of CustomText by rendering it and reading the props of the
 * resulting text element. Most tests go through one helper that flattens the style to a plain
 * object, so they see the outcome of the layering and not the layers. Exact comparisons prove that
 * nothing extra is set, while partial ones look only at the keys a case is about.
 */
import { fireEvent, render } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { ThemeProvider } from '../theme/ThemeProvider';
import { CustomText } from './CustomText';
import type { CustomTextProps } from './CustomText';

// The test platform reports an iOS phone at pixel density 2.
async function styleOf(props: Omit<CustomTextProps, 'testID'>) {
  const screen = await render(<CustomText testID="t" {...props} />);
  return StyleSheet.flatten(screen.getByTestId('t').props.style);
}

describe('CustomText', () => {
  it('draws body text in the theme font and white, aligned left, when given only children', async () => {
    // Size, line height and weight come from bodyDefault. It has no letter spacing, so the base
    // entry's 1.22 shows through, rounded to 1.
    expect(await styleOf({ children: 'Hello' })).toEqual({
      fontSize: 15,
      lineHeight: 24,
      fontWeight: '600',
      letterSpacing: 1,
      fontFamily: 'Roboto',
      color: '#FFFFFF',
      textAlign: 'left',
    });
  });

  // The h2 and H2 rows differ in one point: h2 stores -0.05, which rounds to 0 and replaces the
  // base spacing, while H2 stores none and keeps the base 1.
  it.each([
    ['h2', { fontSize: 24, lineHeight: 32, fontWeight: '700', letterSpacing: 0 }],
    ['H2', { fontSize: 24, lineHeight: 32, fontWeight: '700', letterSpacing: 1 }],
    ['buttonLarge', { fontSize: 15, textTransform: 'uppercase' }],
    ['textLinkUnderline', { textDecorationLine: 'underline' }],
    ['text', { letterSpacing: 1 }],
  ])('applies the entry of type %p', async (type, expected) => {
    expect(await styleOf({ type, uppercase: false, children: 'x' })).toMatchObject(expected);
  });

  // "constructor" and "toString" exist on every plain object through its prototype, so they pass
  // only while the type check looks at own keys. With no entry applied, size, line height and
  // weight are absent altogether.
  it.each([['noSuchType'], [''], ['constructor'], ['toString']])(
    'applies no entry for type %p, but keeps the base entry and upper case',
    async (type) => {
      const style = await styleOf({ type, uppercase: true, children: 'x' });
      expect(style).toEqual({
        letterSpacing: 1,
        textTransform: 'uppercase',
        fontFamily: 'Roboto',
        color: '#FFFFFF',
        textAlign: 'left',
      });
    },
  );

  it('shows upper-case letters in the size of the type when asked', async () => {
    const style = await styleOf({ type: 'bodySmall', uppercase: true, children: 'x' });
    expect(style).toMatchObject({ fontSize: 13, textTransform: 'uppercase' });
    expect(await styleOf({ type: 'bodySmall', children: 'x' })).not.toHaveProperty('textTransform');
  });

  // A bare ramp name such as "primary" resolves to one shade of it. A literal like "#FF0000" is
  // not a reference, so it falls back to white just as an unknown name does.
  it.each([
    ['secondary.200', '#B9B9BA'],
    ['grey.500', '#6A6A6D'],
    ['primary', '#AA33FF'],
    ['#FF0000', '#FFFFFF'],
    ['nothing', '#FFFFFF'],
  ])('resolves the colour %p to %p', async (color, expected) => {
    expect((await styleOf({ color, children: 'x' })).color).toBe(expected);
  });

  // The caller's 99, "center", "Serif" and 9 all lose to later layers. Only keys those layers
  // leave alone survive, after scaling: 6.2 becomes 6 and 12 stays 12.
  it('lets its own layers win over the caller’s style and keeps what they do not set', async () => {
    const style = await styleOf({
      children: 'x',
      type: 'h2',
      style: [
        { textAlign: 'center', color: '#123456', fontFamily: 'Serif', letterSpacing: 9 },
        { backgroundColor: '#101010', borderRadius: 6.2, marginTop: 12, fontSize: 99 },
      ],
    });
    expect(style).toEqual({
      backgroundColor: '#101010',
      borderRadius: 6,
      marginTop: 12,
      fontSize: 24,
      lineHeight: 32,
      fontWeight: '700',
      letterSpacing: 0,
      fontFamily: 'Roboto',
      color: '#FFFFFF',
      textAlign: 'left',
    });
  });

  it.each<[Pick<CustomTextProps, 'align' | 'font'>, string]>([
    [{ align: 'center' }, 'center'],
    [{ align: 'right' }, 'right'],
    [{ font: 'Courier' }, 'left'],
  ])('honours %o', async (props, textAlign) => {
    const style = await styleOf({ children: 'x', ...props });
    expect(style.textAlign).toBe(textAlign);
    expect(style.fontFamily).toBe(props.font ?? 'Roboto');
  });

  // An empty font counts as none, so the provider's family is used; the default colour follows the
  // overridden white as well.
  it('uses the font and colours of the theme it is drawn in', async () => {
    const screen = await render(
      <ThemeProvider theme={{ fontFamily: 'Inter', colors: { white: '#FAFAFA' } }}>
        <CustomText testID="t" font="">
          x
        </CustomText>
      </ThemeProvider>,
    );
    expect(StyleSheet.flatten(screen.getByTestId('t').props.style)).toMatchObject({
      fontFamily: 'Inter',
      color: '#FAFAFA',
    });
  });

  it('hands on lines, presses and nested texts', async () => {
    const onPress = jest.fn();
    const screen = await render(
      <CustomText testID="t" numberOfLines={1} onPress={onPress}>
        Hello <Text>world</Text>
      </CustomText>,
    );
    const text = screen.getByTestId('t');
    expect(text.props.numberOfLines).toBe(1);
    expect(text).toHaveTextContent('Hello world');
    await fireEvent.press(text);
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
