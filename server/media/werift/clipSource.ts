import { audioClip, clipBitrate, CLIP_LAYERS, LOOKS, videoClip } from '../clips';
import type { ClipSourceSpec, EngineSource, LayerInfo } from '../engine';
import { Feed, randomUint32, type FeedClock } from '../feed';
import { LayeredVideo } from '../layers';

/**
 * A source that loops the clips of a look; its feeds run on the engine's clock until closed. Its
 * video is three simulcast layers whose feeds start together on one timestamp, so they stay in
 * step frame for frame and a slot can move from one to another at any key frame.
 */
export class ClipSource implements EngineSource {
  readonly audio: Feed | null;
  readonly video: LayeredVideo<Feed> | null;

  constructor(
    spec: ClipSourceSpec,
    protected readonly clock: FeedClock,
  ) {
    const look = LOOKS[spec.look];
    const now = clock.time();
    this.audio = spec.audio ? new Feed(audioClip(look.audio), now) : null;
    const timestamp = randomUint32();
    this.video = spec.video
      ? new LayeredVideo(
          CLIP_LAYERS.map(({ rid, suffix, width, height }) => {
            const clip = videoClip(look.video + suffix);
            return {
              info: { rid, width, height, bitrate: clipBitrate(clip) },
              media: new Feed(clip, now, timestamp),
            };
          }),
        )
      : null;
    for (const feed of this.feeds()) clock.add(feed);
  }

  /**
   * Every feed, the video's top layer first: the clock advances them in this order, so at an
   * instant where every layer has a key frame a slot moving up takes the higher layer's and
   * never sends the lower layer's picture of that instant too.
   */
  protected feeds(): Feed[] {
    const video = this.video?.layers.map((l) => l.media).reverse() ?? [];
    return [...(this.audio ? [this.audio] : []), ...video];
  }

  /** The audio feed and one layer of the video (the lowest unless told), for a single stream. */
  protected singleFeeds(layer = 0): Feed[] {
    const video = this.video?.layers[layer]?.media;
    return [...(this.audio ? [this.audio] : []), ...(video ? [video] : [])];
  }

  layers(): LayerInfo[] {
    return this.video?.info() ?? [];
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
