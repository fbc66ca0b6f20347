// Small helpers for summarising and printing measured figures.

export function quantile(values: number[], q: number): number {
  if (!values.length) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const position = (sorted.length - 1) * q;
  const low = Math.floor(position);
  const high = Math.ceil(position);
  return sorted[low] + (sorted[high] - sorted[low]) * (position - low);
}

export const median = (values: number[]) => quantile(values, 0.5);

/** "123 ms (p10 100 – p90 150)" */
export function spread(values: number[], unit = 'ms', digits = 0): string {
  if (!values.length) return 'no data';
  const f = (v: number) => v.toFixed(digits);
  return `${f(median(values))} ${unit} (p10 ${f(quantile(values, 0.1))} – p90 ${f(quantile(values, 0.9))})`;
}

/**
 * "47 ms ×10, 63 ms ×2": how many runs gave each figure, rounded to the millisecond. Frame
 * figures fall on rendering steps 16.7 ms apart, so their median says which step most runs
 * landed on, and this says how many did.
 */
export function runsByFigure(values: number[], unit = 'ms'): string {
  const counts = new Map<number, number>();
  for (const value of values)
    counts.set(Math.round(value), (counts.get(Math.round(value)) ?? 0) + 1);
  return [...counts]
    .sort(([a], [b]) => a - b)
    .map(([value, n]) => `${value} ${unit} ×${n}`)
    .join(', ');
}

/** Prints rows as a left-aligned table with a header. */
export function printTable(title: string, header: string[], rows: string[][]): void {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  const line = (cells: string[]) =>
    cells
      .map((c, i) => (c ?? '').padEnd(widths[i]))
      .join('  ')
      .trimEnd();
  console.log(`\n${title}`);
  console.log(line(header));
  console.log(line(widths.map((w) => '-'.repeat(w))));
  for (const row of rows) console.log(line(row));
}

/** A figure set against its floor, with the target for their ratio. */
export interface Comparison {
  name: string;
  /** Median of the measured figure and of its floor, in `unit`. */
  value: number;
  floor: number;
  unit: string;
  /** The ratio value / floor must stay at or under `max`, or at or over `min`; none: for the record. */
  target?: { max: number } | { min: number };
  digits?: number;
}

export function ratioOf(c: Comparison): number {
  return c.value / c.floor;
}

export function meetsTarget(c: Comparison): boolean {
  const ratio = ratioOf(c);
  if (!c.target) return true;
  return 'max' in c.target ? ratio <= c.target.max : ratio >= c.target.min;
}

/** The cells of a comparison: name, figure, floor, ratio, target, verdict. */
export function comparisonRow(c: Comparison): string[] {
  const f = (v: number) => `${v.toFixed(c.digits ?? 0)} ${c.unit}`;
  const target = !c.target ? 'none' : 'max' in c.target ? `≤ ${c.target.max}` : `≥ ${c.target.min}`;
  const ratio = ratioOf(c);
  const verdict = !Number.isFinite(ratio)
    ? 'no data'
    : !c.target
      ? '—'
      : meetsTarget(c)
        ? 'met'
        : 'MISSED';
  return [c.name, f(c.value), f(c.floor), ratio.toFixed(3), target, verdict];
}

export const COMPARISON_HEADER = ['figure', 'measured', 'floor', 'ratio', 'target', 'verdict'];
