/**
 * Longest the media path of a connection (ICE, then DTLS) may take to come up, from its first
 * negotiation. A path that never does (UDP blocked, an address the browser can't reach) would
 * otherwise leave a subscribed view with empty tiles and nothing to say why.
 */
export const MEDIA_TIMEOUT_MS = 10000;

type PathState = 'idle' | 'negotiating' | 'up' | 'failed';

/**
 * Whether one peer connection's media path came up: from the first negotiation, ICE and DTLS
 * have `timeoutMs` to reach "connected" (RTCPeerConnection's state is connected only once both
 * are). Once up it stays up for this watch: later outages are the view's to handle.
 */
export class MediaPathWatch {
  private state: PathState = 'idle';
  private timer: ReturnType<typeof setTimeout> | null = null;
  private waiters: { resolve(): void; reject(error: Error): void }[] = [];
  private failure: Error | null = null;

  constructor(
    private readonly pc: Pick<RTCPeerConnection, 'connectionState'>,
    private readonly onFailed: (reason: string) => void,
    private readonly timeoutMs = MEDIA_TIMEOUT_MS,
  ) {}

  get isUp(): boolean {
    return this.state === 'up';
  }

  /** A negotiation starts: the deadline runs from the first one. */
  negotiating(): void {
    if (this.state !== 'idle') return;
    this.state = 'negotiating';
    this.timer = setTimeout(() => {
      this.timer = null;
      this.fail(`Media path not connected: no ICE/DTLS connection within ${this.timeoutMs} ms`);
    }, this.timeoutMs);
    this.update();
  }

  /** Reads the connection's state again; call on each of its changes. */
  update(): void {
    // Connected once is up, whatever negotiation comes after (an ICE restart among them).
    if (this.state === 'up' || this.state === 'failed') return;
    if (this.pc.connectionState !== 'connected') return;
    this.state = 'up';
    this.clearTimer();
    for (const waiter of this.waiters.splice(0)) waiter.resolve();
  }

  /**
   * Resolves once the path is up, or at once when no negotiation has started (nothing to carry
   * yet); rejects when it fails.
   */
  settled(): Promise<void> {
    if (this.state === 'idle' || this.state === 'up') return Promise.resolve();
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => this.waiters.push({ resolve, reject }));
  }

  /** Ends the watch without a verdict (the connection went for another reason). */
  stop(reason: string): void {
    this.clearTimer();
    if (this.state === 'up' || this.state === 'failed') return;
    this.state = 'failed';
    this.failure = new Error(reason);
    for (const waiter of this.waiters.splice(0)) waiter.reject(this.failure);
  }

  private fail(reason: string): void {
    if (this.state !== 'negotiating') return;
    this.stop(reason);
    this.onFailed(reason);
  }

  private clearTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
