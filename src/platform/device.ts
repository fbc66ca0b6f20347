import type { DeviceInfo } from './deviceInfo';
import { readPlatformDevice } from './platformDevice';

export type { DeviceInfo } from './deviceInfo';

/**
 * The one place that says what device the app runs on. Everything that behaves differently on
 * television, on iOS or on Android reads it here instead of asking the platform directly, so the
 * browser build can run as any device kind and tests can pick one.
 */
let override: Partial<DeviceInfo> | null = null;

export function getDevice(): DeviceInfo {
  const device = readPlatformDevice();
  return override ? { ...device, ...override } : device;
}

/** Tests (and nothing else) replace some or all of the device's facts; null restores them. */
export function setDeviceOverride(next: Partial<DeviceInfo> | null): void {
  override = next;
}

/**
 * "mobile" off television, "appletv" for a television running iOS, otherwise the maker's name in
 * lower case ("amazon" for Fire TV), or "unknown" when the maker is not reported.
 */
export function getDeviceKind(device: DeviceInfo = getDevice()): string {
  if (!device.isTV) return 'mobile';
  if (device.os.toLowerCase() === 'ios') return 'appletv';
  const maker = device.manufacturer?.toLowerCase();
  return maker ? maker : 'unknown';
}

export function isTV(): boolean {
  return getDevice().isTV;
}

export function isAndroidTV(device: DeviceInfo = getDevice()): boolean {
  return device.isTV && device.os === 'android';
}

export function isIOS(device: DeviceInfo = getDevice()): boolean {
  return device.os === 'ios';
}
