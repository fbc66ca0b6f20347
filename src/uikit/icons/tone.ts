import Color from 'color';

export type ColorTone = 'default' | 'light' | 'dark';

/**
 * Multiplies the HSL lightness of a colour text (hexadecimal, rgba or "transparent") and writes
 * it back as an opaque "#RRGGBB". A text that is no colour is returned unchanged.
 */
function scaleLightness(color: string, lighten: boolean, ratio: number): string {
  try {
    const parsed = Color(color);
    return (lighten ? parsed.lighten(ratio) : parsed.darken(ratio)).hex();
  } catch {
    return color;
  }
}

/** 20% lighter: lightness × 1.2. */
export const lightenColor = (color: string): string => scaleLightness(color, true, 0.2);

/** 50% darker: lightness × 0.5. */
export const darkenColor = (color: string): string => scaleLightness(color, false, 0.5);

/** The fill for a tone; any tone but "light" and "dark" leaves the colour as it is. */
export function applyTone(color: string, tone: string | undefined): string {
  if (tone === 'light') return lightenColor(color);
  if (tone === 'dark') return darkenColor(color);
  return color;
}
