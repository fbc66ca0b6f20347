// Messages between the service thread and its media workers. The service thread keeps the
// sources' feeds and every decision; a worker holds viewers' peer connections and slots, and
// mirrors every feed from the frames it is sent.
import type { Codec, EngineErrorKind, MediaKind, SlotState } from '../engine';
import type { VideoLayer } from '../layers';

/** A layered video's layers, lowest first: the feed or track of each and what it is. */
export interface LayersMessage {
  type: 'layered';
  feed: number;
  layers: { feed: number; info: VideoLayer }[];
}

/** A frame of a feed, its chunks packed into one transferred buffer. */
export interface FrameMessage {
  type: 'frame';
  feed: number;
  data: ArrayBuffer;
  /** Length of each chunk, in order, in `data`. */
  lengths: number[];
  keyFrame: boolean;
  ticks: number;
  timestamp: number;
}

/** A live publisher's packet, its payload in a transferred buffer. */
export interface PacketMessage {
  type: 'packet';
  track: number;
  codec: Codec;
  sequenceNumber: number;
  timestamp: number;
  marker: boolean;
  frameStart: boolean;
  keyFrameStart: boolean;
  payload: ArrayBuffer;
}

/** Feeds (clips) and tracks (live publishers) share one id space. */
export type ToWorker =
  | { type: 'feed'; feed: number; kind: MediaKind; clockRate: number }
  | FrameMessage
  | { type: 'track'; track: number; kind: MediaKind; codec: Codec; clockRate: number }
  | PacketMessage
  | { type: 'trackRestart'; track: number }
  | LayersMessage
  | { type: 'feedEnd'; feed: number }
  | { type: 'viewer'; viewer: number }
  | { type: 'answer'; viewer: number; request: number; sdp: string }
  | { type: 'project'; viewer: number; mid: string; feed: number | null }
  | { type: 'close'; viewer: number; request: number };

export interface FailureMessage {
  kind: EngineErrorKind | null;
  message: string;
}

export type FromWorker =
  | {
      type: 'answered';
      request: number;
      sdp?: string;
      slots?: (SlotState & { codecs: Codec[] })[];
      error?: FailureMessage;
      /** The peer connection's state after the offer (it may have been made for it). */
      state: string;
      peers: number;
    }
  | { type: 'closed'; request: number; peers: number }
  | { type: 'state'; viewer: number; state: string; peers: number }
  /** The viewer's peer connection failed or closed by itself. */
  | { type: 'ended'; viewer: number }
  /** A slot asks a live track's publisher for a key frame. */
  | { type: 'keyFrame'; track: number }
  /** Sent a few times a second: packets sent per slot of every viewer, open peer connections. */
  | {
      type: 'stats';
      peers: number;
      slots: [
        viewer: number,
        mid: string,
        packetsSent: number,
        layer: string | null,
        layerSwitches: number,
      ][];
    };
