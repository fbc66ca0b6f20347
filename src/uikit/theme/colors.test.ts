/*
 * Checks how colour references become colour texts, against the default theme and against one
 * composed for "Cobalt Blue". Both themes are built once at load and shared, which works because
 * the cases only read them. The tables run from references that resolve, through those that fall
 * back, to what the fallback itself becomes; the last group covers pairs built from the same
 * single-colour lookup.
 */
import { getColor, getColorOrGradient, getGradient } from './colors';
import { composeTheme } from './composeTheme';
import { defaultTheme } from './palettes';

const cobalt = composeTheme(defaultTheme, 'Cobalt Blue');

describe('getColor', () => {
  // A bare ramp name means shade 400, so "whiteAlpha" gives the 0.24 alpha of that shade, while
  // "white" is a single colour and is returned directly.
  it.each([
    ['white', '#FFFFFF'],
    ['grey', '#7C7C80'],
    ['primary', '#AA33FF'],
    ['primary.400', '#AA33FF'],
    ['secondary.200', '#B9B9BA'],
    ['grey.500', '#6A6A6D'],
    ['whiteAlpha.50', 'rgba(255, 255, 255, 0.04)'],
    ['whiteAlpha', 'rgba(255, 255, 255, 0.24)'],
    ['purple.400', '#AA33FF'],
    ['transparent', 'transparent'],
    ['infoError', '#E52222'],
    ['red', '#E65050'],
    ['blue.600', '#3D74f4'],
  ])('resolves %p against the default theme to %p', (reference, color) => {
    // The fallback is a text no palette holds, so a failed lookup cannot pass for a resolved
    // colour.
    expect(getColor(defaultTheme, reference, '#FALLBACK')).toBe(color);
  });

  // "Cobalt Blue" brings no purple ramp, so purple.25 has to come through from the default theme,
  // while primary and grey.500 show its own values.
  it.each([
    ['primary', '#123BBB'],
    ['grey.500', '#737D99'],
    ['transparent', 'transparent'],
    ['purple.25', '#FDFAFF'],
  ])('resolves %p against "Cobalt Blue" to %p', (reference, color) => {
    expect(getColor(cobalt, reference)).toBe(color);
  });

  // Each reference fails at a different point of the lookup. "primary.4e2" is there because 4e2
  // equals 400 as a number, yet only plain digits are accepted as a shade.
  it.each([
    ['a hexadecimal text', '#FF0000'],
    ['a colour keyword that is no theme key', 'orange'],
    ['an rgba text with a decimal point', 'rgba(255, 255, 255, 0.5)'],
    ['a shade the ramp lacks', 'red.100'],
    ['a shade that is no decimal number', 'primary.4e2'],
    ['three pieces', 'primary.400.1'],
    ['a shade under a single colour', 'white.400'],
    ['a ramp without shade 400 named alone', 'nothing'],
    ['a trailing point', 'primary.'],
    ['an inherited property name', 'constructor'],
    ['an inherited property under a ramp', 'primary.constructor'],
    ['an empty reference', ''],
  ])('gives the fallback for %s (%p)', (_label, reference) => {
    expect(getColor(defaultTheme, reference, '#ABCDEF')).toBe('#ABCDEF');
  });

  it.each([
    ['the default theme', defaultTheme, '#7C7C80'],
    ['"Cobalt Blue"', cobalt, '#8F99B3'],
  ])('falls back to grey 400 of %s without a fallback', (_label, theme, color) => {
    // Null, undefined and an empty text all count as no fallback, and the grey 400 used instead
    // belongs to the theme passed in.
    expect(getColor(theme, 'nothing')).toBe(color);
    expect(getColor(theme, 'nothing', '')).toBe(color);
    expect(getColor(theme, undefined)).toBe(color);
    expect(getColor(theme, null, null)).toBe(color);
  });

  it('returns a fallback that is itself a reference unresolved', () => {
    expect(getColor(defaultTheme, undefined, 'grey.500')).toBe('grey.500');
  });

  it('treats an empty colour in the theme as no colour', () => {
    // Composition drops only undefined and null, so the empty text does replace white, and it is
    // the lookup that then has to reject it.
    const theme = composeTheme(defaultTheme, 'default', { colors: { white: '' } });
    expect(getColor(theme, 'white', '#000001')).toBe('#000001');
  });
});

describe('getGradient and getColorOrGradient', () => {
  it('resolves both ends of a pair with the same fallback', () => {
    // "white" comes back as the literal word, although it is also a theme key: a fallback is never
    // looked up.
    expect(getGradient(defaultTheme, ['primary.400', 'nothing'], 'white')).toEqual([
      '#AA33FF',
      'white',
    ]);
  });

  it('gives the effective fallback twice for no pair', () => {
    expect(getGradient(defaultTheme)).toEqual(['#7C7C80', '#7C7C80']);
    expect(getGradient(defaultTheme, null, '#010101')).toEqual(['#010101', '#010101']);
  });

  it('resolves a list as a gradient without the fallback, anything else as one colour', () => {
    // The same pair ended in "white" under getGradient; here the list branch leaves the fallback
    // out, so the second end is grey 400.
    expect(getColorOrGradient(defaultTheme, ['primary.400', 'nothing'], 'white')).toEqual([
      '#AA33FF',
      '#7C7C80',
    ]);
    expect(getColorOrGradient(defaultTheme, 'secondary.200', 'white')).toBe('#B9B9BA');
    expect(getColorOrGradient(defaultTheme, 'nothing', '#020202')).toBe('#020202');
  });
});
