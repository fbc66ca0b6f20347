/** One history entry. Two entries are the same stream when both fields are exactly equal. */
export interface SavedStream {
  streamName: string;
  accountId: string;
}

/** One element of a source's projection, handed unchanged to the view's `project`. */
export interface ProjectMappingEntry {
  media: 'audio' | 'video';
  mediaId: string;
  trackId: 'audio' | 'video';
}

/** One projected source of the stream; made once when the source becomes active, never changed. */
export interface RemoteTrackSource {
  /** Absent for the stream's main source. */
  sourceId?: string;
  mediaStream: MediaStream;
  audioMediaId?: string;
  videoMediaId?: string;
  projectMapping: ProjectMappingEntry[];
  quality: 'Auto';
}

/** Inbound statistics of one media kind, as the single stream view writes them. */
export interface InboundStats {
  mid?: string | null;
  totalBytesReceived?: number;
  totalPacketsReceived?: number;
  jitter?: number;
  totalPacketsLost?: number;
  mimeType?: string;
  frameWidth?: number;
  frameHeight?: number;
  framesPerSecond?: number;
}

/** The latest statistics of the source shown full screen. */
export interface StreamStatsRecord {
  audioInbounds?: InboundStats;
  videoInbounds?: InboundStats;
  currentRoundTripTime?: number;
}

/**
 * The subscriber of the streaming client. The state only holds it by reference and never calls
 * it, so it stays opaque here: readers narrow it to the client's `View` type.
 */
export type SubscriberRef = object;
