import type { ColorReference, GradientReference, Theme } from './types';

const own = (record: object, key: string): boolean =>
  Object.prototype.hasOwnProperty.call(record, key);

/** `grey` 400 of the theme: the fallback when the caller gives none. */
function defaultFallback(theme: Theme): string {
  return theme.colors.grey?.[400] ?? '';
}

function effectiveFallback(theme: Theme, fallback?: string | null): string {
  return typeof fallback === 'string' && fallback !== '' ? fallback : defaultFallback(theme);
}

/** The colour text a reference names in the theme, or undefined when it names none. */
function lookUp(theme: Theme, reference: string): string | undefined {
  const pieces = reference.split('.');
  if (pieces.length > 2) return undefined;
  const colors = theme.colors as unknown as Record<string, unknown>;
  if (!own(colors, pieces[0])) return undefined;
  const entry = colors[pieces[0]];
  if (typeof entry === 'string') return pieces.length === 1 ? entry : undefined;
  if (!entry || typeof entry !== 'object') return undefined;
  // A ramp alone means its middle shade.
  const shade = pieces.length === 1 ? '400' : pieces[1];
  if (!/^\d+$/.test(shade) || !own(entry, shade)) return undefined;
  const color = (entry as Record<string, unknown>)[shade];
  return typeof color === 'string' ? color : undefined;
}

/**
 * Resolves a colour reference ("white", "grey", "primary.400") against the theme. Anything that
 * names no colour (a hexadecimal text included) gives the fallback, which is returned as given.
 */
export function getColor(
  theme: Theme,
  reference?: ColorReference | null,
  fallback?: string | null,
): string {
  const otherwise = effectiveFallback(theme, fallback);
  if (typeof reference !== 'string' || reference === '') return otherwise;
  const found = lookUp(theme, reference);
  return found ? found : otherwise;
}

/** Both ends of a gradient, each resolved with the same fallback. */
export function getGradient(
  theme: Theme,
  references?: GradientReference | readonly ColorReference[] | null,
  fallback?: string | null,
): [string, string] {
  if (!references) {
    const otherwise = effectiveFallback(theme, fallback);
    return [otherwise, otherwise];
  }
  return [getColor(theme, references[0], fallback), getColor(theme, references[1], fallback)];
}

/**
 * A list is a gradient, resolved without the fallback (an end that names nothing becomes
 * `grey` 400); anything else is one colour.
 */
export function getColorOrGradient(
  theme: Theme,
  value?: ColorReference | GradientReference | readonly ColorReference[] | null,
  fallback?: string | null,
): string | [string, string] {
  if (Array.isArray(value)) return getGradient(theme, value as readonly ColorReference[]);
  return getColor(theme, value as ColorReference | null | undefined, fallback);
}
