import { chooseLayers, tileCeiling, type LayerOption, type SlotDemand } from './layerChoice';

/** The demo clips' layers, as the service measures them. */
const CLIP: LayerOption[] = [
  { width: 320, height: 180, bitrate: 160_000 },
  { width: 640, height: 360, bitrate: 510_000 },
  { width: 1280, height: 720, bitrate: 1_630_000 },
];
/** A publisher's layers whose top one stopped (its encoder dropped it on a thin uplink). */
const TOP_STOPPED: LayerOption[] = [CLIP[0], CLIP[1], { ...CLIP[2], bitrate: 0 }];
/** A publisher's layers before the first key frame told their size. */
const SIZES_UNKNOWN: LayerOption[] = CLIP.map((l) => ({ ...l, width: 0, height: 0 }));

const slot = (
  current: number | null,
  tile: SlotDemand['tile'] = null,
  layers: LayerOption[] = CLIP,
): SlotDemand => ({ layers, current, tile });

const PHONE_TILE = { width: 1113, height: 626 }; // 371 × 209 layout px at 3 device px each
const SMALL_TILE = { width: 371, height: 209 };
const MIDDLE_TILE = { width: 700, height: 394 };
const TV = { width: 3840, height: 2160 };
const HIDDEN = { width: 0, height: 0 };

describe('chooseLayers', () => {
  it.each<[string, number | null, SlotDemand[], number[], number?]>([
    ['no estimate yet: the lowest layer, to show a picture soon', null, [slot(null)], [0]],
    ['3 Mbit/s, one full-screen video: the top layer', 3_000_000, [slot(0, TV)], [2]],
    ['1 Mbit/s: the middle layer fits, the top does not', 1_000_000, [slot(0, TV)], [1]],
    ['0.5 Mbit/s: only the lowest', 500_000, [slot(1, TV)], [0]],
    ['0.2 Mbit/s: still the lowest, never nothing', 200_000, [slot(0, TV)], [0]],
    // Hysteresis: 0.68 Mbit/s carries the middle layer (0.51 of the 0.578 left after headroom)
    // for one already on it, but leaves too little margin to step up to it.
    ['0.68 Mbit/s on the middle layer: it stays', 680_000, [slot(1, TV)], [1]],
    ['0.68 Mbit/s on the lowest: no step up without margin', 680_000, [slot(0, TV)], [0]],
    ['2.1 Mbit/s on the top layer: it stays', 2_100_000, [slot(2, TV)], [2]],
    ['2.1 Mbit/s from the middle: not up to the top yet', 2_100_000, [slot(1, TV)], [1]],
    [
      'audio goes first: its reserve leaves no room for the middle',
      800_000,
      [slot(1, TV)],
      [0],
      200_000,
    ],
    ['a small tile never pulls more than it shows', 10_000_000, [slot(0, SMALL_TILE)], [0]],
    ['a 700-px tile: the middle layer covers it', 10_000_000, [slot(0, MIDDLE_TILE)], [1]],
    [
      'a phone tile at 3 device pixels a point gets the top',
      10_000_000,
      [slot(0, PHONE_TILE)],
      [2],
    ],
    ['a page not seen keeps the lowest', 10_000_000, [slot(2, HIDDEN)], [0]],
    ['a layer that stopped arriving is skipped', 10_000_000, [slot(1, TV, TOP_STOPPED)], [1]],
    [
      'sizes not known yet: the tile does not limit',
      3_000_000,
      [slot(0, SMALL_TILE, SIZES_UNKNOWN)],
      [2],
    ],
    // Several videos share one link: the largest tile is served first.
    [
      'full-screen page and two hidden ones at 3 Mbit/s',
      3_000_000,
      [slot(0, HIDDEN), slot(0, TV), slot(0, HIDDEN)],
      [0, 2, 0],
    ],
    [
      'three equal tiles at 3 Mbit/s: the middle for each',
      3_000_000,
      [slot(0, PHONE_TILE), slot(0, PHONE_TILE), slot(0, PHONE_TILE)],
      [1, 1, 1],
    ],
    [
      'nine 700-px tiles at 10 Mbit/s: the middle for each, none above its tile',
      10_000_000,
      Array.from({ length: 9 }, () => slot(0, MIDDLE_TILE)),
      Array(9).fill(1),
    ],
    [
      'nine tiles at 1 Mbit/s: the lowest for each',
      1_000_000,
      Array.from({ length: 9 }, () => slot(0, PHONE_TILE)),
      Array(9).fill(0),
    ],
  ])('%s', (_name, estimate, slots, expected, reserved = 0) => {
    expect(chooseLayers(estimate, slots, reserved)).toEqual(expected);
  });
});

describe('tileCeiling', () => {
  it.each([
    ['unknown tile', null, 2],
    ['hidden', HIDDEN, 0],
    ['a 160×90 thumbnail', { width: 160, height: 90 }, 0],
    ['a tile a little wider than the lowest layer', { width: 380, height: 214 }, 0],
    ['a 640-px tile', { width: 640, height: 360 }, 1],
    ['a 1920×1080 screen', { width: 1920, height: 1080 }, 2],
    ['a tall portrait tile', { width: 300, height: 700 }, 2],
  ] as const)('%s', (_name, tile, expected) => {
    expect(tileCeiling(CLIP, tile)).toBe(expected);
  });
});
