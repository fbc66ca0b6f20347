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
