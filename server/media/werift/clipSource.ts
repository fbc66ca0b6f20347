import { audioClip, LOOKS, videoClip } from '../clips';
import type { ClipSourceSpec, EngineSource } from '../engine';
import { Feed, type FeedClock } from '../feed';

/** A source that loops the clips of a look; its feeds run on the engine's clock until closed. */
export class ClipSource implements EngineSource {
  readonly audio: Feed | null;
  readonly video: Feed | null;

  constructor(
    spec: ClipSourceSpec,
    protected readonly clock: FeedClock,
  ) {
    const look = LOOKS[spec.look];
    const now = clock.time();
    this.audio = spec.audio ? new Feed(audioClip(look.audio), now) : null;
    this.video = spec.video ? new Feed(videoClip(look.video), now) : null;
    for (const feed of this.feeds()) clock.add(feed);
  }

  protected feeds(): Feed[] {
    return [this.audio, this.video].filter((f): f is Feed => f !== null);
  }

  layers() {
    return [];
  }

  /** A clip's slot restarts from the feed's last key frame by itself. */
  requestKeyFrame(): void {}

  /** A clip never ends by itself. */
  onEnded(): void {}

  onLayers(): void {}

  async close(): Promise<void> {
    for (const feed of this.feeds()) this.clock.remove(feed);
  }
}
