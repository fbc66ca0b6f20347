import { addNetworkRestoredListener } from '../platform/networkEvents';
import { Emitter } from './Emitter';
import { Logger } from './Logger';
import { MediaPathWatch } from './mediaPath';
import { PathRecovery } from './pathRecovery';
import { socketUrl, type CommandData } from './protocol';
import { reconnectDelay } from './reconnect';
import { slotsReply } from './serviceOffers';
import { TileReporter } from './tileSizes';
import { errorMessage, Signaling, type SocketFactory, type SocketLike } from './Signaling';
import { UnusableAnswer, WebRTCPeer } from './WebRTCPeer';
import type {
  BroadcastEventData,
  BroadcastEventName,
  ConnectOptions,
  MediaKind,
  ProjectMappingEntry,
  SubscriberConnection,
  TokenGenerator,
  TrackEvent,
  ViewEventMap,
} from './types';

const log = Logger.get('View');

/** Longest a connection attempt (token, socket, subscription) may take before it counts as failed. */
export const CONNECT_TIMEOUT_MS = 10000;
/**
 * Longest the first negotiation of a connection waits for the end of the service's first
 * announcements (its "viewercount" after the "active" of every live source).
 */
export const ANNOUNCEMENTS_WAIT_MS = 100;

const ALL_EVENTS: BroadcastEventName[] = ['active', 'inactive', 'vad', 'layers', 'viewercount'];

/**
 * Log texts of failed connection attempts. Hosts silence them by these exact texts, so they are
 * written without a logger name in front.
 */
export const LOG_TOKEN_FAILED = 'Error generating token.';
export const LOG_BAD_CONNECTION_DATA = 'Error while getting subscriber connection path.';
export const LOG_RECONNECTION_FAILED = 'Reconnection failed';
export const LOG_SOCKET_FAILED = 'WebSocket not connected';

/** Seams for tests and hosts; the app passes nothing and gets the platform's globals. */
export interface ViewOptions {
  createSocket?: SocketFactory;
  createPeerConnection?: () => RTCPeerConnection;
  createMediaStream?: () => MediaStream;
  addNetworkRestoredListener?: (listener: () => void) => () => void;
  /** Wait before reconnection attempt n (0-based). */
  reconnectDelay?: (attempt: number) => number;
  /** How long the peer connection may stay "disconnected" before the view counts it lost. */
  disconnectedGraceMs?: number;
  /** How long "disconnected" lasts before an ICE restart, and how long that may take. */
  iceRestartGraceMs?: number;
  restartTimeoutMs?: number;
  commandTimeoutMs?: number;
  /** Deadline of one connection attempt, from the token request to the subscription. */
  connectTimeoutMs?: number;
  /** Deadline of a connection's media path (ICE and DTLS), from its first negotiation. */
  mediaTimeoutMs?: number;
}

type State = 'idle' | 'connecting' | 'subscribed' | 'reconnecting' | 'stopped';

/** Key of a source in the live-source table: the main source has no id. */
const sourceKey = (sourceId: string | undefined) => (sourceId === undefined ? '' : `#${sourceId}`);

class AttemptAborted extends Error {}

/**
 * A subscription to one stream: a signalling socket, a peer connection with receive-only slots,
 * and (when asked for) reconnection after a lost connection.
 */
export class View {
  readonly webRTCPeer = new WebRTCPeer();
  private readonly emitter = new Emitter<ViewEventMap>((event, error) =>
    log.error(`Listener of ${event} failed`, error),
  );
  private readonly options: ViewOptions;
  private state: State = 'idle';
  private events: string[] = ALL_EVENTS;
  private signaling: Signaling | null = null;
  /** Bumped whenever the current connection is dropped; stale async work checks it. */
  private generation = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private reconnectAttempt = 0;
  /** Outage handling of the current connection's peer connection. */
  private recovery: PathRecovery | null = null;
  private endAnnouncements: (() => void) | null = null;
  /** Resolves once the service's first announcements of the current connection are over. */
  private announcementsEnded: Promise<void> = Promise.resolve();
  /** The media path of the current connection. */
  private media: MediaPathWatch | null = null;
  /** Set while `connect` waits for the media path: a loss then fails `connect` instead. */
  private connectPending = false;
  private lastLoss = '';
  private closePendingPeer: (() => void) | null = null;
  private removeNetworkListener: (() => void) | null = null;
  /** Sources announced "active" on the current connection, by key, with their event data. */
  private liveSources = new Map<string, BroadcastEventData>();
  /** Commands that name slots go in the order they were issued; see `inTurn`. */
  private commandTurn: Promise<void> = Promise.resolve();
  /** Tells the service the size each video slot is drawn at (where the platform knows it). */
  private readonly tiles = new TileReporter(
    () => this.videoTracks(),
    async (sizes) => {
      if (this.state !== 'subscribed' || !this.signaling) throw new Error('Not connected');
      await this.signaling.command('tile', { sizes });
    },
  );
  viewerId: string | null = null;

  constructor(
    readonly streamName: string,
    private readonly tokenGenerator: TokenGenerator,
    options?: ViewOptions | null,
    private readonly autoReconnect = false,
  ) {
    this.options = options ?? {};
    // Not a failure of the link, but as bad: no slot could be added on this connection again.
    this.webRTCPeer.on('outOfStep', ({ reason }) =>
      this.onConnectionLost(`Negotiation out of step with the service: ${reason}`, 0),
    );
  }

  on<K extends keyof ViewEventMap>(event: K, listener: (payload: ViewEventMap[K]) => void): this {
    this.emitter.on(event, listener);
    return this;
  }

  off<K extends keyof ViewEventMap>(event: K, listener: (payload: ViewEventMap[K]) => void): this {
    this.emitter.off(event, listener);
    return this;
  }

  /** True exactly while subscribed. */
  isActive(): boolean {
    return this.state === 'subscribed';
  }

  /**
   * Subscribes; resolves once the service has accepted the subscription. A failure leaves the
   * view idle (no reconnection is started: the caller decides whether to try again).
   */
  async connect(options: ConnectOptions = {}): Promise<void> {
    if (this.state === 'stopped') throw new Error('View is stopped');
    if (this.state !== 'idle') throw new Error('View is already connected');
    this.events = Array.isArray(options?.events) ? options.events.map(String) : ALL_EVENTS;
    this.state = 'connecting';
    try {
      await this.establish();
      await this.mediaReady();
    } catch (error) {
      if (this.state === 'connecting') this.state = 'idle';
      throw error instanceof Error ? error : new Error(errorMessage(error));
    }
    this.removeNetworkListener ??= (
      this.options.addNetworkRestoredListener ?? addNetworkRestoredListener
    )(() => this.onNetworkRestored());
  }

  /**
   * Adds a receive-only slot of `kind` delivering into the first of `streams`. The slot's
   * "track" event is emitted before this resolves with its transceiver.
   */
  addRemoteTrack(kind: MediaKind, streams: MediaStream[] = []): Promise<RTCRtpTransceiver> {
    if (kind !== 'audio' && kind !== 'video')
      return Promise.reject(new Error(`Unknown media kind ${JSON.stringify(kind)}`));
    if (this.state !== 'subscribed') return Promise.reject(new Error('Not connected'));
    const stream = streams[0] ?? this.createMediaStream();
    return this.webRTCPeer.addSlot(kind, stream);
  }

  /** Routes the source's media onto the slots named in `mapping`. */
  async project(
    sourceId: string | null | undefined,
    mapping: ProjectMappingEntry[],
  ): Promise<void> {
    if (!Array.isArray(mapping)) throw new Error('Projection mapping must be a list');
    const signaling = this.currentSignaling();
    const data: CommandData<'project'> = {
      mapping: mapping.map(({ media, mediaId, trackId }) => ({ media, mediaId, trackId })),
    };
    if (typeof sourceId === 'string') data.sourceId = sourceId;
    const mids = mapping.map((entry) => entry?.mediaId).filter((mid) => typeof mid === 'string');
    const outcome = this.webRTCPeer.markProjected(mids);
    try {
      await this.inTurn(mids);
      if (this.signaling !== signaling) throw new Error('Not connected');
      await signaling.command('project', data);
    } catch (error) {
      outcome(false);
      throw error;
    }
    outcome(true);
  }

  /**
   * Stops the slots `mids`. Absent values are skipped; without a connection there is nothing
   * routed, so it resolves at once.
   */
  async unproject(mids: (string | null | undefined)[]): Promise<void> {
    const mediaIds = (Array.isArray(mids) ? mids : []).filter(
      (mid): mid is string => typeof mid === 'string' && mid !== '',
    );
    if (!mediaIds.length || this.state !== 'subscribed' || !this.signaling) return;
    // Marked when sent: the service handles commands in order, so a later request for a slot of
    // this kind may already get these.
    const signaling = this.signaling;
    this.webRTCPeer.markUnprojected(mediaIds);
    await this.inTurn(mediaIds);
    // Gone meanwhile: nothing of the old connection is routed any more.
    if (this.signaling !== signaling) return;
    await signaling.command('unproject', { mediaIds });
  }

  /**
   * Waits for the turn of a command that names slots: after the commands issued before it, and
   * after the offer of those slots, when it has not gone yet.
   */
  private inTurn(mids: string[]): Promise<void> {
    const turn = this.commandTurn.then(() => this.webRTCPeer.whenOffered(mids));
    this.commandTurn = turn.catch(() => undefined);
    return turn;
  }

  /** Ends the subscription: peer connection, socket, timers. Calling it again does nothing. */
  async stop(): Promise<void> {
    if (this.state === 'stopped') return;
    this.state = 'stopped';
    this.clearReconnectTimer();
    this.removeNetworkListener?.();
    this.removeNetworkListener = null;
    this.dropConnection('View stopped');
    this.webRTCPeer.close('View stopped');
    this.liveSources.clear();
    this.emitter.emit('stopped', undefined);
  }

  /**
   * A subscription whose media can't flow is no connection: once the first announcements are
   * over and the slots asked for on them are being negotiated, `connect` waits for the media path
   * to come up, and fails (the view back to idle, its sources announced "inactive") when it
   * doesn't within the deadline. A stream with nothing live has no media to wait for.
   */
  private async mediaReady(): Promise<void> {
    const media = this.media;
    this.connectPending = true;
    try {
      await this.announcementsEnded;
      // The slots asked for on the announcements are queued as each is handled; a few promise
      // jobs let a handler that awaits something first get there.
      for (let i = 0; i < 5; i++) await Promise.resolve();
      if (this.media !== media || !media) throw new Error(this.lastLoss || 'Connection lost');
      if (this.webRTCPeer.negotiationPending) media.negotiating();
      await media.settled();
    } finally {
      this.connectPending = false;
    }
  }

  private currentSignaling(): Signaling {
    if (this.state !== 'subscribed' || !this.signaling) throw new Error('Not connected');
    return this.signaling;
  }

  private createMediaStream(): MediaStream {
    return this.options.createMediaStream ? this.options.createMediaStream() : new MediaStream();
  }

  /**
   * One connection attempt under a deadline: a director or a service that accepts but never
   * answers must still end the attempt, so the caller's retry can run.
   */
  private establish(): Promise<void> {
    const timeoutMs = this.options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
    const attempt = this.attempt();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        // Abandon the attempt: whatever it opened is closed, its late steps see it is stale.
        if (this.state === 'connecting' || this.state === 'reconnecting')
          this.dropConnection('Connection attempt timed out');
        reject(new Error(`Connection timed out: no subscription within ${timeoutMs} ms`));
      }, timeoutMs);
    });
    attempt.catch(() => undefined);
    return Promise.race([attempt, deadline]).finally(() => clearTimeout(timer));
  }

  /** One connection attempt: token, socket, peer connection, subscription. */
  private async attempt(): Promise<void> {
    const generation = ++this.generation;
    // The token is asked for first; the peer connection is made once the socket is on its way
    // (see attemptWith).
    let tokens: Promise<SubscriberConnection>;
    try {
      tokens = Promise.resolve(this.tokenGenerator());
    } catch (error) {
      tokens = Promise.reject(error);
    }
    tokens.catch(() => undefined);
    let pc: RTCPeerConnection | null = null;
    const makePeer = (): RTCPeerConnection =>
      (pc ??= this.options.createPeerConnection
        ? this.options.createPeerConnection()
        : new RTCPeerConnection({ bundlePolicy: 'max-bundle', rtcpMuxPolicy: 'require' }));
    // Until the media side has it (and closes it with the connection), an abandoned attempt
    // closes it here.
    const closeUnattached = () => {
      if (!pc || this.webRTCPeer.peerConnection === pc) return;
      try {
        pc.close();
      } catch {
        // already closed
      }
    };
    this.closePendingPeer = closeUnattached;
    try {
      await this.attemptWith(generation, tokens, makePeer);
    } catch (error) {
      closeUnattached();
      throw error;
    } finally {
      if (this.closePendingPeer === closeUnattached) this.closePendingPeer = null;
    }
  }

  private async attemptWith(
    generation: number,
    tokens: Promise<SubscriberConnection>,
    makePeer: () => RTCPeerConnection,
  ): Promise<void> {
    const check = () => {
      if (generation !== this.generation) throw new AttemptAborted('View stopped');
    };

    let connection: SubscriberConnection;
    try {
      connection = await tokens;
    } catch (error) {
      Logger.warn(LOG_TOKEN_FAILED, errorMessage(error));
      throw error instanceof Error
        ? error
        : new Error(`${LOG_TOKEN_FAILED} ${errorMessage(error)}`);
    }
    check();
    if (
      !connection ||
      typeof connection.wsUrl !== 'string' ||
      !/^wss?:\/\//i.test(connection.wsUrl) ||
      typeof connection.token !== 'string' ||
      !connection.token
    ) {
      Logger.warn(LOG_BAD_CONNECTION_DATA);
      throw new Error(LOG_BAD_CONNECTION_DATA);
    }

    let signaling: Signaling;
    const opening = Signaling.open(
      socketUrl(connection.wsUrl, connection.token),
      this.options.createSocket ?? ((url) => new WebSocket(url) as unknown as SocketLike),
      {
        onEvent: (name, data) => {
          if (this.signaling === signaling) this.onBroadcast(name, data);
        },
        onClose: (reason) => {
          if (this.signaling === signaling) this.onConnectionLost(reason);
        },
        onBadMessage: (reason) => log.warn('Ignored a message from the service:', reason),
        onOffer: (sdp) => {
          if (this.signaling === signaling) this.webRTCPeer.takeOffer(sdp);
        },
        onMove: (reason) => {
          // Not a failure of ours: the next attempt goes at once, not after the back-off.
          if (this.signaling === signaling)
            this.onConnectionLost(`Moved by the service${reason ? `: ${reason}` : ''}`, 0);
        },
      },
      { commandTimeoutMs: this.options.commandTimeoutMs },
    );
    opening.catch(() => undefined);
    // Made while the socket opens, not while the token is on its way: the screen that starts
    // the viewing is still being committed then (its first effect asks for the token), so the
    // main thread is busy through the token's flight, and the several milliseconds of a page's
    // first peer connection would only hold the token's answer back. The socket's opening is a
    // wait with the main thread free.
    let pc: RTCPeerConnection;
    try {
      pc = makePeer();
    } catch (error) {
      opening.then((socket) => socket.close()).catch(() => undefined);
      throw error;
    }
    try {
      signaling = await opening;
    } catch (error) {
      Logger.warn(LOG_SOCKET_FAILED, errorMessage(error));
      throw error;
    }
    if (generation !== this.generation) {
      signaling.close();
      throw new AttemptAborted('View stopped');
    }
    this.signaling = signaling;
    const media = new MediaPathWatch(
      pc,
      (reason) => {
        if (this.media === media) this.onConnectionLost(reason);
      },
      this.options.mediaTimeoutMs,
    );
    this.media = media;

    const subscribed = signaling.command('subscribe', {
      streamName:
        typeof connection.streamName === 'string' ? connection.streamName : this.streamName,
      streamAccountId: connection.streamAccountId,
      events: this.events,
    });
    subscribed.catch(() => undefined);
    const recovery = new PathRecovery(
      pc,
      {
        restart: () => this.webRTCPeer.restartIce(pc),
        lost: (reason) => {
          if (this.recovery === recovery) this.onConnectionLost(reason);
        },
      },
      {
        restartGraceMs: this.options.iceRestartGraceMs,
        disconnectedGraceMs: this.options.disconnectedGraceMs,
        restartTimeoutMs: this.options.restartTimeoutMs,
      },
    );
    this.recovery = recovery;
    pc.onconnectionstatechange = () => {
      if (this.webRTCPeer.peerConnection !== pc) return;
      media.update();
      recovery.update();
    };
    this.webRTCPeer.attach(
      pc,
      async (sdp) => {
        media.negotiating();
        const answered = signaling.command('offer', { sdp });
        this.emitter.emit('negotiation', { sent: 'offer' });
        const answer = await answered;
        if (typeof answer.sdp !== 'string' || !answer.sdp)
          throw new UnusableAnswer('Invalid answer');
        return answer.sdp;
      },
      (event: TrackEvent) => this.emitter.emit('track', event),
    );

    try {
      const reply = await subscribed;
      check();
      // A media server whose subscribers answer (Janus) makes the offers of our slots.
      if (reply.offers === 'service')
        this.webRTCPeer.useServiceOffers({
          requestSlots: async (kinds) => {
            media.negotiating();
            return slotsReply(await signaling.command('slots', { kinds }), kinds.length);
          },
          requestRestart: async () => {
            const { sdp } = await signaling.command('restart', {});
            if (typeof sdp !== 'string' || !sdp) throw new Error('The service sent no offer');
            return sdp;
          },
          answer: async (sdp) => {
            const taken = signaling.command('answer', { sdp });
            this.emitter.emit('negotiation', { sent: 'answer' });
            await taken;
          },
        });
      this.viewerId =
        typeof reply.viewerId === 'string' ? reply.viewerId : String(reply.viewerId ?? '');
    } catch (error) {
      if (generation === this.generation) this.dropConnection('Subscription failed');
      throw error;
    }
    this.state = 'subscribed';
    this.tiles.start();
    this.awaitAnnouncements();
    this.emitter.emit('connected', { viewerId: this.viewerId });
  }

  /**
   * After subscribing, the service announces every live source and then the viewer count. The
   * slots asked for on those announcements go into one offer: negotiation waits for the count
   * (a little while at most), instead of starting with the first source and leaving the others
   * to a second round.
   */
  private awaitAnnouncements(): void {
    this.endAnnouncements?.();
    this.announcementsEnded = Promise.resolve();
    if (!this.events.includes('viewercount')) return;
    const release = this.webRTCPeer.holdNegotiation();
    const timer = setTimeout(() => end(), ANNOUNCEMENTS_WAIT_MS);
    let ended!: () => void;
    this.announcementsEnded = new Promise((resolve) => (ended = resolve));
    const end = () => {
      clearTimeout(timer);
      if (this.endAnnouncements === end) this.endAnnouncements = null;
      release();
      ended();
    };
    this.endAnnouncements = end;
  }

  /** The receiving tracks of the video slots, by mid. */
  private videoTracks(): Map<string, MediaStreamTrack> {
    const tracks = new Map<string, MediaStreamTrack>();
    for (const t of this.webRTCPeer.peerConnection?.getTransceivers() ?? [])
      if (t.mid && t.receiver.track?.kind === 'video') tracks.set(t.mid, t.receiver.track);
    return tracks;
  }

  private dropConnection(reason: string): void {
    this.generation++;
    this.tiles.stop();
    this.lastLoss = reason;
    this.media?.stop(reason);
    this.media = null;
    this.closePendingPeer?.();
    this.closePendingPeer = null;
    this.endAnnouncements?.();
    this.recovery?.stop();
    this.recovery = null;
    const signaling = this.signaling;
    this.signaling = null;
    signaling?.close();
    this.webRTCPeer.detach(reason);
  }

  private onBroadcast(name: string, data: BroadcastEventData): void {
    if (name === 'viewercount') this.endAnnouncements?.();
    if (name === 'active') this.liveSources.set(sourceKey(data.sourceId), data);
    else if (name === 'inactive') this.liveSources.delete(sourceKey(data.sourceId));
    this.emitter.emit('broadcastEvent', { type: 'event', name, data });
  }

  private onConnectionLost(reason: string, reconnectAfterMs?: number): void {
    if (this.state !== 'subscribed') return;
    log.warn('Connection lost:', reason);
    this.dropConnection(reason);
    // While `connect` still waits, the loss is its failure: the caller decides what follows.
    this.state = this.autoReconnect && !this.connectPending ? 'reconnecting' : 'idle';
    // Whatever was live may be gone by the time we are back: say so now, announce it anew then.
    const lost = [...this.liveSources.values()];
    this.liveSources.clear();
    if (this.events.includes('inactive'))
      for (const data of lost) {
        const inactive: BroadcastEventData = {};
        if (data.sourceId !== undefined) inactive.sourceId = data.sourceId;
        this.emitter.emit('broadcastEvent', { type: 'event', name: 'inactive', data: inactive });
      }
    this.emitter.emit('disconnected', { reason });
    if (this.state === 'reconnecting') {
      this.reconnectAttempt = 0;
      this.scheduleReconnect(reconnectAfterMs);
    }
  }

  private scheduleReconnect(delay?: number): void {
    this.clearReconnectTimer();
    const wait = delay ?? (this.options.reconnectDelay ?? reconnectDelay)(this.reconnectAttempt);
    this.reconnectAttempt++;
    this.reconnectTimer = setTimeout(() => void this.reconnect(), wait);
  }

  private clearReconnectTimer(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private async reconnect(): Promise<void> {
    this.reconnectTimer = null;
    if (this.state !== 'reconnecting') return;
    try {
      await this.establish();
      this.reconnectAttempt = 0;
      log.info('Reconnected');
    } catch (error) {
      if (error instanceof AttemptAborted || this.state !== 'reconnecting') return;
      Logger.warn(LOG_RECONNECTION_FAILED, errorMessage(error));
      this.scheduleReconnect();
    }
  }

  private onNetworkRestored(): void {
    if (this.state === 'reconnecting') {
      // No need to sit out the back-off: try now.
      if (this.reconnectTimer) this.scheduleReconnect(0);
      return;
    }
    if (this.state !== 'subscribed') return;
    // The addresses the path ran on may be gone: new candidates at once.
    this.recovery?.networkChanged();
    if (!this.events.includes('active')) return;
    // The host may have dropped its sources while offline: tell it again what is live.
    for (const data of [...this.liveSources.values()])
      this.emitter.emit('broadcastEvent', { type: 'event', name: 'active', data });
  }
}
