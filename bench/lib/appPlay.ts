// The app's start-up: from the press of the demo button on the entry screen (its pointerdown) to
// the first frame presented by every tile of the grid.
import type { Page } from 'playwright-core';

import { loadEntryScreen, waitForProbe } from './appPage';
import { pressAfterHover } from './press';

export interface PlayRun {
  /** Press → first frame of the last tile to show one, in ms. */
  allTilesMs: number;
  /** Press → first frame, by tile label. */
  tilesMs: Record<string, number>;
  /** Press → the first presented frame of the last tile decoded (see `TileRecord`); NaN if unknown. */
  allDecodedMs: number;
}

/** Loads the entry screen afresh, presses the demo button, waits for a frame on every tile. */
export async function runAppPlay(page: Page, origin: string, labels: string[]): Promise<PlayRun> {
  await loadEntryScreen(page, origin);
  await pressAfterHover(page, page.getByTestId('DemoButtonFocusElement'));
  return waitForProbe(
    page,
    ({ downs, tiles }) => {
      const pressedAt = downs.at(-1);
      if (pressedAt === undefined) return null;
      const tilesMs: Record<string, number> = {};
      const decodedMs: Record<string, number> = {};
      for (const tile of tiles) {
        if (tile.firstFrameAt !== null) tilesMs[tile.label] = tile.firstFrameAt - pressedAt;
        decodedMs[tile.label] = (tile.firstDecodedAt ?? NaN) - pressedAt;
      }
      if (!labels.every((label) => label in tilesMs)) return null;
      return {
        allTilesMs: Math.max(...labels.map((l) => tilesMs[l])),
        tilesMs,
        allDecodedMs: Math.max(...labels.map((l) => decodedMs[l])),
      };
    },
    'a frame on every tile',
  );
}
