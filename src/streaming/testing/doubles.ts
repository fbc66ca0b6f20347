// Test doubles of the platform pieces a View uses: a scripted signalling service behind a fake
// socket, a fake peer connection and media stream. Only what the View touches is modelled.
import type { SocketLike } from '../Signaling';

/** A reply to send; null lets the default handling answer; false sends nothing. */
type Reply = { data?: Record<string, unknown>; error?: string } | null | false;
export type CommandHandler = (name: string, data: Record<string, unknown>) => Reply;

export class FakeSocket implements SocketLike {
  readyState = 0;
  onopen: ((event: unknown) => void) | null = null;
  onclose: ((event: { code?: number; reason?: string }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  sent: { id: number; name: string; data: Record<string, unknown> }[] = [];

  constructor(
    readonly url: string,
    private readonly service: FakeService,
  ) {}

  send(text: string): void {
    if (this.readyState !== 1) throw new Error('socket not open');
    const command = JSON.parse(text);
    this.sent.push(command);
    const reply = this.service.handle(command.name, command.data);
    if (!reply) return;
    void Promise.resolve().then(() => {
      if (reply.error) this.deliver({ type: 'error', id: command.id, error: reply.error });
      else this.deliver({ type: 'response', id: command.id, data: reply.data ?? {} });
      // A real socket delivers every frame as a task of its own, after the reply's promise
      // continuations have run; the announcements wait likewise.
      if (command.name === 'subscribe' && !reply.error)
        void settle().then(() => this.service.afterSubscribe(this));
    });
  }

  close(code = 1000): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onclose?.({ code });
  }

  /** Service side: sends a frame (an object is JSON-encoded, a string goes as it is). */
  deliver(frame: unknown): void {
    if (this.readyState !== 1) return;
    this.onmessage?.({ data: typeof frame === 'string' ? frame : JSON.stringify(frame) });
  }

  /** Service side: drops the connection. */
  drop(code = 1006): void {
    this.close(code);
  }

  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }

  fail(): void {
    this.readyState = 3;
    this.onerror?.({});
    this.onclose?.({ code: 1006 });
  }
}

export interface LiveSource {
  sourceId?: string;
  tracks: { trackId: string; media: string }[];
}

/** A scripted service: answers commands and announces its live sources after `subscribe`. */
export class FakeService {
  sockets: FakeSocket[] = [];
  live: LiveSource[] = [];
  /** When false, new sockets fail to open. */
  accepting = true;
  subscribeError: string | null = null;
  offerDelayMs = 0;
  custom: CommandHandler | null = null;
  /** When true it makes the offers, as a media server whose subscribers answer does. */
  makesOffers = false;
  /** Whether it answers `restart` (where it makes the offers) with an offer of new credentials. */
  restarts = true;
  /** The m-lines it offered, as "kind:mid", across its connections' current one. */
  offeredLines: string[] = [];
  answers: string[] = [];

  createSocket = (url: string): FakeSocket => {
    const socket = new FakeSocket(url, this);
    this.sockets.push(socket);
    const accept = this.accepting;
    void Promise.resolve().then(() => (accept ? socket.open() : socket.fail()));
    return socket;
  };

  get current(): FakeSocket | undefined {
    return this.sockets[this.sockets.length - 1];
  }

  handle(name: string, data: Record<string, unknown>): Reply {
    const custom = this.custom?.(name, data);
    if (custom !== undefined && custom !== null) return custom;
    switch (name) {
      case 'subscribe':
        if (this.subscribeError) return { error: this.subscribeError };
        this.offeredLines = [];
        return {
          data: {
            viewerId: `viewer-${this.sockets.length}`,
            ...(this.makesOffers ? { offers: 'service' } : {}),
          },
        };
      case 'slots': {
        const kinds = data.kinds as string[];
        const mids = kinds.map((kind, index) => {
          const mid = String(this.offeredLines.length + index);
          return { kind, mid };
        });
        this.offeredLines.push(...mids.map(({ kind, mid }) => `${kind}:${mid}`));
        return { data: { sdp: this.offer(), mids: mids.map((m) => m.mid) } };
      }
      case 'restart':
        return this.restarts ? { data: { sdp: this.offer() } } : { error: 'Unknown command "restart"' };
      case 'answer':
        this.answers.push(String(data.sdp));
        return { data: {} };
      case 'offer':
        return { data: { sdp: `answer to ${String(data.sdp).length} bytes` } };
      default:
        return { data: {} };
    }
  }

  /** The offer of every m-line so far, in the fake peer connection's notation. */
  offer(): string {
    return `offer ${this.offeredLines.join(' ')}`;
  }

  /** As the service does: "active" for every live source, then the viewer count. */
  afterSubscribe(socket: FakeSocket): void {
    for (const source of this.live) socket.deliver({ type: 'event', name: 'active', data: source });
    socket.deliver({ type: 'event', name: 'viewercount', data: { viewercount: 1 } });
  }

  commands(name: string): Record<string, unknown>[] {
    return this.sockets.flatMap((s) => s.sent.filter((c) => c.name === name).map((c) => c.data));
  }
}

let trackCounter = 0;

export class FakeTrack {
  readonly id = `track-${++trackCounter}`;
  enabled = true;
  constructor(readonly kind: string) {}
}

export class FakeMediaStream {
  private tracks: FakeTrack[] = [];
  addTrack(track: FakeTrack): void {
    this.tracks.push(track);
  }
  removeTrack(track: FakeTrack): void {
    this.tracks = this.tracks.filter((t) => t !== track);
  }
  getTracks(): FakeTrack[] {
    return [...this.tracks];
  }
}

export class FakeTransceiver {
  mid: string | null = null;
  stopped = false;
  readonly receiver: { track: FakeTrack };
  constructor(readonly kind: string) {
    this.receiver = { track: new FakeTrack(kind) };
  }
  stop(): void {
    this.stopped = true;
  }
}

/** A peer connection that negotiates instantly and counts overlapping negotiations. */
export class FakePeerConnection {
  static instances: FakePeerConnection[] = [];
  /** False: no media path ever comes up (UDP blocked, an unreachable address). */
  static pathsConnect = true;
  transceivers: FakeTransceiver[] = [];
  signalingState = 'stable';
  connectionState = 'new';
  iceGatheringState = 'complete';
  localDescription: { type: string; sdp: string } | null = null;
  onconnectionstatechange: (() => void) | null = null;
  closed = false;
  negotiations = 0;
  maxOverlap = 0;
  private inFlight = 0;
  stats = new Map<string, Record<string, unknown>>();

  constructor() {
    FakePeerConnection.instances.push(this);
  }

  /** When set, the next remote offer is refused with this text. */
  refuseOffer: string | null = null;

  addTransceiver(kind: string): FakeTransceiver {
    const transceiver = new FakeTransceiver(kind);
    this.transceivers.push(transceiver);
    return transceiver;
  }

  getTransceivers(): FakeTransceiver[] {
    return this.transceivers;
  }

  iceRestarts = 0;

  restartIce(): void {
    this.iceRestarts++;
  }

  async createOffer(): Promise<{ type: string; sdp: string }> {
    this.inFlight++;
    this.maxOverlap = Math.max(this.maxOverlap, this.inFlight);
    this.negotiations++;
    return { type: 'offer', sdp: `offer with ${this.transceivers.length} m-lines` };
  }

  async createAnswer(): Promise<{ type: string; sdp: string }> {
    if (this.signalingState !== 'have-remote-offer') throw new Error('no remote offer');
    return { type: 'answer', sdp: `answer with ${this.transceivers.length} m-lines` };
  }

  async setLocalDescription(description: { type: string; sdp?: string }): Promise<void> {
    if (description.type === 'answer') {
      this.localDescription = { type: 'answer', sdp: description.sdp ?? '' };
      this.signalingState = 'stable';
      return;
    }
    if (description.type === 'rollback') {
      this.signalingState = 'stable';
      this.inFlight--;
      return;
    }
    this.localDescription = { type: description.type, sdp: description.sdp ?? '' };
    this.signalingState = 'have-local-offer';
    this.transceivers.forEach((t, index) => {
      if (!t.stopped) t.mid ??= String(index);
    });
  }

  async setRemoteDescription(description?: { type: string; sdp?: string }): Promise<void> {
    if (description?.type === 'rollback') {
      this.signalingState = 'stable';
      return;
    }
    if (description?.type === 'offer') {
      // "offer audio:0 video:1": an m-line per kind:mid; new mids get a transceiver.
      if (this.refuseOffer) {
        const why = this.refuseOffer;
        this.refuseOffer = null;
        throw new Error(why);
      }
      this.negotiations++;
      for (const line of (description.sdp ?? '').split(' ').slice(1)) {
        const [kind, mid] = line.split(':');
        if (this.transceivers.some((t) => t.mid === mid)) continue;
        const transceiver = new FakeTransceiver(kind);
        transceiver.mid = mid;
        this.transceivers.push(transceiver);
      }
      this.signalingState = 'have-remote-offer';
      return;
    }
    this.signalingState = 'stable';
    this.inFlight--;
    // As a browser's does, once ICE and DTLS are through: a moment after the first answer.
    if (this.connectionState === 'new' && FakePeerConnection.pathsConnect)
      void Promise.resolve().then(() => {
        if (this.connectionState === 'new') this.setConnectionState('connected');
      });
  }

  addEventListener(): void {}
  removeEventListener(): void {}

  async getStats(): Promise<Map<string, Record<string, unknown>>> {
    return this.stats;
  }

  close(): void {
    this.closed = true;
    this.connectionState = 'closed';
  }

  setConnectionState(state: string): void {
    this.connectionState = state;
    this.onconnectionstatechange?.();
  }
}

/** Lets queued microtasks and promise chains run (fake timers don't advance them). */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/**
 * Lets a task of its own run, as the library waits for one before an offer leaves (a message to
 * a channel, which fake timers leave alone), then every continuation after it.
 */
export async function settleTask(rounds = 3): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await new Promise<void>((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    });
    await settle();
  }
}
