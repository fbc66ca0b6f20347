// The service's log format. By default its lines are plain text; with ORVELLO_LOG=json each line
// is one JSON object ({ time, level, msg }), as log collectors (journald's JSON export, Loki,
// CloudWatch) take them. Everything the process writes through the console goes this way, the
// libraries' lines included, so a JSON log never holds a line of another shape.
import { format } from 'node:util';

export type LogFormat = 'text' | 'json';

const LEVELS = { debug: 'debug', log: 'info', info: 'info', warn: 'warn', error: 'error' } as const;

export function logFormatFrom(value: string | undefined): LogFormat {
  if (!value || value === 'text') return 'text';
  if (value === 'json') return 'json';
  throw new Error(`ORVELLO_LOG must be text or json (got ${JSON.stringify(value)})`);
}

/** One log line as JSON: the console's arguments formatted as the console would. */
export function jsonLine(level: string, args: unknown[], now = new Date()): string {
  return JSON.stringify({ time: now.toISOString(), level, msg: format(...args) });
}

/** Makes the console write JSON lines (stdout for debug and info, stderr for warn and error). */
export function writeConsoleAsJson(): void {
  for (const [method, level] of Object.entries(LEVELS) as [keyof typeof LEVELS, string][]) {
    const stream = level === 'warn' || level === 'error' ? process.stderr : process.stdout;
    console[method] = (...args: unknown[]) => {
      stream.write(`${jsonLine(level, args)}\n`);
    };
  }
}
