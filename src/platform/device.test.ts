/*
 * Checks how the device's facts turn into a kind and into the Android television flag. Overrides
 * are laid over what the platform reports and stay in the module until cleared, so every test ends
 * by resetting them to null; the last test relies on that to see the platform's own values.
 */
import { getDeviceKind, isAndroidTV, setDeviceOverride, getDevice } from './device';

afterEach(() => setDeviceOverride(null));

describe('device kind', () => {
  it.each([
    [{ os: 'ios', isTV: false, manufacturer: null }, 'mobile'],
    [{ os: 'android', isTV: false, manufacturer: 'Google' }, 'mobile'],
    [{ os: 'ios', isTV: true, manufacturer: null }, 'appletv'],
    [{ os: 'android', isTV: true, manufacturer: 'Amazon' }, 'amazon'],
    [{ os: 'android', isTV: true, manufacturer: 'NVIDIA' }, 'nvidia'],
    [{ os: 'android', isTV: true, manufacturer: null }, 'unknown'],
    [{ os: 'android', isTV: true, manufacturer: '' }, 'unknown'],
  ])('%j is %s', (device, kind) => {
    setDeviceOverride(device);
    // An empty maker name counts as unreported, just like null.
    expect(getDeviceKind()).toBe(kind);
  });

  it('halves only on Android television', () => {
    setDeviceOverride({ os: 'android', isTV: true });
    expect(isAndroidTV()).toBe(true);
    setDeviceOverride({ os: 'ios', isTV: true });
    expect(isAndroidTV()).toBe(false);
  });

  it('reads the platform when nothing is overridden', () => {
    expect(getDevice()).toMatchObject({ os: 'ios', isTV: false });
    expect(getDevice().pixelDensity).toBeGreaterThan(0);
  });
});
