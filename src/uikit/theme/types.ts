/** Shade numbers a colour ramp may hold. */
export type Shade = 25 | 50 | 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900;

/** A ramp holding exactly the shades `S`. */
export type Ramp<S extends Shade = Shade> = { [K in S]: string };

type From100 = Exclude<Shade, 25 | 50>;
type From50 = Exclude<Shade, 25>;

export interface ThemeColors {
  black: string;
  white: string;
  background: string;
  infoSuccess: string;
  infoInformation: string;
  infoWarning: string;
  infoError: string;
  successBackground: string;
  infoBackground: string;
  warningBackground: string;
  errorBackground: string;
  transparent: string;
  blue: Ramp<300 | 400 | 600>;
  purple: Ramp;
  primary: Ramp;
  secondary: Ramp<From100>;
  red: Ramp<400 | 500 | 600 | 700>;
  grey: Ramp;
  whiteAlpha: Ramp<From50>;
  blackAlpha: Ramp<From50>;
  greyAlpha: Ramp<From50>;
}

export type ColorKey = keyof ThemeColors;

export interface ThemeSpaces {
  xxxs: number;
  xxs: number;
  xs: number;
  s: number;
  m: number;
  l: number;
  xl: number;
  xxl: number;
  xxxl: number;
  xxxxl: number;
}

export interface Theme {
  colors: ThemeColors;
  /** Twelve avatar colours, in order. */
  avatars: string[];
  shadowColor: string;
  shadowOffsetWidth: number;
  shadowOffsetHeight: number;
  shadowOpacity: number;
  shadowRadius: number;
  shadowElevation: number;
  fontFamily: string;
  borderRadius: number;
  spaces: ThemeSpaces;
}

export type DeepPartial<T> = T extends readonly (infer E)[]
  ? (DeepPartial<E> | undefined)[]
  : T extends object
    ? { [K in keyof T]?: DeepPartial<T[K]> }
    : T;

/** A theme with every field optional at every depth; ramps may hold only some shades. */
export type PartialTheme = DeepPartial<Theme>;

export type CustomThemeName = 'Dark Graphite' | 'Cobalt Blue' | 'Deep Purple';

/** A colour reference ("white", "primary.400") or, for a gradient, a pair of them. */
export type ColorReference = string;
export type GradientReference = readonly [ColorReference, ColorReference];
