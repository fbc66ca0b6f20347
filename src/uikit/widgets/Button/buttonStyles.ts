/*
 * Turns a palette into the button's style table and picks entries from it by size or by type,
 * element and state. The colour entries are named prefix, element, state, and `entryName` puts the
 * same names together at run time. The type and state unions, `TYPE_PREFIX` and the table's keys
 * therefore have to change together.
 */
import { AppStyleSheet } from '../../styles';
import type { ThemeColors } from '../../theme/types';

export type ButtonType = 'primary' | 'secondary' | 'secondaryDark';
export type ButtonSize = 'l' | 'm' | 's' | 'xs';
/**
 * Each state is the literal ending of entry names, capitals included. With three prefixes and two
 * elements, the five states need 3 x 2 x 5 = 30 colour entries in the table.
 */
export type ButtonState = 'Default' | 'Pressed' | 'Disabled' | 'Danger' | 'DangerPressed';

/** Style-name prefix of each colour type. */
export const TYPE_PREFIX: Record<ButtonType, string> = {
  primary: 'primary',
  secondary: 'secondaryLight',
  secondaryDark: 'secondaryDark',
};

const BORDER = 2;

/** The button's style table for one palette: shapes, sizes, labels and every type and state. */
export function makeButtonStyles(colors: ThemeColors) {
  const { primary, grey, red, white, infoError } = colors;
  // Leaves the border alone, so a border merged in from another entry, such as the television
  // outline, stays visible on a filled button.
  const fill = (backgroundColor: string) => ({ backgroundColor });
  // Every state of an outlined button gets the same border width, so a change of state recolours
  // the edge without moving the label.
  const outline = (backgroundColor: string, borderColor: string) => ({
    backgroundColor,
    borderColor,
    borderWidth: BORDER,
  });
  // Sets the colour only; font, size and line height have to come from `text` or `xsText`.
  const label = (color: string) => ({ color });

  return AppStyleSheet.create({
    button: {
      alignItems: 'center',
      justifyContent: 'center',
      borderRadius: 6,
      minHeight: 40,
      minWidth: 68,
    },
    l: { height: 48, paddingHorizontal: 44 },
    m: { width: 272, height: 44, paddingHorizontal: 20 },
    s: { width: 146, height: 40, paddingHorizontal: 20 },
    xs: { width: 68, height: 40, paddingHorizontal: 12 },
    text: {
      fontFamily: 'Roboto',
      fontSize: 15,
      fontWeight: 'bold',
      lineHeight: 24,
      letterSpacing: 0.25,
      textAlign: 'center',
      marginHorizontal: 4,
    },
    xsText: {
      fontFamily: 'Avenir Next',
      fontSize: 12,
      fontWeight: 'bold',
      lineHeight: 20,
      letterSpacing: 0.1,
      textAlign: 'center',
      marginHorizontal: 4,
    },
    textUppercase: { textTransform: 'uppercase' },

    // A focused primary button on television: an outline without a fill. Added to a disabled
    // button's own look too, so it sets nothing but the border.
    tvOSPrimaryButtonPressed: { borderWidth: BORDER, borderColor: primary[400] },

    primaryButtonDefault: fill(primary[400]),
    primaryButtonPressed: fill(primary[600]),
    primaryButtonDisabled: fill(grey[200]),
    primaryButtonDanger: fill(infoError),
    primaryButtonDangerPressed: fill(red[700]),
    primaryTextDefault: label(white),
    primaryTextPressed: label(white),
    primaryTextDisabled: label(white),
    primaryTextDanger: label(white),
    primaryTextDangerPressed: label(white),

    secondaryLightButtonDefault: outline(white, primary[400]),
    secondaryLightButtonPressed: outline(grey[25], primary[600]),
    secondaryLightButtonDisabled: outline(white, grey[200]),
    secondaryLightButtonDanger: outline(white, infoError),
    secondaryLightButtonDangerPressed: outline(white, infoError),
    secondaryLightTextDefault: label(primary[400]),
    secondaryLightTextPressed: label(primary[600]),
    secondaryLightTextDisabled: label(grey[200]),
    secondaryLightTextDanger: label(infoError),
    secondaryLightTextDangerPressed: label(red[700]),

    secondaryDarkButtonDefault: outline(grey[900], primary[400]),
    secondaryDarkButtonPressed: outline(primary[600], primary[600]),
    secondaryDarkButtonDisabled: outline(grey[600], grey[600]),
    secondaryDarkButtonDanger: outline(grey[900], infoError),
    secondaryDarkButtonDangerPressed: outline(grey[900], red[600]),
    secondaryDarkTextDefault: label(white),
    secondaryDarkTextPressed: label(grey[50]),
    secondaryDarkTextDisabled: label(grey[50]),
    secondaryDarkTextDanger: label(infoError),
    secondaryDarkTextDangerPressed: label(red[700]),
  });
}

/**
 * Derived from the table itself, so an entry added there becomes a valid `ButtonStyleName` without
 * a second list.
 */
export type ButtonStyles = ReturnType<typeof makeButtonStyles>;
export type ButtonStyleName = keyof ButtonStyles;

/** The size entry: "m", "s" and "xs" have their own, anything else is "l". */
export function getStyleBySize(styles: ButtonStyles, size?: string) {
  // Comparing with the three names, instead of indexing by `size`, keeps other keys of the table
  // out: "text" or a missing size gives `l`, not an unrelated entry.
  return size === 'm' || size === 's' || size === 'xs' ? styles[size] : styles.l;
}

/** The entry of one type, element and state, e.g. `secondaryLightButtonDangerPressed`. */
export function entryName(type: ButtonType, element: 'Button' | 'Text', state: ButtonState) {
  // "secondary", "Text" and "Pressed" give `secondaryLightTextPressed`. The prefixes are typed as
  // plain strings, so the compiler can't check this cast: a new type or state without its table
  // entries would still compile and name an entry that does not exist.
  return `${TYPE_PREFIX[type]}${element}${state}` as ButtonStyleName;
}
