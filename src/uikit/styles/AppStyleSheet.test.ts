/*
 * Checks how style records are scaled for phones and televisions, both through single numbers and
 * through whole sheets. Each case installs a fake device with setDeviceOverride and then calls
 * AppStyleSheet, which reads the device on each call. The override therefore has to come before
 * the call, and it is cleared after each test. The expected numbers follow one path: halve on
 * Android-based television, snap to device pixels, then round to a whole unit.
 */
import { setDeviceOverride } from '../../platform/device';
import type { DeviceInfo } from '../../platform/deviceInfo';
import { AppStyleSheet } from './AppStyleSheet';

const phone = (pixelDensity: number): Partial<DeviceInfo> => ({
  os: 'android',
  isTV: false,
  manufacturer: 'Google',
  pixelDensity,
});
const iosPhone = (pixelDensity: number): Partial<DeviceInfo> => ({
  os: 'ios',
  isTV: false,
  manufacturer: null,
  pixelDensity,
});
/**
 * Android and television together are what halves lengths; neither is enough alone.
 */
const androidTV = (pixelDensity: number): Partial<DeviceInfo> => ({
  os: 'android',
  isTV: true,
  manufacturer: 'Google',
  pixelDensity,
});
const fireTV = (pixelDensity: number): Partial<DeviceInfo> => ({
  os: 'android',
  isTV: true,
  manufacturer: 'Amazon',
  pixelDensity,
});
/**
 * Television but not Android, so its lengths keep the factor 1.
 */
const appleTV = (pixelDensity: number): Partial<DeviceInfo> => ({
  os: 'ios',
  isTV: true,
  manufacturer: null,
  pixelDensity,
});

afterEach(() => setDeviceOverride(null));

/**
 * The override stays in force after the call, until the next one or the end of the test.
 */
const scaled = (device: Partial<DeviceInfo>, property: string, value: number) => {
  setDeviceOverride(device);
  return AppStyleSheet.applyScalingFactor({ [property]: value })[property];
};

describe('scaling one number', () => {
  // Rounding happens twice, so density matters even for whole results. 0.3 at density 3 is 0.9
  // pixels, snapped to 1, which is 0.33 units and rounds to 0; at density 2 it is 0.6 pixels,
  // snapped to 1, which is 0.5 units and rounds to 1. Halves go towards positive infinity: 2.5
  // becomes 3 and -1.5 becomes -1.
  it.each([
    ['phone', phone(3), 31.68, 32],
    ['phone', phone(2), 25.5, 26],
    ['phone', phone(3), 0.3, 0],
    ['phone', phone(2), 0.3, 1],
    ['phone', phone(3), -0.6, -1],
    ['phone', phone(2), -0.6, 0],
    ['Android television', androidTV(2), 15, 8],
    ['Android television', androidTV(2), 48, 24],
    ['Android television', androidTV(2), -100, -50],
    ['Fire TV', fireTV(2), -100, -50],
    ['iOS phone', iosPhone(3), 18.34, 18],
    ['phone', phone(1), 2.5, 3],
    ['phone', phone(1), -1.5, -1],
    ['phone', phone(1), -0.5, 0],
  ])('%s at density %#: %p becomes %p', (_device, device, stored, result) => {
    expect(scaled(device, 'lineHeight', stored)).toBe(result);
  });

  it('halves a zIndex of -1 to 0 on Android television, not to -0', () => {
    // Math.round(-0.5) is -0, which adding 0 turns into 0; Object.is tells the two apart where ===
    // does not.
    expect(Object.is(scaled(androidTV(2), 'zIndex', -1), 0)).toBe(true);
  });

  it.each([
    ['phone', phone(3), [48, 48, 6]],
    ['Apple TV', appleTV(2), [48, 48, 6]],
    ['Android television', androidTV(2), [24, 24, 3]],
    ['Fire TV', fireTV(1), [24, 24, 3]],
  ])('a 48 × 48 box with corner radius 6 on %s', (_device, device, [width, height, radius]) => {
    setDeviceOverride(device);
    expect(AppStyleSheet.applyScalingFactor({ width: 48, height: 48, borderRadius: 6 })).toEqual({
      width,
      height,
      borderRadius: radius,
    });
  });

  // Only flex, opacity and elevation are exempt. Unitless properties such as flexGrow and zIndex
  // are halved like lengths, so 10 becomes 5.
  it.each([
    ['flexShrink'],
    ['zIndex'],
    ['minHeight'],
    ['maxWidth'],
    ['flexGrow'],
    ['letterSpacing'],
  ])('scales %s, which is not exempt', (property) => {
    expect(scaled(androidTV(2), property, 10)).toBe(5);
  });

  // Would fail if the density were read once and kept, as the same 0.3 has to give both results.
  it('reads the pixel density of the device at the time a record is processed', () => {
    expect(scaled(phone(3), 'width', 0.3)).toBe(0);
    expect(scaled(phone(2), 'width', 0.3)).toBe(1);
  });
});

describe('processing a record', () => {
  const devices = [phone(3), iosPhone(2), appleTV(2), androidTV(2), fireTV(3)];

  it.each(devices)('leaves exempt numbers and non-numbers unchanged (%o)', (device) => {
    setDeviceOverride(device);
    const transform = [{ translateX: 15 }, { scale: 1.5 }];
    const shadowOffset = { width: 0, height: 15 };
    const record = {
      flex: 1,
      opacity: 0.5,
      elevation: 3,
      width: '100%',
      alignItems: 'center',
      fontWeight: '700',
      transform,
      shadowOffset,
    };
    const result = AppStyleSheet.applyScalingFactor(record);
    expect(result).toEqual(record);
    // Identity, not just equality: nested values are passed on by reference and not searched for
    // numbers, so the 15 inside them stays 15 on a television.
    expect(result.transform).toBe(transform);
    expect(result.shadowOffset).toBe(shadowOffset);
  });

  it.each([
    [
      'phone',
      phone(2),
      { fontFamily: 'Roboto', padding: 10, width: 48 },
      { fontFamily: 'Roboto', padding: 4 },
    ],
    [
      'Android television',
      androidTV(2),
      { fontFamily: 'Roboto', padding: 10, width: 24 },
      { fontFamily: 'Roboto', padding: 2 },
    ],
  ])(
    'adds the extra properties unscaled on a %s; the record’s own value wins',
    (_d, device, plain, own) => {
      setDeviceOverride(device);
      // Extras are laid down first and the record's entries written over them. On the television
      // an extra padding of 10 stays 10, while the record's own 4 is scaled to 2.
      const extras = { fontFamily: 'Roboto', padding: 10 };
      const sheet = AppStyleSheet.create(
        { plain: { width: 48 }, own: { padding: 4 }, empty: {} },
        extras,
      );
      expect(sheet.plain).toEqual(plain);
      expect(sheet.own).toEqual(own);
      // An empty record returns before the extras are merged in.
      expect(sheet.empty).toEqual({});
    },
  );

  it('keeps an empty record empty, with or without extras', () => {
    setDeviceOverride(androidTV(2));
    expect(AppStyleSheet.applyScalingFactor({})).toEqual({});
    expect(AppStyleSheet.applyScalingFactor({}, { padding: 10 })).toEqual({});
  });

  it('keeps the names of a set and the properties of a record in order', () => {
    setDeviceOverride(androidTV(2));
    const sheet = AppStyleSheet.create({
      b: { marginTop: -100, position: 'absolute', top: 7 },
      a: { height: 9 },
    });
    expect(Object.keys(sheet)).toEqual(['b', 'a']);
    // Entries are compared as a list because toEqual on objects ignores key order. The top value
    // goes 7 → 3.5 → 4.
    expect(Object.entries(sheet.b)).toEqual([
      ['marginTop', -50],
      ['position', 'absolute'],
      ['top', 4],
    ]);
    expect(sheet.a).toEqual({ height: 5 });
  });

  // Writing back into the record would halve it again on every use: 48, 24, 12.
  it('leaves the records it was given untouched', () => {
    setDeviceOverride(androidTV(2));
    const record = { width: 48 };
    AppStyleSheet.create({ record });
    AppStyleSheet.applyScalingFactor(record);
    expect(record).toEqual({ width: 48 });
  });

  it('scales numbers computed at run time like stored ones', () => {
    setDeviceOverride(androidTV(1));
    const windowWidth = 1280;
    expect(AppStyleSheet.create({ tile: { width: windowWidth / 2 } }).tile).toEqual({ width: 320 });
  });

  it('hands on the platform’s absolute fill, whose offsets stay 0 when merged into a table', () => {
    expect(AppStyleSheet.absoluteFill).toMatchObject({
      position: 'absolute',
      left: 0,
      right: 0,
      top: 0,
      bottom: 0,
    });
    setDeviceOverride(androidTV(2));
    // Spreading the fill into a record sends its offsets through scaling, where 0 stays 0, while
    // zIndex 3 becomes 1.5 and rounds to 2.
    const sheet = AppStyleSheet.create({ cover: { ...AppStyleSheet.absoluteFill, zIndex: 3 } });
    expect(sheet.cover).toEqual({
      position: 'absolute',
      left: 0,
      right: 0,
      top: 0,
      bottom: 0,
      zIndex: 2,
    });
  });
});
