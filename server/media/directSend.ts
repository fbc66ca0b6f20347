// A slot's send path on a werift sender, without werift's per-packet RTP machinery (a packet
// object cloned, header extensions rebuilt and sorted, bandwidth bookkeeping, a promise and a
// cipher set up per packet): the header is written in place, the payload encrypted with the DTLS
// session's SRTP keys, and the datagram handed to the ICE pair's socket. werift still does
// everything else: ICE, DTLS, RTCP in (PLI, NACK, receiver reports) and sender reports out, from
// the counters this path keeps up to date. With the native addon built, protection and the send
// are native (nativeSend.ts); the packets are the same.
import type { Socket } from 'node:dgram';

import { ntpTime, RTP_EXTENSION_URI, type RTCRtpSender } from 'werift';

import { CODEC_MIME_TYPES, type Codec } from './engine';
import type { RtpOutput } from './slot';
import { NativeSrtpProtector, nativeSend, socketHandle, type SrtpSendAddon } from './nativeSend';
import { SrtpProtector, type PacketProtector } from './srtp';
import { RtpWriter } from './rtpWriter';
import { RedPacker } from './red';

/** What this path reads of werift's sender; werift declares some of it private. */
interface SenderInternals {
  readonly ssrc: number;
  mid?: string;
  codec?: { payloadType: number; name?: string };
  /** The codecs of the m-line's answer. */
  negotiatedCodecs?: { payloadType: number; mimeType: string }[];
  /** With "red" negotiated: the payload type of its blocks (the primary codec's). */
  redRedundantPayloadType?: number;
  stopped: boolean;
  headerExtensions: { uri: string; id: number }[];
  // Sender report bookkeeping (werift's RTCP loop reads these).
  ntpTimestamp: bigint;
  rtpTimestamp: number;
  packetCount: number;
  octetCount: number;
  runRtcp(): Promise<void>;
  onGenericNack: { subscribe(fn: (nack: { lost: number[] }) => void): { unSubscribe(): void } };
  dtlsTransport?: DtlsInternals;
}

interface DtlsInternals {
  state: string;
  srtp?: {
    localContext: {
      profile: number;
      srtpSessionKey: Buffer;
      srtpSessionSalt: Buffer;
      srtpSessionAuthTag: Buffer;
    };
  };
  bytesSent: number;
  packetsSent: number;
  iceTransport: { connection: IceConnectionInternals };
}

interface IceConnectionInternals {
  state: string;
  nominated?: {
    remoteAddr: [string, number];
    protocol: { type?: string; transport?: { closed?: boolean; socket?: UdpSocketLike } };
  };
  send(data: Buffer): Promise<void>;
}

type UdpSocketLike = Pick<Socket, 'send'>;

/** Where the native path sends a pair's packets: the socket's descriptor and the remote address. */
interface NativeRoute {
  pair: object;
  socket: UdpSocketLike;
  /** The socket's handle when the route was made: another one (or none) means the socket closed. */
  handle: object;
  fd: number;
  address: Buffer;
  /** False until what dgram was given before has left (see `hold`). */
  ready: boolean;
}

/** How often the wall clock and RTP clock pair of the sender reports is taken again (werift
 *  reports every 0.5–1.5 s). */
const CLOCK_PAIR_PERIOD_MS = 100;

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
  private readonly sender: SenderInternals;
  private writer: RtpWriter | null = null;
  private protector: PacketProtector | null = null;
  private route: NativeRoute | null = null;
  private keysOf: object | null = null;
  /** The negotiated header extensions the writer was made for (werift replaces the list). */
  private extensionsOf: object | null = null;
  private clockPairAt = -Infinity;
  private red: RedPacker | null = null;
  private redOf: object | undefined = undefined;
  private redBlocks: number | null = null;
  private readonly nack: { unSubscribe(): void };
  private codecsOf: object | undefined = undefined;
  private readonly payloadTypes = new Map<Codec, number | undefined>();

  /** `addon`: the native send path, or null for the JavaScript one (the same packets). */
  constructor(
    sender: RTCRtpSender,
    private readonly addon: SrtpSendAddon | null = nativeSend(),
  ) {
    this.sender = sender as unknown as SenderInternals;
    this.nack = this.sender.onGenericNack.subscribe(({ lost }) => this.resend(lost));
  }

  canSend(): boolean {
    const { sender } = this;
    return (
      !sender.stopped &&
      !!sender.codec &&
      sender.dtlsTransport?.state === 'connected' &&
      !!sender.dtlsTransport.srtp
    );
  }

  payloadType(codec: Codec): number | undefined {
    // Asked for every frame: worked out once per negotiated list (werift sets a new one).
    const codecs = this.sender.negotiatedCodecs;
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
    if (!this.canSend()) return;
    const redBlocks = this.redBlockType();
    if (redBlocks !== null && (payloadType === undefined || payloadType === redBlocks)) {
      // Redundant audio negotiated: the payload goes out with the two before it, as RED.
      this.red ??= new RedPacker();
      ({ head, body } = this.red.pack(
        redBlocks,
        timestamp,
        head.length ? Buffer.concat([head, body]) : body,
      ));
      payloadType = this.sender.codec!.payloadType;
    }
    const protector = this.currentProtector();
    const packet = this.currentWriter().write(
      protector,
      sequenceNumber,
      timestamp,
      marker,
      head,
      body,
      payloadType ?? this.sender.codec!.payloadType,
    );
    const sender = this.sender;
    const now = performance.now();
    if (now - this.clockPairAt >= CLOCK_PAIR_PERIOD_MS) {
      // A sender report pairs the wall clock with the RTP clock of one instant: any instant will
      // do, so the pair is taken now and then rather than for every frame.
      this.clockPairAt = now;
      sender.ntpTimestamp = ntpTime();
      sender.rtpTimestamp = timestamp;
    }
    sender.packetCount = (sender.packetCount + 1) >>> 0;
    sender.octetCount += head.length + body.length;
    // werift's sender report loop starts with the first packet (it runs once per sender).
    if (sender.packetCount === 1) void sender.runRtcp();
    this.transmit(packet);
  }

  /** Stops answering NACKs; the sender itself belongs to the peer connection. */
  close(): void {
    this.nack.unSubscribe();
  }

  private resend(lost: number[]): void {
    if (!this.writer || !this.canSend()) return;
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
    const { codec, redRedundantPayloadType } = this.sender;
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
    const sender = this.sender;
    if (
      this.writer &&
      this.extensionsOf === sender.headerExtensions &&
      this.writer.params.mid?.value === sender.mid
    ) {
      return this.writer;
    }
    const extension = sender.headerExtensions.find((e) => e.uri === RTP_EXTENSION_URI.sdesMid);
    const mid = extension && sender.mid ? { id: extension.id, value: sender.mid } : undefined;
    const writer = this.writer;
    this.extensionsOf = sender.headerExtensions;
    if (writer && writer.params.mid?.id === mid?.id && writer.params.mid?.value === mid?.value)
      return writer;
    this.writer = new RtpWriter({ ssrc: sender.ssrc, mid }, undefined, writer ?? undefined);
    return this.writer;
  }

  /** The protector for the DTLS session's keys; a new session (new transport) brings new keys. */
  private currentProtector(): PacketProtector {
    const srtp = this.sender.dtlsTransport!.srtp!;
    if (this.keysOf !== srtp || !this.protector) {
      const context = srtp.localContext;
      const keys = {
        profile: context.profile,
        key: context.srtpSessionKey,
        salt: context.srtpSessionSalt,
        authKey: context.srtpSessionAuthTag,
      };
      this.protector = this.addon
        ? new NativeSrtpProtector(this.addon, keys)
        : new SrtpProtector(keys);
      this.keysOf = srtp;
    }
    return this.protector;
  }

  /** The pair's descriptor and address for sendto, made again when the pair or socket changes;
   *  null when the socket has no descriptor to send on. */
  private nativeRoute(
    pair: NonNullable<IceConnectionInternals['nominated']>,
    socket: UdpSocketLike,
  ): NativeRoute | null {
    const handle = socketHandle(socket as Socket);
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
    const dtls = this.sender.dtlsTransport!;
    dtls.bytesSent += packet.length;
    dtls.packetsSent++;
    const connection = dtls.iceTransport.connection;
    const pair = connection.nominated;
    if (!pair || connection.state === 'closed' || connection.state === 'failed') return;
    const transport = pair.protocol.transport;
    if (pair.protocol.type === 'stun' && transport?.socket && !transport.closed) {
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
    connection.send(packet).catch(() => undefined);
  }
}
