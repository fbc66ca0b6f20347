// The media plane as the service sees it. The service keeps streams, sources, viewers, tokens
// and events; an engine carries the media: it makes sources (looped clips or live publishers),
// answers viewers' offers with slots, and routes a source's media onto a slot. The werift engine
// (./werift) runs everything in this process; another engine can put the media on other machines
// without the service, the signalling or the app changing (server/README.md maps this onto Janus).
import type { Look } from './clips';

export type MediaKind = 'audio' | 'video';

/** Codecs the media plane carries: video slots are negotiated for both video codecs. */
export type Codec = 'VP8' | 'H264' | 'opus';

/** Each codec's MIME type, lower case, as werift and SDP name them. */
export const CODEC_MIME_TYPES: Record<Codec, string> = {
  VP8: 'video/vp8',
  H264: 'video/h264',
  opus: 'audio/opus',
};

/** One media of a source, as a slot can be projected onto it. Made by the engine, opaque here. */
export interface SourceMedia {
  readonly kind: MediaKind;
  /** The codec it sends now; a live source tells it once its offer is answered. */
  readonly codec: Codec;
}

/** A simulcast layer of a live source's video. */
export interface LayerInfo {
  /** The publisher's rid, or a clip layer's height ("720"). */
  id: string;
  /** Pixels (0 while not known). */
  width: number;
  height: number;
  /** Bits per second: received over the last second or so, or a clip layer's average. */
  bitrate: number;
  /** True while some viewer slot shows the layer. */
  forwarded: boolean;
}

export interface EngineSource {
  readonly audio: SourceMedia | null;
  readonly video: SourceMedia | null;
  /** Simulcast layers of the video; empty when it has a single one. */
  layers(): LayerInfo[];
  /** Asks the publisher's encoder for a key frame (rate-limited; nothing for clips). */
  requestKeyFrame(): void;
  /** Called once when the source ends by itself (a publisher's connection is lost). */
  onEnded(listener: () => void): void;
  /** Called when its simulcast layers change (one starts or stops, or another is forwarded). */
  onLayers(listener: () => void): void;
  close(): Promise<void>;
}

export interface SlotState {
  mid: string;
  kind: MediaKind;
  packetsSent: number;
  /** A layered video's slot: the layer it shows (its rid) and how often it moved. */
  layer?: string;
  layerSwitches?: number;
}

/** The media side of one viewer: a peer connection whose m-lines are slots. */
export interface EngineViewer {
  /** Answers the viewer's offer; every new audio or video m-line becomes a slot. */
  answer(offerSdp: string): Promise<string>;
  slot(mid: string): SlotState | undefined;
  slots(): SlotState[];
  /**
   * Puts a source's media onto a slot, or stops the slot (null). A video slot starts at a key
   * frame, asking a live publisher for one; its sequence numbers and timestamps run on. Throws
   * an EngineError when the slot can't carry the media (another kind, a codec it wasn't
   * negotiated for).
   */
  project(mid: string, media: SourceMedia | null): void;
  /**
   * The size a video slot is drawn at on the viewer's screen (device pixels, 0×0 when not on
   * screen; null: not known), the ceiling of its layer choice. Engines without a layer choice
   * leave it out.
   */
  setTileSize?(mid: string, size: { width: number; height: number } | null): void;
  /** Holds a video slot on one layer (its rid), or back to the choice (null); false when the
   *  slot shows no layered video. For tests and figures. */
  pinLayer?(mid: string, rid: string | null): boolean;
  /** The downlink estimate the layer choice works from (bits per second), null before one. */
  downlinkEstimate?(): number | null;
  readonly connectionState: string;
  /** Called once when the peer connection fails or closes by itself. */
  onClosed(listener: () => void): void;
  close(): Promise<void>;
}

export interface ClipSourceSpec {
  audio: boolean;
  video: boolean;
  look: Look;
}

export interface Ingest {
  answer: string;
  source: EngineSource;
}

/** The stream a source belongs to (an engine that isn't in this process needs to say where). */
export interface StreamRef {
  accountId: string;
  streamName: string;
}

/** Where a publisher's source goes: its stream and its id there (null: the main source). */
export interface IngestTarget extends StreamRef {
  sourceId: string | null;
}

export interface MediaEngine {
  /** A source that loops the demo clips of a look. */
  clipSource(spec: ClipSourceSpec, stream?: StreamRef): EngineSource;
  /**
   * A live source from a publisher's offer (WHIP): the answer, and the source, which lives
   * until closed or until its publisher goes. Throws an EngineError for an offer it can't take.
   */
  ingest(offerSdp: string, target?: IngestTarget): Promise<Ingest>;
  viewer(): EngineViewer;
  /** Open peer connections, viewers' and publishers'. */
  readonly peerConnections: number;
  stop(): Promise<void>;
}

export type EngineErrorKind = 'malformed' | 'unsupported' | 'failed';

/**
 * A refusal the service passes on: a malformed offer, an unsupported codec, a slot mismatch. Its
 * message is a fixed text a client may read; what a library said goes in `detail`, for the log
 * only (a werift exception's text named its internals to clients).
 */
export class EngineError extends Error {
  constructor(
    readonly kind: EngineErrorKind,
    message: string,
    readonly detail?: string,
  ) {
    super(message);
  }
}
