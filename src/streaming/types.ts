// Public types of the streaming client: what the app passes to it and what its events carry.
import type { BroadcastEventData } from './protocol';

// What the events carry is the wire protocol's.
export type { BroadcastEventData, LayerMedia, SourceTrack } from './protocol';

/** Kind of a media track or receiving slot. */
export type MediaKind = 'audio' | 'video';

/** Names of the broadcast events a view can ask for in `connect`. */
export type BroadcastEventName = 'active' | 'inactive' | 'vad' | 'layers' | 'viewercount';

/** What `Director.getSubscriber` is given. */
export interface SubscriberRequest {
  streamName: string;
  streamAccountId: string;
}

/** What `Director.getSubscriber` yields: everything a view needs to open its signalling socket. */
export interface SubscriberConnection {
  /** WebSocket URL of the signalling endpoint (without the token). */
  wsUrl: string;
  /** Signed subscriber token, sent as the `token` query parameter. */
  token: string;
  streamName: string;
  streamAccountId: string;
  /** Expiry of the token, milliseconds since the epoch. */
  expiresAt: number;
}

/** Called by a view before each connection attempt; usually wraps `Director.getSubscriber`. */
export type TokenGenerator = () => Promise<SubscriberConnection> | SubscriberConnection;

/** Options of `View.connect`. */
export interface ConnectOptions {
  /** Broadcast event names wanted; all of them when absent. */
  events?: BroadcastEventName[] | string[];
}

/** One routing of a source's track onto a receiving slot of the viewer. */
export interface ProjectMappingEntry {
  media: MediaKind | string;
  /** `mid` of the receiving slot. */
  mediaId: string;
  /** Track of the source, "audio" or "video". */
  trackId: string;
}

/** Payload of the "broadcastEvent" view event. */
export interface BroadcastEvent {
  type: 'event';
  name: BroadcastEventName | string;
  data: BroadcastEventData;
}

/** The part of a transceiver the app relies on. */
export interface TransceiverLike {
  mid: string | null;
}

/** Payload of the "track" view event: a receiving slot got its track. */
export interface TrackEvent {
  streams: MediaStream[];
  track: MediaStreamTrack;
  transceiver: RTCRtpTransceiver;
}

/** Statistics of one inbound RTP stream. Sizes in bytes, times in seconds. */
export interface InboundStats {
  id: string;
  mid?: string;
  kind: MediaKind;
  timestamp: number;
  mimeType?: string;
  codecId?: string;
  frameWidth?: number;
  frameHeight?: number;
  framesPerSecond?: number;
  framesDecoded?: number;
  framesReceived?: number;
  totalBytesReceived: number;
  totalPacketsReceived: number;
  totalPacketsLost: number;
  /** Received bitrate since the previous report, bits per second. */
  bitrate?: number;
  /** Packets lost since the previous report. */
  packetsLostDelta?: number;
  /**
   * Video: moves between the service's simulcast layers seen on this slot since its first
   * report (each a change of the picture's size between two reports).
   */
  layerSwitches?: number;
  jitter?: number;
}

/** One "stats" report. */
export interface StatsReport {
  audio: { inbounds: InboundStats[] };
  video: { inbounds: InboundStats[] };
  /** Round-trip time of the selected candidate pair, seconds; absent before one is measured. */
  currentRoundTripTime?: number;
  /**
   * Available incoming bitrate of the selected candidate pair, bits per second: the receiver's
   * own estimate of its downlink, the one it reports to the service (REMB) and the service
   * chooses each slot's layer from.
   */
  availableIncomingBitrate?: number;
  /** Milliseconds since the epoch when the report was made. */
  timestamp: number;
}

/** Listener signature per view event. */
export interface ViewEventMap {
  track: TrackEvent;
  broadcastEvent: BroadcastEvent;
  /** The view is subscribed (first time and after every reconnection). */
  connected: { viewerId: string };
  /** The connection was lost; the view may be reconnecting. */
  disconnected: { reason: string };
  /** The view stopped trying (only after `stop`). */
  stopped: undefined;
  /**
   * The view's side of a negotiation of its slots has gone to the service: its offer, or its
   * answer to a service that makes the offers. The main thread then waits for the reply.
   */
  negotiation: { sent: 'offer' | 'answer' };
}

export type ViewEventName = keyof ViewEventMap;

/** Listener signature per peer event. */
export interface PeerEventMap {
  stats: StatsReport;
  /**
   * Our description and the service's may no longer match (an answer we could not apply, or
   * refusals in a row): no offer of this connection can succeed again.
   */
  outOfStep: { reason: string };
}

/** Levels of the library's logger, lowest first. */
export interface LogLevel {
  readonly value: number;
  readonly name: string;
}
