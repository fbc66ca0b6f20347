/**
 * A number in positional notation with the shortest digits that read back as the same double, and
 * never an exponent: `Number.prototype.toString` already picks the shortest round-trip digits but
 * switches to exponent form from 1e21 up and below 1e-6, so that form is expanded here.
 */
export function numberText(value: number): string {
  const text = String(value);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign, lead, fraction = '', exponent] = match;
  const digits = lead + fraction;
  // Digits before the decimal point once the exponent is applied.
  const point = 1 + Number(exponent);
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}
