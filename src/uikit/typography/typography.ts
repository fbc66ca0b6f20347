/*
 * Holds the kit's text styles and scales them for the current device. The unscaled entries feed
 * makeTypography, whose result is kept in one table shared by every importer. Since that table is
 * built on import, a later change of device does not reach it; call makeTypography again for a
 * table that follows the change.
 */
import type { TextStyle } from 'react-native';

import { AppStyleSheet } from '../styles/AppStyleSheet';

type Weight = NonNullable<TextStyle['fontWeight']>;

/**
 * Leaves the letterSpacing key out when none is given, instead of storing undefined. CustomText
 * spreads an entry over the base "text" entry, and a key holding undefined would wipe out the base
 * spacing.
 */
const entry = (
  fontSize: number,
  lineHeight: number,
  fontWeight: Weight,
  letterSpacing?: number,
): TextStyle =>
  letterSpacing === undefined
    ? { fontSize, lineHeight, fontWeight }
    : { fontSize, lineHeight, fontWeight, letterSpacing };

/** The stored text styles by entry name, before scaling. */
export const typographyEntries = {
  text: { letterSpacing: 1.22 },
  H0: entry(36, 44, '700'),
  H1: entry(30, 40, '700'),
  H2: entry(24, 32, '700'),
  H3: entry(18, 24, '700'),
  H4: entry(15, 24, '700'),
  bodyDefault: entry(15, 24, '600'),
  bodySmallSemiBold: entry(13, 16, '700'),
  bodySmall: entry(13, 16, '600'),
  buttonDefault: entry(14, 24, '700'),
  buttonSmall: entry(13, 24, '700'),
  captionBold: entry(12, 16, '800'),
  captionSemiBold: entry(12, 16, '700'),
  captionRegular: entry(12, 16, '600'),
  captionSmallSemiBold: entry(10, 16, '700'),
  captionSmallRegular: entry(10, 16, '600'),
  h1: entry(28, 35, '700', -0.075),
  h2: entry(24, 31.68, '700', -0.05),
  h3: entry(17, 25.5, '700'),
  h4: entry(16, 24, '600'),
  h7: entry(17, 20, '600', -0.6),
  paragraph: entry(14, 18.34, '600', -0.27),
  caption: entry(12, 20, '600'),
  buttonLarge: { ...entry(15, 22.5, '700', 1), textTransform: 'uppercase' },
  buttonMedium: { ...entry(14, 16, '700', 0.533333), textTransform: 'uppercase' },
  textLinkLarge: entry(17, 20, '700', -0.6),
  textLinkSmall: entry(16, 24.8, '600'),
  textLinkUnderline: { ...entry(14, 16, '600', -0.466667), textDecorationLine: 'underline' },
  captionSmallDemiBold: entry(12, 16, '600', 0.3),
  captionSmallDemiBoldMobile: entry(10, 16, '600', 0.3),
  uppercase: { textTransform: 'uppercase' },
  avatarXS: entry(10, 18, '600'),
  avatarS: entry(16.6667, 23, '600'),
  avatarM: entry(20, 28, '600'),
  avatarL: entry(32, 40, '600'),
} satisfies Record<string, TextStyle>;

/**
 * Follows the keys of the table, so a new entry extends the type by itself. This works because
 * `satisfies` checks the entries without widening their names to string.
 */
export type TypographyType = keyof typeof typographyEntries;

/** The typography table for the device at hand: every length scaled and whole. */
export function makeTypography(): Record<TypographyType, TextStyle> {
  return AppStyleSheet.create(typographyEntries);
}

/** Made once, when the kit loads. */
export const typography = makeTypography();

/**
 * Looks at own keys only, so inherited names such as "toString" are refused, as is any value that
 * is not a string.
 */
export function isTypographyType(type: unknown): type is TypographyType {
  return typeof type === 'string' && Object.prototype.hasOwnProperty.call(typography, type);
}
