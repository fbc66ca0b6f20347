/**
 * Which tile of the grid asks for the remote's first focus.
 *
 * When the grid is drawn from empty (the first sources of a viewing, or a stream back after an
 * outage), the first focus goes to the first tile, and then on to the tile of the source the
 * viewer last moved to as soon as that tile is there (the sources of a stream that comes back are
 * announced one by one), unless the viewer has moved meanwhile. Only the viewer's own moves count:
 * as the sources of an outage go one by one, the focus falls from a tile that went onto one that
 * stays, and neither such a fall nor the first focus of a grid is a choice.
 *
 * Tiles are kept by their position in the grid, so a tile that asked for the focus and went must
 * not ask again when a tile comes back at its position: from then on no tile asks until the grid
 * is drawn from empty again.
 */
export interface TileFocus {
  /** The labels of the tiles, in grid order. */
  labels: readonly string[];
  /** The label of the tile the viewer last moved to. */
  chosen: string | null;
  /** The viewer's tile, to take the focus when it is drawn, while the viewer hasn't moved. */
  awaited: string | null;
  /** The position that last took the focus, while a tile is there. */
  focusedAt: number | null;
  /** The next focus on a tile is given by the platform (a fall, a grid's first), not chosen. */
  falling: boolean;
  /** The position of the tile that asks for the first focus, if any. */
  preferredAt: number | null;
}

export const initialTileFocus: TileFocus = {
  labels: [],
  chosen: null,
  awaited: null,
  focusedAt: null,
  falling: false,
  preferredAt: null,
};

const sameLabels = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((label, i) => label === b[i]);

/** The grid now holds these tiles. */
export function tilesChanged(state: TileFocus, labels: readonly string[]): TileFocus {
  if (sameLabels(state.labels, labels)) return state;
  const focusedGone = state.focusedAt !== null && state.focusedAt >= labels.length;
  const fromEmpty = state.labels.length === 0 && labels.length > 0;
  const awaited = fromEmpty ? state.chosen : state.awaited;
  const awaitedAt = awaited === null ? -1 : labels.indexOf(awaited);
  let preferredAt = state.preferredAt;
  if (awaitedAt >= 0) preferredAt = awaitedAt;
  else if (fromEmpty) preferredAt = 0;
  else if (preferredAt !== null && preferredAt >= labels.length) preferredAt = null;
  return {
    labels,
    chosen: state.chosen,
    awaited,
    focusedAt: focusedGone ? null : state.focusedAt,
    falling: state.falling || focusedGone || fromEmpty,
    preferredAt,
  };
}

/** The tile at `position` took the focus. */
export function tileFocused(state: TileFocus, position: number): TileFocus {
  if (position < 0 || position >= state.labels.length) return state;
  const label = state.labels[position];
  if (label === state.awaited)
    return { ...state, focusedAt: position, awaited: null, falling: false };
  if (state.falling) return { ...state, focusedAt: position, falling: false };
  return { ...state, focusedAt: position, chosen: label, awaited: null };
}
