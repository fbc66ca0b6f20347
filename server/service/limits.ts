// What the limits share: a log that says when one trips (without flooding the log itself when an
// attack trips it thousands of times a second) and a token bucket for message budgets.

import type { Limits } from '../config';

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
    this.throttled(`limit ${name}`, text);
  }

  /** The same, for an event that is not a limit: "orvello-service <name>: <text>". */
  note(name: string, text: string): void {
    this.throttled(name, text);
  }

  private throttled(name: string, text: string): void {
    const now = this.now();
    const seen = this.last.get(name);
    if (seen && now - seen.at < QUIET_MS) {
      seen.unlogged++;
      return;
    }
    const more = seen?.unlogged ? ` (tripped ${seen.unlogged} more times since the last line)` : '';
    this.last.set(name, { at: now, unlogged: 0 });
    this.write(`orvello-service ${name}: ${text}${more}`);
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

/** How often an address budget looks for entries it can forget. */
const SWEEP_EVERY = 1024;

/**
 * What one remote address may hold and start: at most `maxHeld` at once, and new ones at `rate`
 * a second (at most `burst` at once). A budget per socket is no budget against a client that
 * opens fresh sockets. An address is forgotten once it holds nothing and its bucket is full
 * again, so the map holds only the addresses seen in the last few seconds.
 */
export class AddressBudget {
  private readonly entries = new Map<string, { held: number; tokens: number; at: number }>();
  private takes = 0;

  constructor(
    readonly maxHeld: number,
    readonly rate = Infinity,
    readonly burst = Infinity,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Takes a place for one more: a function that gives it back (once), or what stood in the way. */
  take(address: string): (() => void) | 'held' | 'rate' {
    if (++this.takes % SWEEP_EVERY === 0) this.sweep();
    const now = this.now();
    let entry = this.entries.get(address);
    if (!entry) {
      entry = { held: 0, tokens: this.burst, at: now };
      this.entries.set(address, entry);
    }
    if (this.rate !== Infinity) {
      entry.tokens = Math.min(this.burst, entry.tokens + ((now - entry.at) / 1000) * this.rate);
      entry.at = now;
    }
    if (entry.held >= this.maxHeld) return 'held';
    if (entry.tokens < 1) return 'rate';
    if (this.rate !== Infinity) entry.tokens--;
    // A budget of rate alone holds no count to give back.
    if (this.maxHeld === Infinity) return () => undefined;
    entry.held++;
    const held = entry;
    let given = false;
    return () => {
      if (given) return;
      given = true;
      held.held--;
    };
  }

  /** How many the address holds now. */
  held(address: string): number {
    return this.entries.get(address)?.held ?? 0;
  }

  /** Addresses it keeps an entry for (bounded by the addresses active of late). */
  get size(): number {
    return this.entries.size;
  }

  private sweep(): void {
    const now = this.now();
    for (const [address, entry] of this.entries) {
      const full =
        this.rate === Infinity ||
        entry.tokens + ((now - entry.at) / 1000) * this.rate >= this.burst;
      if (entry.held === 0 && full) this.entries.delete(address);
    }
  }
}

/** The budgets the service keeps per remote address. */
export interface AddressBudgets {
  /** New signalling sockets and WHEP players, by rate. */
  sessions: AddressBudget;
  /** Peer connections held, signalling viewers' and WHEP players' together. */
  peerConnections: AddressBudget;
  /** WHEP players held. */
  whepSessions: AddressBudget;
}

export function addressBudgets(limits: Limits): AddressBudgets {
  return {
    sessions: new AddressBudget(
      Infinity,
      limits.sessionsPerAddressPerSecond,
      limits.sessionBurstPerAddress,
    ),
    peerConnections: new AddressBudget(limits.maxPeerConnectionsPerAddress),
    whepSessions: new AddressBudget(limits.maxWhepSessionsPerAddress),
  };
}
