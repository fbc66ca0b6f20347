// What the limits share: a log that says when one trips (without flooding the log itself when an
// attack trips it thousands of times a second) and a token bucket for message budgets.

const QUIET_MS = 5000;

/**
 * Writes "orvello-service limit <name>: <text>" when a limit trips: the first time at once, then at
 * most once per 5 s per limit, with the number of trips in between.
 */
export class LimitLog {
  private readonly last = new Map<string, { at: number; unlogged: number }>();

  constructor(
    private readonly write: (line: string) => void = (line) => console.warn(line),
    private readonly now: () => number = Date.now,
  ) {}

  trip(name: string, text: string): void {
    const now = this.now();
    const seen = this.last.get(name);
    if (seen && now - seen.at < QUIET_MS) {
      seen.unlogged++;
      return;
    }
    const more = seen?.unlogged ? ` (tripped ${seen.unlogged} more times since the last line)` : '';
    this.last.set(name, { at: now, unlogged: 0 });
    this.write(`orvello-service limit ${name}: ${text}${more}`);
  }
}

/** `rate` tokens a second, at most `burst` held; starts full. */
export class TokenBucket {
  private tokens: number;
  private at: number;

  constructor(
    private readonly rate: number,
    private readonly burst: number,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.tokens = burst;
    this.at = this.now();
  }

  /** Takes one token; false when there is none. */
  take(): boolean {
    const now = this.now();
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.at) / 1000) * this.rate);
    this.at = now;
    if (this.tokens < 1) return false;
    this.tokens--;
    return true;
  }
}
