import { convertBytes } from './convertBytes';
import { numberText } from './numberText';

describe('numberText', () => {
  it.each([
    [0, '0'],
    [-0, '0'],
    [30, '30'],
    [1000000, '1000000'],
    [0.0041 * 1000, '4.1000000000000005'],
    [0.025 * 1000, '25'],
    [123.456, '123.456'],
    [-2.5, '-2.5'],
    [1e21, '1000000000000000000000'],
    [1.5e22, '15000000000000000000000'],
    [-1.234e25, '-12340000000000000000000000'],
    [1e-7, '0.0000001'],
    [1.25e-7, '0.000000125'],
    [-3e-10, '-0.0000000003'],
    [0.000001, '0.000001'],
    [5e-324, `0.${'0'.repeat(323)}5`],
    [Number.MAX_VALUE, `17976931348623157${'0'.repeat(292)}`],
  ])('%p is written %p', (value, text) => {
    expect(numberText(value)).toBe(text);
  });

  it('reads back as the same double, with no exponent, across magnitudes', () => {
    // Deterministic spread of doubles from 1e-320 to 1e300, both signs.
    let seed = 12345;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    for (let i = 0; i < 2000; i += 1) {
      const value = (next() < 0.5 ? -1 : 1) * next() * 10 ** Math.floor(next() * 620 - 320);
      const text = numberText(value);
      expect(text).toMatch(/^-?\d+(\.\d+)?$/);
      expect(Number(text)).toBe(value);
    }
  });
});

describe('convertBytes', () => {
  it.each([
    [0, '0.00 KB'],
    [128, '0.13 KB'], // 0.125: the exact half goes up
    [384, '0.38 KB'], // 0.375
    [5248, '5.13 KB'], // 5.125
    [1023, '1.00 KB'],
    [524287, '512.00 KB'], // still rounds to 0 MB
    [524288, '0.50 MB'], // rounds to 1 MB: from here on megabytes
    [655359, '0.62 MB'],
    [655360, '0.63 MB'], // 0.625 exactly
    [1048576, '1.00 MB'],
    [1572864, '1.50 MB'],
    [123456789, '117.74 MB'],
    [1e21, '953674316406250.00 MB'], // no larger unit, no exponent
    [0.5, '0.00 KB'],
    [5e-324, '0.00 KB'],
  ])('%p bytes give %p', (bytes, text) => {
    expect(convertBytes(bytes)).toBe(text);
  });

  it('writes the largest double in full', () => {
    // MAX_VALUE = (2^53 - 1) * 2^971, so its megabytes are an integer: the exact digits, not a rounded double's.
    expect(convertBytes(Number.MAX_VALUE)).toBe(
      `${(2n ** 951n * (2n ** 53n - 1n)).toString()}.00 MB`,
    );
  });

  it.each([undefined, null, NaN, Infinity])('gives an empty text for %p', (bytes) => {
    expect(convertBytes(bytes)).toBe('');
  });
});
