// Small helpers for summarising and printing measured figures.
import { readFileSync } from 'node:fs';
import { cpus } from 'node:os';

export function quantile(values: number[], q: number): number {
  if (!values.length) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const position = (sorted.length - 1) * q;
  const low = Math.floor(position);
  const high = Math.ceil(position);
  return sorted[low] + (sorted[high] - sorted[low]) * (position - low);
}

export const median = (values: number[]) => quantile(values, 0.5);

export const mean = (values: number[]) =>
  values.length ? values.reduce((a, b) => a + b, 0) / values.length : NaN;

/**
 * "78 ms (mean 80, 63–108, n 12)": the median, the mean and the whole range. Figures that fall on
 * rendering steps 16.7 ms apart can move their median a whole step on one run; the mean and the
 * range show whether they did.
 */
export function spread(values: number[], unit = 'ms', digits = 0): string {
  if (!values.length) return 'no data';
  const f = (v: number) => v.toFixed(digits);
  const u = unit ? ` ${unit}` : '';
  return `${f(median(values))}${u} (mean ${f(mean(values))}, ${f(Math.min(...values))}–${f(Math.max(...values))}, n ${values.length})`;
}

/**
 * A figure against its floor, both ways: measured ÷ floor and floor ÷ measured, of the medians and
 * of the means. "1.252 / 0.799 (means 1.220 / 0.820)"
 */
export function ratios(values: number[], floors: number[], digits = 3): string {
  const m = median(values) / median(floors);
  const a = mean(values) / mean(floors);
  const f = (v: number) => (Number.isFinite(v) ? v.toFixed(digits) : '—');
  return `${f(m)} / ${f(1 / m)} (means ${f(a)} / ${f(1 / a)})`;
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
  /** Every run of the measured figure and of its floor, in `unit`. */
  values: number[];
  floors: number[];
  unit: string;
  /**
   * measured ÷ floor must stay at or under `max`, or at or over `min`, for the medians and for the
   * means alike; none: for the record.
   */
  target?: { max: number } | { min: number };
  digits?: number;
}

/** measured ÷ floor of the medians and of the means. */
export function ratioOf(c: Comparison): { median: number; mean: number } {
  return { median: median(c.values) / median(c.floors), mean: mean(c.values) / mean(c.floors) };
}

export function meetsTarget(c: Comparison): boolean {
  if (!c.target) return true;
  const target = c.target;
  const meets = (ratio: number) => ('max' in target ? ratio <= target.max : ratio >= target.min);
  const { median: m, mean: a } = ratioOf(c);
  return meets(m) && meets(a);
}

/** The cells of a comparison: name, figure, floor, both ratios, target, verdict. */
export function comparisonRow(c: Comparison): string[] {
  const digits = c.digits ?? 0;
  const f = (values: number[]) =>
    values.length === 1 ? `${values[0].toFixed(digits)} ${c.unit}` : spread(values, c.unit, digits);
  const target = !c.target ? 'none' : 'max' in c.target ? `≤ ${c.target.max}` : `≥ ${c.target.min}`;
  const { median: m, mean: a } = ratioOf(c);
  const verdict =
    !Number.isFinite(m) || !Number.isFinite(a)
      ? 'no data'
      : !c.target
        ? '—'
        : meetsTarget(c)
          ? 'met'
          : 'MISSED';
  return [c.name, f(c.values), f(c.floors), ratios(c.values, c.floors), target, verdict];
}

export const COMPARISON_HEADER = [
  'figure',
  'measured',
  'floor',
  'ratio, both ways (medians; means)',
  'target (medians and means)',
  'verdict',
];

/** The whole machine's CPU time so far, from /proc/stat's first line (in clock ticks). */
function machineTicks(): { busy: number; total: number } {
  const fields = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).slice(1);
  const [user, nice, system, idle, iowait, irq, softirq, steal] = fields.map(Number);
  const busy = user + nice + system + irq + softirq + steal;
  return { busy, total: busy + idle + iowait };
}

/**
 * How busy the machine was (every process, ours and others') between start and stop: the share
 * of all its CPUs, and the load average at the end. The machine may be shared; figures taken
 * under load say so.
 */
export function machineLoad(): { stop(): string } {
  const start = machineTicks();
  return {
    stop() {
      const end = machineTicks();
      const share = (end.busy - start.busy) / (end.total - start.total);
      const load = readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');
      return `machine while it ran: ${(100 * share).toFixed(0)} % of ${cpus().length} CPUs busy (all processes), load average ${load}`;
    },
  };
}
