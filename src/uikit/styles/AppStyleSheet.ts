import { StyleSheet } from 'react-native';
import type { ImageStyle, TextStyle, ViewStyle } from 'react-native';

import { getDevice, isAndroidTV } from '../../platform/device';

export type StyleRecord = Record<string, unknown>;
export type NamedStyles<T> = { [K in keyof T]: ViewStyle | TextStyle | ImageStyle };

/** Numbers of these properties are ratios or depths, not lengths: they are never scaled. */
const EXEMPT = new Set(['flex', 'opacity', 'elevation']);

/** Nearest whole number, halves towards positive infinity (and never -0). */
function roundHalfUp(value: number): number {
  return Math.round(value) + 0;
}

/** Lengths are halved on Android-based television and snapped to whole device pixels. */
function scaleNumber(value: number, factor: number, density: number): number {
  const snapped = roundHalfUp(value * factor * density) / density;
  return roundHalfUp(snapped);
}

function currentScale(): { factor: number; density: number } {
  const device = getDevice();
  const density =
    device.pixelDensity > 0 && Number.isFinite(device.pixelDensity) ? device.pixelDensity : 1;
  return { factor: isAndroidTV(device) ? 0.5 : 1, density };
}

function processInnerStyleObject<T extends object>(
  record: T,
  extras: StyleRecord | undefined,
  scale: { factor: number; density: number },
): T {
  if (!record || typeof record !== 'object') return record;
  const entries = Object.entries(record);
  if (entries.length === 0) return {} as T;
  const result: StyleRecord = { ...extras };
  for (const [name, value] of entries) {
    result[name] =
      typeof value === 'number' && !EXEMPT.has(name)
        ? scaleNumber(value, scale.factor, scale.density)
        : value;
  }
  return result as T;
}

/** One record with every length scaled; the extra properties are added unscaled. */
function applyScalingFactor<T extends object>(record: T, extras?: StyleRecord): T {
  return processInnerStyleObject(record, extras, currentScale());
}

function processOuterStyleObject<T extends Record<string, object>>(
  styles: T,
  extras?: StyleRecord,
): T {
  const scale = currentScale();
  const result = {} as Record<string, object>;
  for (const [name, record] of Object.entries(styles)) {
    result[name] = processInnerStyleObject(record, extras, scale);
  }
  return result as T;
}

/**
 * The kit's style registry: every number of every record is scaled for the device (halved on
 * Android television, whole layout units everywhere) before the records are registered.
 */
export const AppStyleSheet = {
  // Typed like the platform's create, so that style literals are checked and keep their types.
  create<T extends NamedStyles<T> | NamedStyles<any>>(
    styles: T & NamedStyles<any>,
    extras?: StyleRecord,
  ): T {
    return StyleSheet.create(
      processOuterStyleObject(styles as Record<string, object>, extras),
    ) as T;
  },
  applyScalingFactor,
  /** Pins an element to all four edges of its parent; zero offsets scale to zero. */
  absoluteFill: StyleSheet.absoluteFill,
};
