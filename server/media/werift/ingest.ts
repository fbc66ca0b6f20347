import {
  // Aliased: these are plain factories, not React hooks.
  useH264 as h264Codec,
  useNACK as nackFeedback,
  useOPUS as opusCodec,
  usePLI as pliFeedback,
  useRepairedRtpStreamId as repairedRidExtension,
  useSdesMid as sdesMidExtension,
  useSdesRTPStreamId as ridExtension,
  useTransportWideCC as transportCcExtension,
  useTWCC as transportCcFeedback,
  useVP8 as vp8Codec,
  type MediaStreamTrack,
  type RTCPeerConnection,
  type RTCRtpTransceiver,
  type RtpPacket,
} from 'werift';

import { dropNamedCandidates } from '../sdp';
import {
  CODEC_MIME_TYPES,
  EngineError,
  type Codec,
  type EngineSource,
  type Ingest,
  type LayerInfo,
} from '../engine';
import { LayeredVideo } from '../layers';
import { LiveTrack } from '../live';
import { acceptBundleOnly, carriedCodec, keepCarriedCodecs, mediaSections } from './offer';
import { answerOffer, errorText, servicePeer, type PeerCounter } from './peer';

/** A publisher that sends nothing for this long (or never connects in twice that) has gone. */
const SILENCE_LIMIT_MS = 10_000;
/** How often silence is checked and the forwarded simulcast layer chosen again. */
const WATCH_PERIOD_MS = 1_000;
const MAX_OFFER_BYTES = 64 * 1024;

function codecOfMime(mimeType: string): Codec | null {
  const lower = mimeType.toLowerCase();
  const found = (Object.keys(CODEC_MIME_TYPES) as Codec[]).find(
    (c) => CODEC_MIME_TYPES[c] === lower,
  );
  return found ?? null;
}

/** Checks an offer before werift sees it: one audio and one video m-line at most, each with a
 *  codec the media plane carries. */
export function checkPublishOffer(sdp: string): void {
  if (sdp.length > MAX_OFFER_BYTES) throw new EngineError('malformed', 'The offer is too large');
  if (!sdp.startsWith('v=0')) throw new EngineError('malformed', 'The offer is not SDP');
  const media = mediaSections(sdp).filter((m) => m.kind === 'audio' || m.kind === 'video');
  if (!media.length) throw new EngineError('malformed', 'The offer has no audio or video');
  for (const kind of ['audio', 'video']) {
    if (media.filter((m) => m.kind === kind).length > 1) {
      throw new EngineError('unsupported', `A source sends at most one ${kind} track`);
    }
  }
  for (const m of media) {
    if (!m.codecs.some((c) => carriedCodec(c))) {
      const offered = [...new Set(m.codecs.map((c) => c.name).filter(Boolean))].join(', ');
      throw new EngineError(
        'unsupported',
        `Unsupported ${m.kind} codec (${offered || 'none'}): the service takes ` +
          (m.kind === 'audio' ? 'Opus' : 'VP8 or H.264 in packetization mode 1'),
      );
    }
  }
}

/**
 * The video of a simulcast publisher: the layers (by rid) arrive as tracks of their own and are
 * measured once a second; each viewer slot picks the layer it shows (see ../layerChoice).
 */
class SimulcastVideo {
  readonly video: LayeredVideo<LiveTrack>;
  private readonly lastBytes = new Map<LiveTrack, number>();
  private lastMeasureMs = performance.now();

  constructor(
    layers: { rid: string; track: LiveTrack }[],
    private readonly changed: () => void,
  ) {
    this.video = new LayeredVideo(
      layers.map(({ rid, track }) => ({
        info: { rid, width: 0, height: 0, bitrate: 0 },
        media: track,
      })),
    );
  }

  /** Measures each layer; tells when one started or stopped, or their order changed. */
  measure(now: number): void {
    const seconds = (now - this.lastMeasureMs) / 1000;
    if (seconds <= 0) return;
    this.lastMeasureMs = now;
    let changed = false;
    for (const { info, media } of this.video.layers) {
      const bytes = media.bytesReceived - (this.lastBytes.get(media) ?? 0);
      this.lastBytes.set(media, media.bytesReceived);
      const bitrate = Math.round((bytes * 8) / seconds);
      if (info.bitrate > 0 !== bitrate > 0) changed = true;
      info.bitrate = bitrate;
      if (media.width !== info.width || media.height !== info.height) changed = true;
      info.width = media.width;
      info.height = media.height;
    }
    const order = this.video.layers.map((l) => l.media);
    this.video.reorder();
    if (this.video.layers.some((l, i) => l.media !== order[i])) changed = true;
    if (changed) this.changed();
  }

  requestKeyFrame(): void {
    for (const { media } of this.video.layers) media.requestKeyFrame();
  }

  info(): LayerInfo[] {
    return this.video.info();
  }
}

/** A publisher's source: the tracks of its peer connection, until it goes or is closed. */
export class LiveSource implements EngineSource {
  audio: LiveTrack | null = null;
  video: LiveTrack | LayeredVideo<LiveTrack> | null = null;
  private simulcast: SimulcastVideo | null = null;
  private endedListener: (() => void) | null = null;
  private layersListener: (() => void) | null = null;
  private readonly watch: NodeJS.Timeout;
  private readonly createdMs = performance.now();
  private closed = false;

  constructor(
    private readonly pc: RTCPeerConnection,
    private readonly peers: PeerCounter,
  ) {
    pc.connectionStateChange.subscribe((state) => {
      if (state === 'failed' || state === 'closed') this.end();
    });
    this.watch = setInterval(() => this.check(), WATCH_PERIOD_MS);
    this.watch.unref();
  }

  /** Takes the tracks of a transceiver as werift made them for the offer. */
  adopt(transceiver: RTCRtpTransceiver): void {
    const kind = transceiver.kind;
    if (kind !== 'audio' && kind !== 'video') return;
    const primary = transceiver.codecs.find((c) => codecOfMime(c.mimeType));
    if (!primary) return;
    const codecByPayloadType = new Map<number, Codec>();
    for (const c of transceiver.codecs) {
      const codec = codecOfMime(c.mimeType);
      if (codec) codecByPayloadType.set(c.payloadType, codec);
    }
    const codec = codecOfMime(primary.mimeType)!;
    const tracks = transceiver.receiver.tracks;
    const layered = kind === 'video' && tracks.some((t) => t.rid);
    const makeTrack = (track: MediaStreamTrack | null) => {
      let ssrc: number | undefined;
      const live = new LiveTrack(kind, codec, primary.clockRate, () => {
        if (ssrc !== undefined) transceiver.receiver.sendRtcpPLI(ssrc).catch(() => undefined);
      });
      track?.onReceiveRtp.subscribe((rtp: RtpPacket) => {
        ssrc = rtp.header.ssrc;
        const packetCodec = codecByPayloadType.get(rtp.header.payloadType);
        if (packetCodec) live.receive(rtp, packetCodec);
      });
      return live;
    };
    if (!layered) {
      const live = makeTrack(tracks[0] ?? null);
      if (!tracks[0]) transceiver.onTrack.subscribe((t) => this.feed(t, live, codecByPayloadType));
      if (kind === 'audio') this.audio = live;
      else this.video = live;
      return;
    }
    this.simulcast = new SimulcastVideo(
      tracks.filter((t) => t.rid).map((t) => ({ rid: t.rid!, track: makeTrack(t) })),
      () => this.layersListener?.(),
    );
    this.video = this.simulcast.video;
  }

  private feed(track: MediaStreamTrack, live: LiveTrack, codecs: Map<number, Codec>): void {
    track.onReceiveRtp.subscribe((rtp: RtpPacket) => {
      const codec = codecs.get(rtp.header.payloadType);
      if (codec) live.receive(rtp, codec);
    });
  }

  private check(): void {
    const now = performance.now();
    this.simulcast?.measure(now);
    const tracks = [
      this.audio,
      ...(this.video instanceof LayeredVideo
        ? this.video.layers.map((l) => l.media)
        : [this.video]),
    ].filter((t): t is LiveTrack => t !== null);
    const last = Math.max(0, ...tracks.map((t) => t.lastPacketMs));
    const silentFor = now - (last || this.createdMs);
    if (silentFor > (last ? SILENCE_LIMIT_MS : 2 * SILENCE_LIMIT_MS)) this.end();
  }

  layers(): LayerInfo[] {
    return this.simulcast?.info() ?? [];
  }

  requestKeyFrame(): void {
    if (this.simulcast) this.simulcast.requestKeyFrame();
    else if (this.video instanceof LiveTrack) this.video.requestKeyFrame();
  }

  onEnded(listener: () => void): void {
    this.endedListener = listener;
  }

  onLayers(listener: () => void): void {
    this.layersListener = listener;
  }

  private end(): void {
    if (this.closed) return;
    void this.close().then(() => this.endedListener?.());
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.watch);
    this.peers.open--;
    await this.pc.close().catch(() => undefined);
  }
}

/** Answers a publisher's offer with a peer connection that only receives. */
export async function ingest(
  offerSdp: string,
  iceAddresses: string[],
  peers: PeerCounter,
): Promise<Ingest> {
  checkPublishOffer(offerSdp);
  const videoFeedback = [nackFeedback(), pliFeedback(), transportCcFeedback()];
  const pc = servicePeer(iceAddresses, {
    codecs: {
      audio: [opusCodec()],
      video: [
        vp8Codec({ rtcpFeedback: videoFeedback }),
        h264Codec({ rtcpFeedback: videoFeedback }),
      ],
    },
    headerExtensions: {
      audio: [sdesMidExtension()],
      video: [sdesMidExtension(), ridExtension(), repairedRidExtension(), transportCcExtension()],
    },
  });
  peers.open++;
  const source = new LiveSource(pc, peers);
  try {
    try {
      await pc.setRemoteDescription({
        type: 'offer',
        sdp: acceptBundleOnly(keepCarriedCodecs(dropNamedCandidates(offerSdp))),
      });
    } catch (err) {
      throw new EngineError('malformed', 'Invalid offer', errorText(err));
    }
    // werift makes the tracks while it takes the offer: read them now, not from an event.
    for (const transceiver of pc.getTransceivers()) {
      transceiver.setDirection('recvonly');
      source.adopt(transceiver);
    }
    if (!source.audio && !source.video) {
      throw new EngineError('unsupported', 'The offer sends no audio or video the service takes');
    }
    return { answer: await answerOffer(pc, offerSdp, iceAddresses), source };
  } catch (err) {
    await source.close();
    throw err;
  }
}
