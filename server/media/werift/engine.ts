import type { ClipSourceSpec, EngineSource, EngineViewer, Ingest, MediaEngine } from '../engine';
import { FeedClock } from '../feed';
import { checkInternals } from './adapter';
import { ClipSource } from './clipSource';
import { ingest } from './ingest';
import { PeerCounter } from './peer';
import { WeriftViewer } from './viewer';
import { nativeSend } from '../nativeSend';

export interface WeriftEngineOptions {
  /** The only addresses offered as ICE candidates. */
  iceAddresses: string[];
  clock?: FeedClock;
  /** false: the JavaScript send path even where the native one is built. */
  nativeSend?: boolean;
}

/** The embedded media plane: every peer connection and every packet in this process. */
export class WeriftEngine implements MediaEngine {
  private readonly clock: FeedClock;
  private readonly peers = new PeerCounter();

  constructor(private readonly options: WeriftEngineOptions) {
    this.clock = options.clock ?? new FeedClock();
    // What the send path and the publishers read of werift's internals, checked (and a mismatch
    // logged) before the first viewer.
    checkInternals();
  }

  get peerConnections(): number {
    return this.peers.open;
  }

  clipSource(spec: ClipSourceSpec): EngineSource {
    return new ClipSource(spec, this.clock);
  }

  ingest(offerSdp: string): Promise<Ingest> {
    return ingest(offerSdp, this.options.iceAddresses, this.peers);
  }

  viewer(): EngineViewer {
    const addon = this.options.nativeSend === false ? null : nativeSend();
    return new WeriftViewer(this.options.iceAddresses, this.peers, undefined, addon);
  }

  async stop(): Promise<void> {
    this.clock.stop();
  }
}
