// Which simulcast layer each video slot of one viewer shows, from the viewer's downlink estimate
// and the size each slot is drawn at. Pure: the viewer's controller calls it with what it knows
// and moves the slots (down at once, up at the next key frame of the higher layer).

export interface LayerOption {
  width: number;
  height: number;
  /** Bits per second; 0 for a layer that isn't arriving (a publisher's stopped layer). */
  bitrate: number;
}

export interface SlotDemand {
  /** Lowest first. */
  layers: readonly LayerOption[];
  /** The layer shown now (or waited for), if any. */
  current: number | null;
  /**
   * The size the video is drawn at on the viewer's screen, in device pixels; null while the
   * viewer hasn't said. 0×0 is a video that isn't seen (a page of the pager off screen).
   */
  tile: { width: number; height: number } | null;
}

/** Share of the estimate the video may fill; the rest is room for audio peaks, resends, RTCP. */
export const HEADROOM = 0.85;
/** A move up needs this much more room than the layer costs, so a link near a layer's cost
 *  doesn't flap between two layers. */
export const UP_MARGIN = 1.2;
/** A layer this much smaller than the tile still counts as covering it (a little upscaling
 *  doesn't show; pulling twice the pixels does cost). */
const COVER = 0.8;

/** The highest layer worth drawing in a tile: the smallest that covers it (all of them unknown). */
export function tileCeiling(layers: readonly LayerOption[], tile: SlotDemand['tile']): number {
  const top = layers.length - 1;
  if (!tile) return top;
  if (tile.width <= 0 || tile.height <= 0) return 0;
  for (let i = 0; i < layers.length; i++) {
    const { width, height } = layers[i];
    if (!width || !height) return top; // sizes not known yet: the tile doesn't limit
    if (width >= tile.width * COVER && height >= tile.height * COVER) return i;
  }
  return top;
}

/**
 * The layer for every slot, in the order given. Every slot shows at least its lowest arriving
 * layer (a tile is never left black by the choice; the pacer and the link decide the rest).
 * The video budget, `estimate` × HEADROOM less `reserved` (audio goes first), is then handed
 * out one step at a time, the largest tile first: a slot stays at its current layer while the
 * layers fit, and moves above it only when the step fits UP_MARGIN times over. With no
 * estimate yet every slot starts at its lowest layer.
 */
export function chooseLayers(
  estimate: number | null,
  slots: readonly SlotDemand[],
  reserved = 0,
): number[] {
  const lowest = (s: SlotDemand) => {
    const i = s.layers.findIndex((l) => l.bitrate > 0);
    return i < 0 ? 0 : i;
  };
  const choice = slots.map(lowest);
  if (estimate === null) return choice;
  let budget = estimate * HEADROOM - reserved;
  for (let i = 0; i < slots.length; i++) budget -= slots[i].layers[choice[i]]?.bitrate ?? 0;
  const area = (s: SlotDemand) => (s.tile ? s.tile.width * s.tile.height : Infinity);
  const order = slots.map((_, i) => i).sort((a, b) => area(slots[b]) - area(slots[a]));
  const ceilings = slots.map((s) => tileCeiling(s.layers, s.tile));
  let moved = true;
  while (moved) {
    moved = false;
    for (const i of order) {
      const { layers, current } = slots[i];
      // The next arriving layer above the one chosen.
      let next = choice[i] + 1;
      while (next < layers.length && layers[next].bitrate <= 0) next++;
      if (next > ceilings[i] || next >= layers.length) continue;
      const step = layers[next].bitrate - layers[choice[i]].bitrate;
      const up = current === null || next > current;
      if (step * (up ? UP_MARGIN : 1) > budget) continue;
      budget -= step;
      choice[i] = next;
      moved = true;
    }
  }
  return choice;
}
