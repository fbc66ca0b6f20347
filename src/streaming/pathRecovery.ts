// What a view does while its media path is out. A path that stops answering (a NAT that forgot
// its mapping, a phone moving from Wi-Fi to mobile data, a link that drops everything for a
// while) is mended in place with an ICE restart (RFC 8445 §9): new credentials in a new offer,
// new checks on every candidate, the same socket, peer connection and slots, so every projection
// stays. A new session, which costs every source its slots, is the last resort: only when the
// restart itself fails or does not bring the path back.

/** How long "disconnected" may last before new candidates are sought (browsers flap briefly). */
export const ICE_RESTART_GRACE_MS = 2000;
/** How long "disconnected" may last with no restart (none possible) before the path counts lost. */
export const DISCONNECTED_GRACE_MS = 10000;
/** How long a restart may take to bring the path back before the connection counts lost. */
export const RESTART_TIMEOUT_MS = 20000;

export interface RecoveryTiming {
  restartGraceMs?: number;
  disconnectedGraceMs?: number;
  restartTimeoutMs?: number;
}

export interface RecoveryHooks {
  /** Runs an ICE restart; false when this connection can't (the service makes its offers). */
  restart(): Promise<boolean>;
  /** The path is lost for good: the view makes a new session. */
  lost(reason: string): void;
}

/** One peer connection's outage handling; told every change of its connection state. */
export class PathRecovery {
  private restartTimer: ReturnType<typeof setTimeout> | null = null;
  private lostTimer: ReturnType<typeof setTimeout> | null = null;
  private restarting = false;
  private stopped = false;

  constructor(
    private readonly pc: Pick<RTCPeerConnection, 'connectionState'>,
    private readonly hooks: RecoveryHooks,
    private readonly timing: RecoveryTiming = {},
  ) {}

  /** Reads the connection's state again; call on each of its changes. */
  update(): void {
    if (this.stopped) return;
    switch (this.pc.connectionState) {
      case 'connected':
        this.clear();
        return;
      case 'failed':
        this.clear();
        this.hooks.lost('Peer connection failed');
        return;
      case 'disconnected':
        if (this.restartTimer || this.lostTimer) return;
        this.restartTimer = setTimeout(
          () => void this.restart(),
          this.timing.restartGraceMs ?? ICE_RESTART_GRACE_MS,
        );
        this.armLost(
          'Peer connection disconnected',
          this.timing.disconnectedGraceMs ?? DISCONNECTED_GRACE_MS,
        );
        return;
      default:
        // "connecting" after a restart, or "new": the timers that run keep running.
        return;
    }
  }

  /** The platform reports the network back or changed: the old candidates may be gone. */
  networkChanged(): void {
    if (this.stopped) return;
    const state = this.pc.connectionState;
    if (state === 'connected' || state === 'disconnected' || state === 'connecting')
      void this.restart();
  }

  stop(): void {
    this.stopped = true;
    this.clear();
  }

  private async restart(): Promise<void> {
    if (this.stopped || this.restarting) return;
    if (this.restartTimer) clearTimeout(this.restartTimer);
    this.restartTimer = null;
    this.restarting = true;
    let restarted: boolean;
    try {
      restarted = await this.hooks.restart();
    } catch (error) {
      this.restarting = false;
      if (this.stopped) return;
      this.clear();
      this.hooks.lost(`ICE restart failed: ${error instanceof Error ? error.message : error}`);
      return;
    }
    this.restarting = false;
    if (this.stopped || !restarted) return;
    if (this.pc.connectionState === 'connected') {
      this.clear();
      return;
    }
    this.armLost(
      'ICE restart did not bring the path back',
      this.timing.restartTimeoutMs ?? RESTART_TIMEOUT_MS,
    );
  }

  private armLost(reason: string, afterMs: number): void {
    if (this.lostTimer) clearTimeout(this.lostTimer);
    this.lostTimer = setTimeout(() => {
      this.lostTimer = null;
      if (this.stopped || this.pc.connectionState === 'connected') return;
      this.clear();
      this.hooks.lost(reason);
    }, afterMs);
  }

  private clear(): void {
    if (this.restartTimer) clearTimeout(this.restartTimer);
    if (this.lostTimer) clearTimeout(this.lostTimer);
    this.restartTimer = null;
    this.lostTimer = null;
  }
}
