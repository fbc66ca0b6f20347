/** A finite double as an exact fraction: numerator over a power of two. */
function exactFraction(value: number): { numerator: bigint; denominator: bigint } {
  let scaled = value;
  let denominator = 1n;
  // Doubling a double is exact, and a non-integral double becomes integral within 1074 steps.
  while (!Number.isInteger(scaled)) {
    scaled *= 2;
    denominator *= 2n;
  }
  return { numerator: BigInt(scaled), denominator };
}

function floorDivide(dividend: bigint, divisor: bigint): bigint {
  const quotient = dividend / divisor;
  return dividend % divisor !== 0n && dividend < 0n !== divisor < 0n ? quotient - 1n : quotient;
}

/** The integer nearest to numerator / denominator (denominator > 0); halves go up. */
function roundHalfUp(numerator: bigint, denominator: bigint): bigint {
  return floorDivide(2n * numerator + denominator, 2n * denominator);
}

function hundredthsText(hundredths: bigint): string {
  const sign = hundredths < 0n ? '-' : '';
  const size = hundredths < 0n ? -hundredths : hundredths;
  return `${sign}${size / 100n}.${String(size % 100n).padStart(2, '0')}`;
}

const KILOBYTE = 1024n;
const MEGABYTE = 1048576n;

/**
 * A byte count as megabytes once it rounds to at least one (from 524288 bytes on), otherwise as
 * kilobytes, with two decimals. The rounding works on the exact quotient, so halves such as
 * 128 / 1024 = 0.125 go up to 0.13 where floating-point `toFixed` could go either way.
 * Anything but a finite number gives an empty text.
 */
export function convertBytes(bytes: number | null | undefined): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes)) return '';
  const { numerator, denominator } = exactFraction(bytes);
  if (roundHalfUp(numerator, denominator * MEGABYTE) > 0n) {
    return `${hundredthsText(roundHalfUp(numerator * 100n, denominator * MEGABYTE))} MB`;
  }
  return `${hundredthsText(roundHalfUp(numerator * 100n, denominator * KILOBYTE))} KB`;
}
