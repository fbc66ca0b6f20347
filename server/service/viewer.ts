import { randomUUID } from 'node:crypto';
import {
  RTCPeerConnection,
  // Aliased: these are plain factories, not React hooks.
  useOPUS as opusCodec,
  useSdesMid as sdesMidExtension,
  useVP8 as vp8Codec,
  type RTCRtpSender,
  type RTCRtpTransceiver,
} from 'werift';

import { Slot } from '../media/slot';
import { MAX_NAME_LENGTH, nameError } from './names';
import { answerAsDtlsServer, dropNamedCandidates, keepCandidates } from './sdp';
import { CommandError, isRecord, parseCommand, type Command, type ServerMessage } from './protocol';
import type { Source, SourceId, Stream, StreamMember, StreamRegistry } from './streams';
import type { TokenClaims } from './token';

const MAX_MAPPING = 32;
const NEGOTIATION_TIMEOUT_MS = 10_000;
const GATHERING_TIMEOUT_MS = 3_000;
const MAX_SLOTS = 256;

export interface ViewerOptions {
  registry: StreamRegistry;
  /** The only addresses offered as ICE candidates. */
  iceAddresses: string[];
  send: (message: ServerMessage) => void;
  /** Counts open peer connections service-wide. */
  peers: PeerCounter;
}

export class PeerCounter {
  open = 0;
}

interface SlotEntry {
  slot: Slot;
  transceiver: RTCRtpTransceiver;
  /** The source projected onto the slot, when one is. */
  source: Source | null;
}

export interface ViewerInfo {
  viewerId: string;
  connectionState: string;
  events: string[];
  slots: {
    mid: string;
    kind: string;
    projected: boolean;
    sourceId?: SourceId;
    packetsSent: number;
  }[];
}

/** The label of a source in texts: its id, or "main". */
function label(sourceId: SourceId): string {
  return sourceId === null ? 'main' : JSON.stringify(sourceId);
}

/** One signalling connection: its subscription, peer connection and slots. */
export class ViewerSession implements StreamMember {
  readonly viewerId = randomUUID();
  private stream: Stream | null = null;
  private events = new Set<string>();
  private pc: RTCPeerConnection | null = null;
  private readonly slots = new Map<string, SlotEntry>();
  private negotiation: Promise<unknown> = Promise.resolve();
  private closed = false;
  /** What to do once the response to a command (by id) has been sent. */
  private readonly afterResponse = new Map<number, () => void>();

  constructor(
    private readonly claims: TokenClaims,
    private readonly options: ViewerOptions,
  ) {}

  /** Handles one text frame from the client. Never throws. */
  async receive(text: string): Promise<void> {
    const parsed = parseCommand(text);
    if (!parsed.ok) {
      if (parsed.id !== null)
        this.options.send({ type: 'error', id: parsed.id, error: parsed.error });
      return;
    }
    const { command } = parsed;
    try {
      const data = await this.run(command);
      if (!this.closed) this.options.send({ type: 'response', id: command.id, data });
      const after = this.afterResponse.get(command.id);
      this.afterResponse.delete(command.id);
      after?.();
    } catch (err) {
      const error = err instanceof CommandError ? err.message : 'Internal error';
      if (!(err instanceof CommandError))
        console.error(`viewer ${this.viewerId}: ${command.name} failed`, err);
      this.afterResponse.delete(command.id);
      if (!this.closed) this.options.send({ type: 'error', id: command.id, error });
    }
  }

  private run(command: Command): Promise<unknown> | unknown {
    switch (command.name) {
      case 'subscribe':
        return this.subscribe(command.id, command.data);
      case 'offer':
        return this.offer(command.data);
      case 'project':
        return this.project(command.data);
      case 'unproject':
        return this.unproject(command.data);
      default:
        throw new CommandError(`Unknown command ${JSON.stringify(command.name.slice(0, 64))}`);
    }
  }

  private subscribe(id: number, data: Record<string, unknown>): unknown {
    if (this.stream) throw new CommandError('Already subscribed');
    const streamName = data.streamName;
    const accountId = data.streamAccountId;
    const invalid = nameError('streamName', streamName) ?? nameError('streamAccountId', accountId);
    if (invalid) throw new CommandError(invalid);
    if (streamName !== this.claims.streamName || accountId !== this.claims.accountId) {
      throw new CommandError('Token is for another stream');
    }
    const events = data.events ?? [];
    if (!Array.isArray(events) || events.some((e) => typeof e !== 'string')) {
      throw new CommandError('events must be a list of event names');
    }
    const stream = this.options.registry.find(this.claims.accountId, this.claims.streamName);
    if (!stream || stream.isDown || !stream.sources.size) {
      throw new CommandError('Stream is not published');
    }
    this.stream = stream;
    this.events = new Set(events as string[]);
    // The response goes first; the live sources and the count follow it.
    this.afterResponse.set(id, () => {
      if (this.closed || this.stream !== stream) return;
      for (const source of stream.liveSources()) this.sourceActive(source);
      this.options.registry.join(stream, this);
    });
    return { viewerId: this.viewerId };
  }

  private requireStream(): Stream {
    if (!this.stream) throw new CommandError('Not subscribed');
    return this.stream;
  }

  private offer(data: Record<string, unknown>): Promise<unknown> {
    this.requireStream();
    const sdp = data.sdp;
    if (typeof sdp !== 'string' || !sdp.startsWith('v=0')) throw new CommandError('Invalid offer');
    if (!/^m=(audio|video) /m.test(sdp))
      throw new CommandError('Invalid offer: no audio or video m-line');
    // One negotiation at a time: a second offer waits for the first answer (or its time limit).
    const next = this.negotiation.then(() =>
      withTimeout(this.negotiate(sdp), NEGOTIATION_TIMEOUT_MS, 'Negotiation timed out'),
    );
    this.negotiation = next.catch(() => undefined);
    return next;
  }

  private createPeer(): RTCPeerConnection {
    const pc = new RTCPeerConnection({
      // ICE lite: the service only answers the viewer's checks. Besides suiting a server, this is
      // what keeps werift from asking its built-in public STUN server (it falls back to one
      // whenever none is configured), so no packet goes anywhere but to the viewer.
      iceLite: true,
      iceServers: [],
      // Host candidates come only from the configured addresses, never from the interfaces.
      iceUseIpv4: false,
      iceUseIpv6: false,
      iceAdditionalHostAddresses: this.options.iceAddresses,
      bundlePolicy: 'max-bundle',
      codecs: { audio: [opusCodec()], video: [vp8Codec()] },
      headerExtensions: { audio: [sdesMidExtension()], video: [sdesMidExtension()] },
    });
    this.options.peers.open++;
    pc.connectionStateChange.subscribe((state) => {
      // Media can flow from here on: start the slots that wait, without waiting for a frame.
      if (state === 'connected') for (const { slot } of this.slots.values()) slot.startNow();
      if (state === 'failed') void this.closePeer();
    });
    return pc;
  }

  private async negotiate(sdp: string): Promise<{ sdp: string }> {
    if (this.closed) throw new CommandError('Connection closed');
    this.pc ??= this.createPeer();
    const pc = this.pc;
    try {
      // Browsers hide their addresses behind mDNS names; werift would query the network for them.
      // Their checks reach us anyway and are answered as peer-reflexive candidates.
      await pc.setRemoteDescription({ type: 'offer', sdp: dropNamedCandidates(sdp) });
    } catch (err) {
      throw new CommandError(`Invalid offer: ${err instanceof Error ? err.message : String(err)}`);
    }
    for (const transceiver of pc.getTransceivers()) {
      const mid = transceiver.mid;
      if (!mid || this.slots.has(mid)) continue;
      if (transceiver.kind !== 'audio' && transceiver.kind !== 'video') continue;
      if (this.slots.size >= MAX_SLOTS) throw new CommandError('Too many slots');
      // werift answers new remote m-lines recvonly; this side only ever sends.
      transceiver.setDirection('sendonly');
      this.addSlot(mid, transceiver);
    }
    try {
      const answer = await pc.createAnswer();
      await pc.setLocalDescription({ type: 'answer', sdp: answerAsDtlsServer(answer.sdp, sdp) });
    } catch (err) {
      throw new CommandError(
        `Could not answer the offer: ${err instanceof Error ? err.message : String(err)}`,
      );
    }
    await waitForGathering(pc);
    const local = pc.localDescription?.sdp;
    if (!local) throw new Error('no local description');
    return { sdp: keepCandidates(local, this.options.iceAddresses) };
  }

  private addSlot(mid: string, transceiver: RTCRtpTransceiver): void {
    const sender: RTCRtpSender = transceiver.sender;
    const slot = new Slot(mid, transceiver.kind as 'audio' | 'video', {
      canSend: () =>
        sender.dtlsTransport?.state === 'connected' && !!sender.codec && !sender.stopped,
      send: (packet) => {
        sender.sendRtp(packet).catch(() => undefined);
      },
    });
    sender.onPictureLossIndication.subscribe(() => slot.requestKeyFrame());
    this.slots.set(mid, { slot, transceiver, source: null });
  }

  private project(data: Record<string, unknown>): unknown {
    const stream = this.requireStream();
    const sourceId = data.sourceId ?? null;
    if (sourceId !== null) {
      const invalid = nameError('sourceId', sourceId);
      if (invalid) throw new CommandError(invalid);
    }
    const mapping = data.mapping;
    if (!Array.isArray(mapping) || mapping.length > MAX_MAPPING) {
      throw new CommandError('mapping must be a list of at most 32 entries');
    }
    const source = stream.source(sourceId as SourceId);
    if (!source) throw new CommandError(`Source ${label(sourceId as SourceId)} is not active`);
    // Check every entry before changing anything.
    const plan: { entry: SlotEntry; media: 'audio' | 'video' }[] = [];
    for (const item of mapping) {
      if (!isRecord(item)) throw new CommandError('mapping entries must be objects');
      const { media, mediaId } = item;
      if (media !== 'audio' && media !== 'video')
        throw new CommandError('media must be "audio" or "video"');
      const entry = this.slotFor(mediaId);
      if (entry.slot.kind !== media) {
        throw new CommandError(`mid ${JSON.stringify(mediaId)} is not a ${media} slot`);
      }
      if (!source.feed(media))
        throw new CommandError(`Source ${label(source.sourceId)} has no ${media}`);
      if (plan.some((p) => p.entry === entry || p.media === media)) {
        throw new CommandError('mapping names a mid or a media twice');
      }
      plan.push({ entry, media });
    }
    for (const { entry, media } of plan) {
      const feed = source.feed(media)!;
      // A source's media goes to one slot of a viewer: projecting it elsewhere moves it.
      for (const other of this.slots.values()) {
        if (other !== entry && other.slot.feed === feed) {
          other.slot.detach();
          other.source = null;
        }
      }
      entry.slot.attach(feed);
      entry.source = source;
    }
    return {};
  }

  private unproject(data: Record<string, unknown>): unknown {
    this.requireStream();
    const mediaIds = data.mediaIds;
    if (!Array.isArray(mediaIds) || mediaIds.length > MAX_SLOTS) {
      throw new CommandError('mediaIds must be a list of mids');
    }
    const entries = mediaIds.map((mid) => this.slotFor(mid));
    for (const entry of entries) {
      entry.slot.detach();
      entry.source = null;
    }
    return {};
  }

  private slotFor(mid: unknown): SlotEntry {
    if (typeof mid !== 'string' || mid.length > MAX_NAME_LENGTH)
      throw new CommandError('mid must be text');
    const entry = this.slots.get(mid);
    if (!entry) throw new CommandError(`Unknown mid ${JSON.stringify(mid)}`);
    return entry;
  }

  private event(name: string, data: unknown): void {
    if (!this.closed && this.events.has(name)) this.options.send({ type: 'event', name, data });
  }

  sourceActive(source: Source): void {
    const data: Record<string, unknown> = { tracks: source.tracks() };
    if (source.sourceId !== null) data.sourceId = source.sourceId;
    this.event('active', data);
    // Synthetic sources have a single layer per media.
    this.event('layers', {
      ...(source.sourceId !== null && { sourceId: source.sourceId }),
      medias: [{ active: [] }],
    });
  }

  sourceInactive(source: Source): void {
    for (const entry of this.slots.values()) {
      if (entry.source === source) {
        entry.slot.detach();
        entry.source = null;
      }
    }
    this.event('inactive', source.sourceId === null ? {} : { sourceId: source.sourceId });
  }

  viewerCount(count: number): void {
    this.event('viewercount', { viewercount: count });
  }

  isViewing(stream: Stream): boolean {
    return this.stream === stream;
  }

  info(): ViewerInfo {
    return {
      viewerId: this.viewerId,
      connectionState: this.pc?.connectionState ?? 'none',
      events: [...this.events],
      slots: [...this.slots.values()].map(({ slot, source }) => ({
        mid: slot.mid,
        kind: slot.kind,
        projected: source !== null,
        ...(source && { sourceId: source.sourceId }),
        packetsSent: slot.packetsSent,
      })),
    };
  }

  private async closePeer(): Promise<void> {
    const pc = this.pc;
    if (!pc) return;
    this.pc = null;
    for (const entry of this.slots.values()) entry.slot.detach();
    this.slots.clear();
    this.options.peers.open--;
    await pc.close().catch(() => undefined);
  }

  /** The signalling connection is gone: leave the stream and close the peer connection. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.stream) this.options.registry.leave(this.stream, this);
    this.stream = null;
    await this.closePeer();
  }
}

/** Waits for the host candidates (quick: ICE lite, fixed addresses), but never for ever. */
function waitForGathering(pc: RTCPeerConnection): Promise<void> {
  if (pc.iceGatheringState === 'complete') return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(done, GATHERING_TIMEOUT_MS);
    const { unSubscribe } = pc.iceGatheringStateChange.subscribe((state) => {
      if (state === 'complete') done();
    });
    function done() {
      clearTimeout(timer);
      unSubscribe();
      resolve();
    }
  });
}

function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new CommandError(message)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}
