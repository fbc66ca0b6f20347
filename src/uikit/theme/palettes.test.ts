/*
 * Checks the palette tables and their composition against an independent, compact copy of the
 * expected colours. The default theme is compared with rows of shades; each custom theme is
 * rebuilt from those rows, a table of which shades it holds and a table of differences, then
 * compared whole. The remaining cases compose themes and look at layering, list merging, unknown
 * modes and whether the source tables stay untouched. A deliberate colour change in the palettes
 * therefore needs the matching change in the tables here.
 */
import { composeTheme } from './composeTheme';
import { customThemes, defaultTheme } from './palettes';
import type { Theme } from './types';

/**
 * The order is that of the ramp columns below: a colour's position in its row picks its shade from
 * this list, so both must be changed together.
 */
const SHADES = [25, 50, 100, 200, 300, 400, 500, 600, 700, 800, 900];

/**
 * Colours without shades. The custom theme expectations also start from these values wherever no
 * difference is listed.
 */
const singles: Record<string, string> = {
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
};

// Columns 25 … 900; null where the ramp has no such shade.
const _ = null;
// prettier-ignore
const ramps: Record<string, (string | null)[]> = {
  blue: [_, _, _, _, '#D1DBF4', '#3E44FE', _, '#3D74f4', _, _, _],
  purple: ['#FDFAFF', '#F4E5FF', '#EACCFF', '#D599FF', '#BF66FF', '#AA33FF', '#8829CC', '#6E21A6', '#551980', '#3B1259', '#220A33'],
  primary: ['#FDFAFF', '#F4E5FF', '#EACCFF', '#D599FF', '#BF66FF', '#AA33FF', '#8829CC', '#6E21A6', '#551980', '#3B1259', '#220A33'],
  secondary: [_, _, '#FCFDFF', '#B9B9BA', '#D1DBF4', '#93B0F4', '#628EF4', '#3D74F4', '#185AF4', '#003DCC', '#002E99'],
  red: [_, _, _, _, _, '#E65050', '#D92626', '#B21212', '#800303', _, _],
  grey: ['#FCFCFF', '#F0F0F2', '#E0E0E5', '#BBBBBF', '#959599', '#7C7C80', '#6A6A6D', '#535359', '#404047', '#292930', '#14141A'],
  whiteAlpha: [_, 'rgba(255, 255, 255, 0.04)', 'rgba(255, 255, 255, 0.06)', 'rgba(255, 255, 255, 0.08)', 'rgba(255, 255, 255, 0.16)', 'rgba(255, 255, 255, 0.24)', 'rgba(255, 255, 255, 0.36)', 'rgba(255, 255, 255, 0.48)', 'rgba(255, 255, 255, 0.64)', 'rgba(255, 255, 255, 0.80)', 'rgba(255, 255, 255, 0.92)'],
  blackAlpha: [_, 'rgba(0,0,0, 0.04)', 'rgba(0,0,0, 0.06)', 'rgba(0,0,0, 0.08)', 'rgba(0,0,0, 0.16)', 'rgba(0,0,0, 0.24)', 'rgba(0,0,0, 0.36)', 'rgba(0,0,0, 0.48)', 'rgba(0,0,0, 0.64)', 'rgba(0,0,0, 0.80)', 'rgba(0,0,0, 0.92)'],
  greyAlpha: [_, 'rgba(38,42,51, 0.04)', 'rgba(38,42,51, 0.06)', 'rgba(38,42,51, 0.08)', 'rgba(38,42,51, 0.16)', 'rgba(38,42,51, 0.24)', 'rgba(38,42,51, 0.36)', 'rgba(38,42,51, 0.48)', 'rgba(38,42,51, 0.64)', 'rgba(38,42,51, 0.80)', 'rgba(38,42,51, 0.92)'],
};

/**
 * Turns a row into a ramp record by position. In the red row the first colour stands at index 5,
 * and SHADES[5] is 400, so the ramp starts at 400.
 */
function rampOf(row: (string | null)[]): Record<string, string> {
  const ramp: Record<string, string> = {};
  row.forEach((color, i) => {
    // A null column leaves no key at all, so the expected ramp has just the shades that exist.
    if (color !== null) ramp[String(SHADES[i])] = color;
  });
  return ramp;
}

/**
 * Expected both in the default theme and, unchanged, in each custom theme.
 */
const shapeFields = {
  shadowColor: '#616161',
  shadowOffsetWidth: 0,
  shadowOffsetHeight: 4,
  shadowOpacity: 0.18,
  shadowRadius: 8,
  shadowElevation: 3,
  fontFamily: 'Roboto',
  borderRadius: 24,
};

describe('defaultTheme', () => {
  it('holds exactly the single colours and ramps of the palette', () => {
    const expected: Record<string, unknown> = { ...singles };
    for (const [name, row] of Object.entries(ramps)) expected[name] = rampOf(row);
    // The whole record is compared, so a colour added to the palette fails here until the tables
    // above list it too.
    expect(defaultTheme.colors).toEqual(expected);
  });

  it('holds the avatars in order, the shape constants and the spacing scale', () => {
    // The colours are only required to be an object here, since the case before compares them in
    // full; all other fields are spelled out.
    expect(defaultTheme).toEqual({
      colors: expect.any(Object),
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
      ...shapeFields,
      spaces: { xxxs: 2, xxs: 4, xs: 8, s: 16, m: 24, l: 32, xl: 40, xxl: 48, xxxl: 56, xxxxl: 64 },
    });
  });

  // The write goes to a shade inside a ramp, two levels below the theme, so freezing the outer
  // record alone would not be enough.
  it('cannot be changed in place', () => {
    try {
      (defaultTheme.colors.primary as Record<number, string>)[400] = '#000000';
    } catch {
      // Frozen records refuse the write loudly in strict code and silently elsewhere.
    }
    // Checked after the try block so that the outcome counts whether or not the write threw.
    expect(defaultTheme.colors.primary[400]).toBe('#AA33FF');
  });
});

// Which colours each custom theme holds, and where it differs from the default.
const ELEVEN = Object.keys(singles).filter((key) => key !== 'transparent');
/**
 * Drops 25 and 50, the first two entries.
 */
const FROM_100 = SHADES.slice(2);
/**
 * Null marks a single colour and a list gives the shades of a ramp. What a theme does not hold
 * must be missing here as well, because composition takes it from the default theme.
 */
const heldByTheme: Record<string, Record<string, number[] | null>> = {
  'Dark Graphite': {
    ...Object.fromEntries(ELEVEN.map((key) => [key, null])),
    purple: SHADES,
    primary: SHADES,
    secondary: FROM_100,
    red: [400, 500, 600, 700],
    grey: SHADES,
    whiteAlpha: SHADES.slice(1),
  },
  'Cobalt Blue': {
    ...Object.fromEntries(ELEVEN.map((key) => [key, null])),
    primary: FROM_100,
    secondary: FROM_100,
    red: [400, 500],
    grey: FROM_100,
    whiteAlpha: SHADES.slice(1),
  },
  'Deep Purple': {
    ...Object.fromEntries(
      [
        'black',
        'white',
        'background',
        'infoSuccess',
        'infoInformation',
        'infoWarning',
        'infoError',
      ].map((key) => [key, null]),
    ),
    primary: FROM_100,
    secondary: FROM_100,
    red: [400, 500],
    grey: FROM_100,
    whiteAlpha: SHADES.slice(1),
  },
};

// Colour, then the value in "Dark Graphite", "Cobalt Blue", "Deep Purple"; "=" keeps the default.
// prettier-ignore
const differences: [string, string, string, string][] = [
  ['black', '=', '#000000', '#000000'],
  ['background', '#1D1F26', '#0047AB', '#570861'],
  ['infoSuccess', '#15D840', '=', '='],
  ['infoWarning', '#FCB91A', '=', '='],
  ['infoError', '=', '#E31A1A', '#E31A1A'],
  ['primary.100', '=', '#F1E6FF', '#F1E6FF'],
  ['primary.200', '=', '#DCBFFF', '#DCBFFF'],
  ['primary.300', '=', '#C799FF', '#C799FF'],
  ['primary.400', '=', '#123BBB', '#B373FF'],
  ['primary.500', '=', '#9E4DFF', '#9E4DFF'],
  ['primary.600', '=', '#8926FF', '#8926FF'],
  ['primary.700', '=', '#7400FF', '#7400FF'],
  ['primary.800', '=', '#5D00CC', '#5D00CC'],
  ['primary.900', '=', '#460099', '#460099'],
  ['secondary.200', '#F3F6FC', '#F3F6FC', '#F3F6FC'],
  ['secondary.400', '#93B0F5', '#939911', '='],
  ['grey.100', '=', '#E6E9F2', '#E6E9F2'],
  ['grey.200', '=', '#CFD5E6', '#CFD5E6'],
  ['grey.300', '=', '#ADB6CC', '#ADB6CC'],
  ['grey.400', '=', '#8F99B3', '#8F99B3'],
  ['grey.500', '=', '#737D99', '#737D99'],
  ['grey.600', '=', '#606980', '#606980'],
  ['grey.700', '=', '#4D5466', '#4D5466'],
  ['grey.800', '=', '#393F4D', '#393F4D'],
  ['grey.900', '=', '#262A33', '#262A33'],
];
const THEME_NAMES = ['Dark Graphite', 'Cobalt Blue', 'Deep Purple'];

/**
 * Rebuilds the colours one custom theme should hold: heldByTheme decides which keys and shades
 * appear, the differences give the changed values, and the default tables fill in the others.
 */
function expectedCustomColors(name: string): Record<string, unknown> {
  // Column 0 of a difference row is the colour name, so theme columns start at 1; "Cobalt Blue" is
  // at index 1 and reads column 2.
  const column = THEME_NAMES.indexOf(name) + 1;
  // Rows marked "=" are left out, so a missing key in the map means that the default value
  // applies.
  const changed = new Map(
    differences.filter((row) => row[column] !== '=').map((row) => [row[0], row[column]]),
  );
  const colors: Record<string, unknown> = {};
  for (const [key, shades] of Object.entries(heldByTheme[name])) {
    if (shades === null) {
      colors[key] = changed.get(key) ?? singles[key];
    } else {
      // The full default ramp is built first and then narrowed to the held shades. For "Cobalt
      // Blue", primary.400 is found in the map as #123BBB, while red.400 is not and stays #E65050.
      const full = rampOf(ramps[key]);
      colors[key] = Object.fromEntries(
        shades.map((shade) => [String(shade), changed.get(`${key}.${shade}`) ?? full[shade]]),
      );
    }
  }
  return colors;
}

describe('customThemes', () => {
  it('lists the three themes in display order', () => {
    // Object.keys follows insertion order for names like these, so the order in which the themes
    // are written in the source is what gets checked.
    expect(Object.keys(customThemes)).toEqual(THEME_NAMES);
  });

  it.each(THEME_NAMES)('%s holds exactly its colours and the default shape constants', (name) => {
    const theme = customThemes[name as keyof typeof customThemes];
    // The expected record has neither avatars nor spaces: custom themes leave both to the default
    // theme.
    expect(theme).toEqual({ colors: expectedCustomColors(name), ...shapeFields });
  });

  // Shades 25 and 50 of primary and grey are absent from "Cobalt Blue", so those rows expect
  // default values beside the theme's own 400.
  it.each([
    ['Cobalt Blue', 'primary', 400, '#123BBB'],
    ['Cobalt Blue', 'primary', 25, '#FDFAFF'],
    ['Cobalt Blue', 'primary', 50, '#F4E5FF'],
    ['Cobalt Blue', 'grey', 25, '#FCFCFF'],
    ['Cobalt Blue', 'grey', 50, '#F0F0F2'],
    ['Dark Graphite', 'secondary', 400, '#93B0F5'],
    ['Deep Purple', 'primary', 400, '#B373FF'],
  ])('composed with %s, %s %i is %s', (mode, ramp, shade, color) => {
    const colors = composeTheme(defaultTheme, mode).colors as unknown as Record<
      string,
      Record<number, string>
    >;
    expect(colors[ramp][shade]).toBe(color);
  });

  it('keeps what the custom theme lacks from the default theme', () => {
    const composed = composeTheme(defaultTheme, 'Cobalt Blue');
    const { colors } = composed;
    expect(colors.purple).toEqual(defaultTheme.colors.purple);
    expect(colors.blue).toEqual(defaultTheme.colors.blue);
    expect(colors.blackAlpha).toEqual(defaultTheme.colors.blackAlpha);
    expect(colors.greyAlpha).toEqual(defaultTheme.colors.greyAlpha);
    expect(colors.transparent).toBe('transparent');
    // The custom theme holds only 400 and 500 of red; 600 and 700 survive because ramps are merged
    // shade by shade and not replaced whole.
    expect(colors.red).toEqual({ 400: '#E65050', 500: '#D92626', 600: '#B21212', 700: '#800303' });
    expect(composed.avatars).toEqual(defaultTheme.avatars);
    expect(composed.spaces).toEqual(defaultTheme.spaces);

    // "Deep Purple" is the custom theme without the four message backgrounds, so these values can
    // only come from the default theme.
    const purple = composeTheme(defaultTheme, 'Deep Purple').colors;
    expect([
      purple.successBackground,
      purple.infoBackground,
      purple.warningBackground,
      purple.errorBackground,
    ]).toEqual(['#179934', '#2288E5', '#FCB91A', '#E52222']);
  });
});

describe('composeTheme', () => {
  it('never changes the source tables, so "default" after a custom theme is the default again', () => {
    // The round trip through JSON makes a detached copy, which a change to the live tables could
    // not alter along with them.
    const snapshot = JSON.parse(JSON.stringify({ defaultTheme, customThemes }));
    const cobalt = composeTheme(defaultTheme, 'Cobalt Blue');
    // Writes at three places, a single colour, a ramp and a list, since a part shared with the
    // source tables could hide at any of them. They also need the composed record to be writable,
    // although its sources are frozen.
    cobalt.colors.background = '#123456';
    (cobalt.colors.grey as Record<number, string>)[400] = '#123456';
    cobalt.avatars[0] = '#123456';
    expect(JSON.parse(JSON.stringify({ defaultTheme, customThemes }))).toEqual(snapshot);
    expect(composeTheme(defaultTheme, 'default')).toEqual(defaultTheme);
  });

  // The last four names exist on every plain object by inheritance, so a bare property lookup
  // would find something for them; only own keys of the table may select a theme.
  it.each(['default', 'Light', '', '__proto__', 'constructor', 'toString', 'hasOwnProperty'])(
    'mode %p selects no custom theme',
    (mode) => {
      expect(composeTheme(defaultTheme, mode)).toEqual(defaultTheme);
    },
  );

  it('lays the given theme over the custom one, keeps absent fields and merges lists by position', () => {
    // Grey 400 is replaced while grey 500 keeps #737D99 from "Deep Purple", not the default
    // #6A6A6D, which shows the order of the three layers.
    const composed = composeTheme(defaultTheme, 'Deep Purple', {
      colors: { background: '#010203', white: undefined, grey: { 400: '#111111' } },
      avatars: ['#AAAAAA', undefined, '#BBBBBB'],
      fontFamily: undefined,
    });
    expect(composed.colors.background).toBe('#010203');
    expect(composed.colors.white).toBe('#FFFFFF');
    expect(composed.colors.grey[400]).toBe('#111111');
    expect(composed.colors.grey[500]).toBe('#737D99');
    expect(composed.fontFamily).toBe('Roboto');
    // The undefined second element keeps its place, so #BBBBBB lands on the third avatar and does
    // not slide to the second; the nine after it are kept.
    expect(composed.avatars).toEqual([
      '#AAAAAA',
      '#B373FF',
      '#BBBBBB',
      ...defaultTheme.avatars.slice(3),
    ]);
  });

  // Even when no custom theme applies, the caller gets a fresh record and not the frozen default
  // itself.
  it('yields a new record on every composition', () => {
    const first: Theme = composeTheme(defaultTheme, 'default');
    expect(composeTheme(defaultTheme, 'default')).not.toBe(first);
    expect(first).not.toBe(defaultTheme);
  });
});
