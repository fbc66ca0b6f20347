/*
 * Builds the default theme and the partial custom themes as constant tables when the module loads.
 * The default colours come first, because the custom themes copy single values and selected shades
 * from them and state only what differs. Both exported tables are frozen at every depth, so a
 * changed theme has to be composed as a new record. Whatever a custom theme leaves out is filled
 * from the default theme when the two are merged.
 */
import type { CustomThemeName, PartialTheme, Ramp, Shade, Theme, ThemeColors } from './types';

/**
 * The alpha ramps start at 50, so a reference such as whiteAlpha.25 names no colour and falls
 * back.
 */
type AlphaShade = Exclude<Shade, 25>;

/**
 * Kept as texts because they are pasted into the colour as they stand: the number 0.80 would print
 * as 0.8 and change the spelling.
 */
const ALPHA_BY_SHADE: Record<AlphaShade, string> = {
  50: '0.04',
  100: '0.06',
  200: '0.08',
  300: '0.16',
  400: '0.24',
  500: '0.36',
  600: '0.48',
  700: '0.64',
  800: '0.80',
  900: '0.92',
};

// The channel part is written as the palette has always spelled it: the white ramp with a blank
// after every comma, the other two only before the alpha.
function alphaRamp(channels: string): Ramp<AlphaShade> {
  // Starts empty under a cast; the loop then fills every shade the type promises.
  const ramp = {} as Ramp<AlphaShade>;
  // Object.keys yields texts, hence the conversion back to numeric shades.
  for (const shade of Object.keys(ALPHA_BY_SHADE).map(Number) as AlphaShade[]) {
    // With channels "0,0,0", shade 400 becomes "rgba(0,0,0, 0.24)".
    ramp[shade] = `rgba(${channels}, ${ALPHA_BY_SHADE[shade]})`;
  }
  return ramp;
}

/**
 * Source of both purple and primary in the default colours. Each spreads it into a record of its
 * own, so the two ramps can be changed apart.
 */
const purpleRamp: Ramp = {
  25: '#FDFAFF',
  50: '#F4E5FF',
  100: '#EACCFF',
  200: '#D599FF',
  300: '#BF66FF',
  400: '#AA33FF',
  500: '#8829CC',
  600: '#6E21A6',
  700: '#551980',
  800: '#3B1259',
  900: '#220A33',
};

/**
 * Each ramp here has a shade 400, which a bare ramp name such as "blue" resolves to; a ramp
 * without it would give the fallback. Other gaps are allowed, as in blue, which has three shades.
 */
const defaultColors: ThemeColors = {
  black: '#14141A',
  white: '#FFFFFF',
  background: '#14141A',
  infoSuccess: '#17CE55',
  infoInformation: '#1930E5',
  infoWarning: '#F09E00',
  infoError: '#E52222',
  successBackground: '#179934',
  infoBackground: '#2288E5',
  warningBackground: '#FCB91A',
  errorBackground: '#E52222',
  transparent: 'transparent',
  blue: { 300: '#D1DBF4', 400: '#3E44FE', 600: '#3D74f4' },
  purple: { ...purpleRamp },
  primary: { ...purpleRamp },
  secondary: {
    100: '#FCFDFF',
    200: '#B9B9BA',
    300: '#D1DBF4',
    400: '#93B0F4',
    500: '#628EF4',
    600: '#3D74F4',
    700: '#185AF4',
    800: '#003DCC',
    900: '#002E99',
  },
  red: { 400: '#E65050', 500: '#D92626', 600: '#B21212', 700: '#800303' },
  grey: {
    25: '#FCFCFF',
    50: '#F0F0F2',
    100: '#E0E0E5',
    200: '#BBBBBF',
    300: '#959599',
    400: '#7C7C80',
    500: '#6A6A6D',
    600: '#535359',
    700: '#404047',
    800: '#292930',
    900: '#14141A',
  },
  whiteAlpha: alphaRamp('255, 255, 255'),
  blackAlpha: alphaRamp('0,0,0'),
  greyAlpha: alphaRamp('38,42,51'),
};

/**
 * Spread into the default theme and into each custom theme, so a change here reaches them all.
 */
const shape = {
  shadowColor: '#616161',
  shadowOffsetWidth: 0,
  shadowOffsetHeight: 4,
  shadowOpacity: 0.18,
  shadowRadius: 8,
  shadowElevation: 3,
  fontFamily: 'Roboto',
  borderRadius: 24,
};

/**
 * Object.freeze covers only the outermost record, so the values inside are visited too. The
 * argument itself is frozen and returned, not a copy, which means defaultColors is read-only once
 * defaultTheme exists.
 */
function deepFreeze<T>(value: T): T {
  // Anything already frozen is skipped together with its contents, so a part frozen beforehand
  // must already be frozen all the way down.
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}

/** The one complete theme; every custom theme is laid over it. */
export const defaultTheme: Readonly<Theme> = deepFreeze<Theme>({
  colors: defaultColors,
  avatars: [
    '#737D99',
    '#B373FF',
    '#628EF4',
    '#47D8B5',
    '#F3A052',
    '#E470CB',
    '#FAC819',
    '#E65858',
    '#9ADA32',
    '#4DE3E3',
    '#48AAE1',
    '#E05B83',
  ],
  ...shape,
  spaces: { xxxs: 2, xxs: 4, xs: 8, s: 16, m: 24, l: 32, xl: 40, xxl: 48, xxxl: 56, xxxxl: 64 },
});

type AnyRamp = Partial<Record<Shade, string>>;

/** The given shades of a default ramp, with some of them replaced. */
function shadesOf(ramp: AnyRamp, shades: Shade[], overrides: AnyRamp = {}): AnyRamp {
  // A new record each time, so the custom themes never share a ramp with the default colours.
  const picked: AnyRamp = {};
  // An override counts only if its shade is listed. A shade found in neither ramp would be stored
  // as undefined, and custom themes are merged without dropping absent fields, so list only shades
  // that have a value.
  for (const shade of shades) picked[shade] = overrides[shade] ?? ramp[shade];
  return picked;
}

/**
 * Ascending order matters, since the two shorter lists are cut from it by position.
 */
const ALL: Shade[] = [25, 50, 100, 200, 300, 400, 500, 600, 700, 800, 900];
const FROM_50 = ALL.slice(1);
const FROM_100 = ALL.slice(2);

/**
 * Values the custom themes repeat unchanged. The background is not among them because each custom
 * theme sets its own, and transparent is left to the default theme.
 */
const {
  black,
  white,
  infoSuccess,
  infoInformation,
  infoWarning,
  infoError,
  successBackground,
  infoBackground,
  warningBackground,
  errorBackground,
} = defaultColors;

/**
 * Shade 400 is left out on purpose of the spread: both themes that use this table add their own,
 * #123BBB and #B373FF. Without one, shadesOf would take the default #AA33FF.
 */
const bluishPrimary: AnyRamp = {
  100: '#F1E6FF',
  200: '#DCBFFF',
  300: '#C799FF',
  500: '#9E4DFF',
  600: '#8926FF',
  700: '#7400FF',
  800: '#5D00CC',
  900: '#460099',
};

/**
 * Covers all nine shades from 100 up, so no default grey enters the ramps built with it; 25 and 50
 * come from the default theme on composition.
 */
const bluishGrey: AnyRamp = {
  100: '#E6E9F2',
  200: '#CFD5E6',
  300: '#ADB6CC',
  400: '#8F99B3',
  500: '#737D99',
  600: '#606980',
  700: '#4D5466',
  800: '#393F4D',
  900: '#262A33',
};

/** Partial themes by display name, in display order; the keys are the theme modes that pick one. */
export const customThemes: Readonly<Record<CustomThemeName, PartialTheme>> = deepFreeze({
  'Dark Graphite': {
    colors: {
      black,
      white,
      background: '#1D1F26',
      infoSuccess: '#15D840',
      infoInformation,
      infoWarning: '#FCB91A',
      infoError,
      successBackground,
      infoBackground,
      warningBackground,
      errorBackground,
      purple: shadesOf(defaultColors.purple, ALL),
      primary: shadesOf(defaultColors.primary, ALL),
      secondary: shadesOf(defaultColors.secondary, FROM_100, { 200: '#F3F6FC', 400: '#93B0F5' }),
      red: shadesOf(defaultColors.red, [400, 500, 600, 700]),
      grey: shadesOf(defaultColors.grey, ALL),
      whiteAlpha: shadesOf(defaultColors.whiteAlpha, FROM_50),
    },
    ...shape,
  },
  'Cobalt Blue': {
    colors: {
      black: '#000000',
      white,
      background: '#0047AB',
      infoSuccess,
      infoInformation,
      infoWarning,
      infoError: '#E31A1A',
      successBackground,
      infoBackground,
      warningBackground,
      errorBackground,
      primary: shadesOf(defaultColors.primary, FROM_100, { ...bluishPrimary, 400: '#123BBB' }),
      secondary: shadesOf(defaultColors.secondary, FROM_100, { 200: '#F3F6FC', 400: '#939911' }),
      red: shadesOf(defaultColors.red, [400, 500]),
      grey: shadesOf(defaultColors.grey, FROM_100, bluishGrey),
      whiteAlpha: shadesOf(defaultColors.whiteAlpha, FROM_50),
    },
    ...shape,
  },
  'Deep Purple': {
    colors: {
      black: '#000000',
      white,
      background: '#570861',
      infoSuccess,
      infoInformation,
      infoWarning,
      infoError: '#E31A1A',
      primary: shadesOf(defaultColors.primary, FROM_100, { ...bluishPrimary, 400: '#B373FF' }),
      secondary: shadesOf(defaultColors.secondary, FROM_100, { 200: '#F3F6FC' }),
      red: shadesOf(defaultColors.red, [400, 500]),
      grey: shadesOf(defaultColors.grey, FROM_100, bluishGrey),
      whiteAlpha: shadesOf(defaultColors.whiteAlpha, FROM_50),
    },
    ...shape,
  },
});
