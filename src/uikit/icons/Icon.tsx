import { createElement, useMemo } from 'react';

import { useAppTheme } from '../theme/ThemeProvider';
import { drawings } from './drawings';
import type { IconDrawing } from './drawings';
import { applyTone } from './tone';
import type { ColorTone } from './tone';

/** The kit's drawings by icon name. */
export const Icons: Readonly<Record<keyof typeof drawings, IconDrawing>> = Object.freeze(drawings);

export type IconName = keyof typeof Icons;

/** Width and height by size name, in layout units; never scaled for the device. */
export const ICON_SIZES = {
  xxs: 10,
  xs: 16,
  s: 18,
  m: 24,
  l: 172,
} as const;

export type IconSize = keyof typeof ICON_SIZES;

export interface IconProps {
  name?: IconName | string;
  /** Drawn instead of the named drawing when given. */
  path?: IconDrawing;
  /** Colour reference of the fill; the theme's white when it names no colour. */
  color?: string;
  colorTone?: ColorTone | string;
  size?: IconSize | string;
  testID?: string;
}

function sizeOf(size: string): number {
  // An unknown size name draws at the default size rather than not at all.
  return Object.prototype.hasOwnProperty.call(ICON_SIZES, size)
    ? ICON_SIZES[size as IconSize]
    : ICON_SIZES.m;
}

function drawingOf(name: string | undefined): IconDrawing | undefined {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(Icons, name)
    ? Icons[name as IconName]
    : undefined;
}

/** One of the kit's drawings at a fixed size, filled with a theme colour and an optional tone. */
export function Icon({ name, path, color, colorTone = 'default', size = 'm', testID }: IconProps) {
  const { theme, getColor } = useAppTheme();
  const fill = useMemo(
    () => applyTone(getColor(color, theme.colors.white), colorTone),
    [getColor, color, theme, colorTone],
  );
  const Drawing = path ?? drawingOf(name);
  if (!Drawing) return null;
  const length = sizeOf(size);
  // The drawing is looked up, not made here: it is one of the table's or the caller's own.
  return createElement(Drawing, { width: length, height: length, fill, testID });
}
