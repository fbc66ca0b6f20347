import type { LogLevel } from './types';

type Method = 'debug' | 'info' | 'warn' | 'error';

const level = (value: number, name: string): LogLevel => Object.freeze({ value, name });

const LEVELS = {
  TRACE: level(1, 'TRACE'),
  DEBUG: level(2, 'DEBUG'),
  INFO: level(3, 'INFO'),
  TIME: level(4, 'TIME'),
  WARN: level(5, 'WARN'),
  ERROR: level(8, 'ERROR'),
  OFF: level(99, 'OFF'),
};

/** Where log lines go; the console unless a test or host replaces it. */
export type LogSink = (method: Method, args: unknown[]) => void;

const consoleSink: LogSink = (method, args) => {
  console[method](...args);
};

let currentLevel: LogLevel = LEVELS.WARN;
let sink: LogSink = consoleSink;

/** A named logger: its lines start with "[name]". */
export interface NamedLogger {
  trace(...args: unknown[]): void;
  debug(...args: unknown[]): void;
  info(...args: unknown[]): void;
  time(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** Longest text of one argument in a log line: the service or a peer can send texts of any size. */
export const MAX_LOG_TEXT = 500;

function cut(text: string): string {
  if (text.length <= MAX_LOG_TEXT) return text;
  return `${text.slice(0, MAX_LOG_TEXT)}… (${text.length - MAX_LOG_TEXT} more characters)`;
}

/** Long texts and error messages are cut; other values are left to the sink. */
function shorten(arg: unknown): unknown {
  if (typeof arg === 'string') return cut(arg);
  if (arg instanceof Error && arg.message.length > MAX_LOG_TEXT)
    return `${arg.name}: ${cut(arg.message)}`;
  return arg;
}

function write(threshold: LogLevel, method: Method, name: string | null, args: unknown[]): void {
  if (threshold.value < currentLevel.value) return;
  const line = args.map(shorten);
  sink(method, name ? [`[${name}]`, ...line] : line);
}

function makeLogger(name: string | null): NamedLogger {
  return {
    trace: (...args) => write(LEVELS.TRACE, 'debug', name, args),
    debug: (...args) => write(LEVELS.DEBUG, 'debug', name, args),
    info: (...args) => write(LEVELS.INFO, 'info', name, args),
    time: (...args) => write(LEVELS.TIME, 'info', name, args),
    warn: (...args) => write(LEVELS.WARN, 'warn', name, args),
    error: (...args) => write(LEVELS.ERROR, 'error', name, args),
  };
}

const named = new Map<string, NamedLogger>();

/** The library's logger: one process-wide level, named loggers per part of the library. */
export const Logger = {
  ...LEVELS,
  ...makeLogger(null),
  log: (...args: unknown[]) => write(LEVELS.INFO, 'info', null, args),

  setLevel(next: LogLevel): void {
    currentLevel = next;
  },
  getLevel(): LogLevel {
    return currentLevel;
  },
  get(name: string): NamedLogger {
    let logger = named.get(name);
    if (!logger) {
      logger = makeLogger(name);
      named.set(name, logger);
    }
    return logger;
  },
  /** Replaces where lines go; `null` restores the console. */
  setSink(next: LogSink | null): void {
    sink = next ?? consoleSink;
  },
};
