// A slot's send path on a werift sender, without werift's per-packet RTP machinery (a packet
// object cloned, header extensions rebuilt and sorted, bandwidth bookkeeping, a promise and a
// cipher set up per packet): the header is written in place, the payload encrypted with the DTLS
// session's SRTP keys, and the datagram handed to the ICE pair's socket. werift still does
// everything else: ICE, DTLS, RTCP in (PLI, NACK, receiver reports) and sender reports out, from
// the counters this path keeps up to date. With the native addon built, protection and the send
// are native (nativeSend.ts); the packets are the same. What it reads of werift's private state it
// reads through ./werift/adapter, which checks it; where that differs, werift's public sendRtp
// carries the packets.
import type { Socket } from 'node:dgram';

import { RtpHeader, RtpPacket, RTP_EXTENSION_URI, type RTCRtpSender } from 'werift';

import { CODEC_MIME_TYPES, type Codec } from './engine';
import type { RtpOutput } from './slot';
import { NativeSrtpProtector, nativeSend, type SrtpSendAddon } from './nativeSend';
import {
  connectedTransportFits,
  pairFits,
  senderInternals,
  socketHandle,
  type CandidatePairInternals,
  type SenderInternals,
} from './werift/adapter';
import { SrtpProtector, type PacketProtector } from './srtp';
import { RtpWriter } from './rtpWriter';
import { RedPacker } from './red';

/** Where the native path sends a pair's packets: the socket's descriptor and the remote address. */
interface NativeRoute {
  pair: object;
  socket: Socket;
  /** The socket's handle when the route was made: another one (or none) means the socket closed. */
  handle: object;
  fd: number;
  address: Buffer;
  /** False until what dgram was given before has left (see `hold`). */
  ready: boolean;
}

/** After its first drop of a kind, a path logs that kind again at most this often, with a count. */
const DROP_LOG_PERIOD_MS = 10_000;

/** Packets a path could not send, logged rather than lost without a word. */
class Drops {
  private readonly counts = new Map<string, { count: number; loggedAt: number }>();

  constructor(private readonly ssrc: number) {}

  add(reason: string): void {
    const now = performance.now();
    const entry = this.counts.get(reason);
    if (!entry) {
      this.counts.set(reason, { count: 0, loggedAt: now });
      console.warn(`send path ${this.ssrc}: packet dropped (${reason})`);
      return;
    }
    entry.count++;
    if (now - entry.loggedAt < DROP_LOG_PERIOD_MS) return;
    console.warn(`send path ${this.ssrc}: ${entry.count} more packets dropped (${reason})`);
    entry.count = 0;
    entry.loggedAt = now;
  }
}

/**
 * Keeps a route's packets on dgram until the next turn of the event loop. dgram sends to an
 * address one process tick later (after its lookup step), so a sendto right away would overtake
 * what werift handed it just before: on a new pair that is the DTLS server's last flight, and a
 * viewer drops SRTP that comes before its handshake has ended.
 */
function hold(route: NativeRoute): void {
  route.ready = false;
  setImmediate(() => {
    route.ready = true;
  });
}

export class DirectSendPath implements RtpOutput {
  /** The sender's internals, or null once they proved not to be what this path expects: then
   *  werift's public sendRtp carries the packets (see ./werift/adapter). */
  private sender: SenderInternals | null;
  private writer: RtpWriter | null = null;
  private protector: PacketProtector | null = null;
  private route: NativeRoute | null = null;
  private keysOf: object | null = null;
  /** The negotiated header extensions the writer was made for (werift replaces the list). */
  private extensionsOf: object | null = null;
  private rtcpStarted = false;
  private readonly checkedPairs = new WeakMap<object, boolean>();
  private readonly drops: Drops;
  private red: RedPacker | null = null;
  private redOf: object | undefined = undefined;
  private redBlocks: number | null = null;
  private readonly nack: { unSubscribe(): void };
  private codecsOf: object | undefined = undefined;
  private readonly payloadTypes = new Map<Codec, number | undefined>();

  /** `addon`: the native send path, or null for the JavaScript one (the same packets). */
  constructor(
    private readonly publicSender: RTCRtpSender,
    private readonly addon: SrtpSendAddon | null = nativeSend(),
  ) {
    this.sender = senderInternals(publicSender);
    this.drops = new Drops(publicSender.ssrc);
    this.nack = this.sender?.onGenericNack.subscribe(({ lost }) => this.resend(lost)) ?? {
      unSubscribe() {},
    };
  }

  /** False once the path gave its packets to werift's public sendRtp (see ./werift/adapter). */
  get direct(): boolean {
    return this.sender !== null;
  }

  canSend(): boolean {
    const { sender } = this;
    if (!sender) return this.publicCanSend();
    const dtls = sender.dtlsTransport;
    if (sender.stopped || !sender.codec || dtls?.state !== 'connected') return false;
    if (!connectedTransportFits(dtls)) {
      this.sender = null;
      return this.publicCanSend();
    }
    return !!dtls.srtp?.localContext;
  }

  private publicCanSend(): boolean {
    const sender = this.publicSender;
    return !sender.stopped && !!sender.codec && sender.transport?.state === 'connected';
  }

  payloadType(codec: Codec): number | undefined {
    // Asked for every frame: worked out once per negotiated list (werift sets a new one).
    const codecs =
      this.sender?.negotiatedCodecs ?? (this.publicSender.codec && [this.publicSender.codec]);
    if (codecs !== this.codecsOf) {
      this.codecsOf = codecs;
      this.payloadTypes.clear();
    }
    if (this.payloadTypes.has(codec)) return this.payloadTypes.get(codec);
    const mimeType = CODEC_MIME_TYPES[codec];
    const payloadType = codecs?.find((c) => c.mimeType.toLowerCase() === mimeType)?.payloadType;
    this.payloadTypes.set(codec, payloadType);
    return payloadType;
  }

  send(
    sequenceNumber: number,
    timestamp: number,
    marker: boolean,
    head: Uint8Array,
    body: Uint8Array,
    payloadType?: number,
  ): void {
    if (!this.canSend()) {
      this.drops.add('not connected');
      return;
    }
    if (!this.sender) {
      this.publicSend(sequenceNumber, timestamp, marker, head, body, payloadType);
      return;
    }
    const redBlocks = this.redBlockType();
    if (redBlocks !== null && (payloadType === undefined || payloadType === redBlocks)) {
      // Redundant audio negotiated: the payload goes out with the two before it, as RED.
      this.red ??= new RedPacker();
      ({ head, body } = this.red.pack(
        redBlocks,
        timestamp,
        head.length ? Buffer.concat([head, body]) : body,
      ));
      payloadType = this.sender!.codec!.payloadType;
    }
    const protector = this.currentProtector();
    const packet = this.currentWriter().write(
      protector,
      sequenceNumber,
      timestamp,
      marker,
      head,
      body,
      payloadType ?? this.sender!.codec!.payloadType,
    );
    const sender = this.sender!;
    // What werift's sender reports are made of: the counts, and the wall clock paired with the
    // RTP clock of the newest frame.
    const payloadOctets = head.length + body.length;
    sender.stats.recordMediaSent(
      packet.length - payloadOctets - protector.tagLength,
      payloadOctets,
    );
    sender.stats.updateClockAnchor(timestamp, sender.codec!.clockRate);
    if (!this.rtcpStarted) {
      this.rtcpStarted = true;
      void sender.runRtcp();
    }
    this.transmit(packet);
  }

  /** The packet through werift's own send path (which then also answers NACKs and reports). */
  private publicSend(
    sequenceNumber: number,
    timestamp: number,
    marker: boolean,
    head: Uint8Array,
    body: Uint8Array,
    payloadType?: number,
  ): void {
    const header = new RtpHeader({
      sequenceNumber,
      timestamp,
      marker,
      payloadType: payloadType ?? this.publicSender.codec!.payloadType,
      ssrc: this.publicSender.ssrc,
    });
    const packet = new RtpPacket(header, Buffer.concat([head, body]));
    this.publicSender.sendRtp(packet).catch(() => this.drops.add('werift sendRtp failed'));
  }

  /** Stops answering NACKs; the sender itself belongs to the peer connection. */
  close(): void {
    this.nack.unSubscribe();
  }

  private resend(lost: number[]): void {
    if (!this.writer || !this.canSend() || !this.sender) return;
    const protector = this.currentProtector();
    for (const seq of lost) {
      const packet = this.writer.resend(protector, seq);
      if (!packet) continue;
      this.transmit(packet);
    }
  }

  /** The payload type of RED's blocks when "red" is the negotiated codec, else null (worked out
   *  once per negotiated codec). */
  private redBlockType(): number | null {
    const { codec, redRedundantPayloadType } = this.sender!;
    if (codec !== this.redOf) {
      this.redOf = codec;
      this.redBlocks = null;
      if (codec?.name?.toLowerCase() === 'red' && redRedundantPayloadType !== undefined)
        this.redBlocks = redRedundantPayloadType;
    }
    return this.redBlocks;
  }

  /** The writer of the stream; made again only if the mid or its extension id changes, and then
   *  it runs on from the one before. */
  private currentWriter(): RtpWriter {
    const sender = this.sender!;
    if (
      this.writer &&
      this.extensionsOf === sender.headerExtensions &&
      this.writer.params.mid?.value === sender.mid
    ) {
      return this.writer;
    }
    const extension = sender.headerExtensions.find((e) => e.uri === RTP_EXTENSION_URI.sdesMid);
    const mid = extension && sender.mid ? { id: extension.id, value: sender.mid } : undefined;
    const abs = sender.headerExtensions.find((e) => e.uri === RTP_EXTENSION_URI.absSendTime);
    const absSendTime = abs ? { id: abs.id } : undefined;
    const writer = this.writer;
    this.extensionsOf = sender.headerExtensions;
    if (
      writer &&
      writer.params.mid?.id === mid?.id &&
      writer.params.mid?.value === mid?.value &&
      writer.params.absSendTime?.id === absSendTime?.id
    )
      return writer;
    this.writer = new RtpWriter(
      { ssrc: sender.ssrc, mid, absSendTime },
      undefined,
      writer ?? undefined,
    );
    return this.writer;
  }

  /** The protector for the DTLS session's keys; a new session (new transport) brings new keys. */
  private currentProtector(): PacketProtector {
    const context = this.sender!.dtlsTransport!.srtp!.localContext!;
    if (this.keysOf !== context || !this.protector) {
      const keys = {
        profile: context.profile,
        key: context.srtpSessionKey,
        salt: context.srtpSessionSalt,
        authKey: context.srtpSessionAuthTag,
      };
      this.protector = this.addon
        ? new NativeSrtpProtector(this.addon, keys)
        : new SrtpProtector(keys);
      this.keysOf = context;
    }
    return this.protector;
  }

  /** The pair's descriptor and address for sendto, made again when the pair or socket changes;
   *  null when the socket has no descriptor to send on. */
  private nativeRoute(pair: CandidatePairInternals, socket: Socket): NativeRoute | null {
    const handle = socketHandle(socket);
    const route = this.route;
    if (route && route.pair === pair && route.socket === socket && route.handle === handle)
      return route;
    this.route = null;
    const fd = handle?.fd;
    if (!handle || typeof fd !== 'number' || fd < 0) return null;
    const address = this.addon!.udpAddress(pair.remoteAddr[0], pair.remoteAddr[1]);
    if (!address) return null;
    this.route = { pair, socket, handle, fd, address, ready: false };
    hold(this.route);
    return this.route;
  }

  private transmit(packet: Buffer): void {
    const dtls = this.sender!.dtlsTransport!;
    dtls.bytesSent += packet.length;
    dtls.packetsSent++;
    const connection = dtls.iceTransport.connection;
    const pair = connection.nominated;
    if (!pair || connection.state === 'closed' || connection.state === 'failed') {
      this.drops.add(pair ? `ICE ${connection.state}` : 'no ICE pair');
      return;
    }
    let fits = this.checkedPairs.get(pair);
    if (fits === undefined) {
      fits = pairFits(pair);
      this.checkedPairs.set(pair, fits);
    }
    const transport = pair.protocol.transport;
    if (fits && pair.protocol.type === 'stun' && transport?.socket && !transport.closed) {
      const route = this.addon && this.nativeRoute(pair, transport.socket);
      if (route?.ready) {
        if (this.addon!.sendTo(route.fd, route.address, packet) >= 0) return;
        // A full socket buffer (or any error): dgram queues the packet, and the next ones follow
        // it there until it has left.
        hold(route);
      }
      transport.socket.send(packet, pair.remoteAddr[1], pair.remoteAddr[0]);
      return;
    }
    // Not a plain UDP pair (TCP, TURN): werift's own connection carries it.
    connection.send(packet).catch(() => this.drops.add('ICE send failed'));
  }
}
