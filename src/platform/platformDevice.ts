import { PixelRatio, Platform } from 'react-native';

import type { DeviceInfo } from './deviceInfo';

// On a device the platform itself tells what it is.
export function readPlatformDevice(): DeviceInfo {
  const constants = Platform.constants as { Manufacturer?: string } | undefined;
  return {
    os: Platform.OS,
    isTV: Boolean(Platform.isTV),
    manufacturer: Platform.OS === 'android' ? (constants?.Manufacturer ?? null) : null,
    pixelDensity: PixelRatio.get(),
  };
}
