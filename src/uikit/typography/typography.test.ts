/*
 * Guards the typography table in two stages: the stored values against a separate copy written out
 * here, then the scaled values on several devices. The scaled checks build a fresh table after
 * choosing the device, because the one exported by the kit was already built on import.
 */
import { setDeviceOverride } from '../../platform/device';
import { makeTypography, typographyEntries } from './typography';

// The override outlives a test unless cleared, and would then decide the scaling in the next one.
afterEach(() => setDeviceOverride(null));

// Entry: font size, line height, weight, letter spacing ("-": not set), other properties.
// prettier-ignore
const stored: [string, number | '-', number | '-', string | '-', number | '-', object?][] = [
  ['text', '-', '-', '-', 1.22],
  ['H0', 36, 44, '700', '-'],
  ['H1', 30, 40, '700', '-'],
  ['H2', 24, 32, '700', '-'],
  ['H3', 18, 24, '700', '-'],
  ['H4', 15, 24, '700', '-'],
  ['bodyDefault', 15, 24, '600', '-'],
  ['bodySmallSemiBold', 13, 16, '700', '-'],
  ['bodySmall', 13, 16, '600', '-'],
  ['buttonDefault', 14, 24, '700', '-'],
  ['buttonSmall', 13, 24, '700', '-'],
  ['captionBold', 12, 16, '800', '-'],
  ['captionSemiBold', 12, 16, '700', '-'],
  ['captionRegular', 12, 16, '600', '-'],
  ['captionSmallSemiBold', 10, 16, '700', '-'],
  ['captionSmallRegular', 10, 16, '600', '-'],
  ['h1', 28, 35, '700', -0.075],
  ['h2', 24, 31.68, '700', -0.05],
  ['h3', 17, 25.5, '700', '-'],
  ['h4', 16, 24, '600', '-'],
  ['h7', 17, 20, '600', -0.6],
  ['paragraph', 14, 18.34, '600', -0.27],
  ['caption', 12, 20, '600', '-'],
  ['buttonLarge', 15, 22.5, '700', 1, { textTransform: 'uppercase' }],
  ['buttonMedium', 14, 16, '700', 0.533333, { textTransform: 'uppercase' }],
  ['textLinkLarge', 17, 20, '700', -0.6],
  ['textLinkSmall', 16, 24.8, '600', '-'],
  ['textLinkUnderline', 14, 16, '600', -0.466667, { textDecorationLine: 'underline' }],
  ['captionSmallDemiBold', 12, 16, '600', 0.3],
  ['captionSmallDemiBoldMobile', 10, 16, '600', 0.3],
  ['uppercase', '-', '-', '-', '-', { textTransform: 'uppercase' }],
  ['avatarXS', 10, 18, '600', '-'],
  ['avatarS', 16.6667, 23, '600', '-'],
  ['avatarM', 20, 28, '600', '-'],
  ['avatarL', 32, 40, '600', '-'],
];

describe('typography table', () => {
  it('holds exactly the stored entries, in order', () => {
    // Turns each row into the style object it stands for. H0 becomes a size of 36, a line height
    // of 44 and weight "700", with no letter spacing key.
    const expected: Record<string, object> = {};
    for (const [name, fontSize, lineHeight, fontWeight, letterSpacing, other] of stored) {
      const style: Record<string, unknown> = { fontSize, lineHeight, fontWeight, letterSpacing };
      // The "-" marks must go before comparing, or they would be expected as real values.
      for (const key of Object.keys(style)) if (style[key] === '-') delete style[key];
      expected[name] = { ...style, ...other };
    }
    expect(typographyEntries).toEqual(expected);
    // Object equality ignores key order, so the order of the names needs a check of its own.
    expect(Object.keys(typographyEntries)).toEqual(stored.map(([name]) => name));
  });

  // Only the density varies between the phones, as it alone can change a result. The figures fit
  // rounding to the pixel grid first and to a whole number second: 18.34 at density 2 gives 18.5,
  // then 19; at density 3 it gives 18.33, then 18. In the same way 0.3 ends as 1 at density 2 and
  // as 0 at density 3.
  const phone = (pixelDensity: number) => ({
    os: 'ios',
    isTV: false,
    manufacturer: null,
    pixelDensity,
  });
  // Lengths are halved before rounding here: h3 has a line height of 25.5, which becomes 12.75 and
  // ends as 13.
  const androidTV = { os: 'android', isTV: true, manufacturer: 'Google', pixelDensity: 2 };

  // Whole numbers after scaling; the two roundings make some fractions differ between densities.
  // prettier-ignore
  it.each([
    ['phone, density 3', phone(3), 'text', { letterSpacing: 1 }],
    ['phone, density 3', phone(3), 'h2', { fontSize: 24, lineHeight: 32, fontWeight: '700', letterSpacing: 0 }],
    ['phone, density 3', phone(3), 'h3', { lineHeight: 26 }],
    ['phone, density 3', phone(3), 'h7', { letterSpacing: -1 }],
    ['phone, density 3', phone(3), 'paragraph', { lineHeight: 18, letterSpacing: 0 }],
    ['phone, density 3', phone(3), 'buttonLarge', { lineHeight: 23, letterSpacing: 1, textTransform: 'uppercase' }],
    ['phone, density 3', phone(3), 'textLinkSmall', { lineHeight: 25 }],
    ['phone, density 3', phone(3), 'captionSmallDemiBold', { letterSpacing: 0 }],
    ['phone, density 3', phone(3), 'avatarS', { fontSize: 17 }],
    ['phone, density 2', phone(2), 'text', { letterSpacing: 1 }],
    ['phone, density 2', phone(2), 'h2', { lineHeight: 32, letterSpacing: 0 }],
    ['phone, density 2', phone(2), 'h7', { letterSpacing: 0 }],
    ['phone, density 2', phone(2), 'paragraph', { lineHeight: 19, letterSpacing: 0 }],
    ['phone, density 2', phone(2), 'captionSmallDemiBold', { letterSpacing: 1 }],
    ['phone, density 2', phone(2), 'textLinkUnderline', { letterSpacing: 0, textDecorationLine: 'underline' }],
    ['Android TV', androidTV, 'H2', { fontSize: 12, lineHeight: 16, fontWeight: '700' }],
    ['Android TV', androidTV, 'bodyDefault', { fontSize: 8, lineHeight: 12, fontWeight: '600' }],
    ['Android TV', androidTV, 'h2', { fontSize: 12, lineHeight: 16 }],
    ['Android TV', androidTV, 'h3', { fontSize: 9, lineHeight: 13 }],
    ['Android TV', androidTV, 'paragraph', { fontSize: 7, lineHeight: 9 }],
    ['Android TV', androidTV, 'avatarL', { fontSize: 16, lineHeight: 20 }],
    ['Android TV', androidTV, 'text', { letterSpacing: 1 }],
  ])('on a %s, %s is scaled to %o', (_label, device, name, expected) => {
    // Must come before makeTypography, which scales for the device set at the time of the call.
    setDeviceOverride(device);
    const table = makeTypography() as Record<string, object>;
    // A partial match, so a row may name just the properties where scaling matters.
    expect(table[name]).toMatchObject(expected);
  });
});
