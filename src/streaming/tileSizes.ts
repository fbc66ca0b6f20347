// Tells the service the size each video slot is drawn at, so it sends no layer far above it (a
// page of the pager off screen gets the lowest). Measured twice a second where the platform can
// see its videos (the web); told only when a size changed by more than a sixth, or appeared.
import { renderedSizes, type RenderedSize } from '../platform/renderedSizes';
import type { CommandData } from './protocol';

export const TILE_REPORT_PERIOD_MS = 500;
/** A size that changed by less than this share (either side) is not told again. */
const CHANGE = 1 / 6;

export type TileSizes = CommandData<'tile'>['sizes'];

/** The sizes to tell, given what was told last (by mid) and what is measured now. */
export function sizesToTell(
  told: ReadonlyMap<string, RenderedSize>,
  measured: ReadonlyMap<string, RenderedSize>,
): TileSizes {
  const differs = (a: number, b: number) =>
    (a === 0) !== (b === 0) || Math.abs(a - b) > CHANGE * Math.max(a, b);
  const out: TileSizes = [];
  for (const [mediaId, size] of measured) {
    const last = told.get(mediaId);
    if (!last || differs(last.width, size.width) || differs(last.height, size.height))
      out.push({ mediaId, width: size.width, height: size.height });
  }
  return out;
}

export class TileReporter {
  private told = new Map<string, RenderedSize>();
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    /** The video slots' receiving tracks, by mid. */
    private readonly tracks: () => Map<string, MediaStreamTrack>,
    private readonly send: (sizes: TileSizes) => Promise<unknown>,
    private readonly measure: typeof renderedSizes = renderedSizes,
  ) {}

  start(): void {
    this.timer ??= setInterval(() => this.report(), TILE_REPORT_PERIOD_MS);
  }

  /** Stops, and forgets what was told (a new connection is told everything again). */
  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.told = new Map();
  }

  report(): void {
    const sizes = sizesToTell(this.told, this.measure(this.tracks()));
    if (!sizes.length) return;
    const told = this.told;
    for (const { mediaId, width, height } of sizes) told.set(mediaId, { width, height });
    // Not told after all: told again on the next round.
    this.send(sizes).catch(() => {
      for (const { mediaId } of sizes) told.delete(mediaId);
    });
  }
}
