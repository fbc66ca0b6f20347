import type { DeviceInfo } from './deviceInfo';
import { screenZoom } from './screenScale';

// In a browser the device kind is chosen by the page's address (?device=firetv, androidtv,
// appletv or mobile), so that television behaviour can run and be tested in a browser.
// ?density=N sets the pixel density; by default it is the browser's, times the zoom that lays
// a television kind's page out in that television's layout units (see screenScale).
export type WebDeviceName = 'mobile' | 'appletv' | 'androidtv' | 'firetv';

const WEB_DEVICES: Record<WebDeviceName, Omit<DeviceInfo, 'pixelDensity'>> = {
  mobile: { os: 'web', isTV: false, manufacturer: null },
  appletv: { os: 'ios', isTV: true, manufacturer: null },
  androidtv: { os: 'android', isTV: true, manufacturer: 'Google' },
  firetv: { os: 'android', isTV: true, manufacturer: 'Amazon' },
};

function readParams(): URLSearchParams {
  if (typeof window === 'undefined' || !window.location) return new URLSearchParams();
  return new URLSearchParams(window.location.search);
}

export function webDeviceName(): WebDeviceName {
  const name = readParams().get('device');
  return name && name in WEB_DEVICES ? (name as WebDeviceName) : 'mobile';
}

export function readPlatformDevice(): DeviceInfo {
  const params = readParams();
  const density = Number(params.get('density'));
  const browserDensity = typeof window !== 'undefined' ? window.devicePixelRatio : 1;
  return {
    ...WEB_DEVICES[webDeviceName()],
    pixelDensity: density > 0 ? density : (browserDensity || 1) * screenZoom(),
  };
}
