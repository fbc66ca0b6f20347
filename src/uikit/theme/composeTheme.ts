import deepmerge from 'deepmerge';

import { customThemes } from './palettes';
import type { PartialTheme, Theme } from './types';

/** Drops absent fields at every depth, so that a later source never erases an earlier value. */
function withoutAbsent<T>(value: T): T {
  if (Array.isArray(value)) return value.map(withoutAbsent) as T;
  if (!value || typeof value !== 'object') return value;
  const kept: Record<string, unknown> = {};
  for (const [key, inner] of Object.entries(value)) {
    if (inner !== undefined && inner !== null) kept[key] = withoutAbsent(inner);
  }
  return kept as T;
}

// A later list replaces the earlier one's elements position by position and keeps the rest.
const arrayMerge: deepmerge.Options['arrayMerge'] = (target, source, options) => {
  const merged = target.map((item) => options!.cloneUnlessOtherwiseSpecified(item, options!));
  source.forEach((item, index) => {
    if (item !== undefined && item !== null) {
      merged[index] = options!.cloneUnlessOtherwiseSpecified(item, options!);
    }
  });
  return merged;
};

/** The custom theme a mode selects; any text that is no display name selects none. */
export function customThemeFor(mode: string | null | undefined): PartialTheme | undefined {
  if (typeof mode !== 'string' || !Object.prototype.hasOwnProperty.call(customThemes, mode)) {
    return undefined;
  }
  return customThemes[mode as keyof typeof customThemes];
}

/**
 * A new theme record: the default theme, the custom theme the mode selects and the given partial
 * theme, merged deeply in that order. The source tables are never changed.
 */
export function composeTheme(base: Theme, mode: string, theme?: PartialTheme | null): Theme {
  const layers: object[] = [base];
  const custom = customThemeFor(mode);
  if (custom) layers.push(custom);
  if (theme && typeof theme === 'object') layers.push(withoutAbsent(theme));
  return deepmerge.all<Theme>(layers, { arrayMerge });
}
