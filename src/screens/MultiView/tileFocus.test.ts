import { initialTileFocus, tileFocused, tilesChanged, type TileFocus } from './tileFocus';

// A step of a viewing: the grid's tiles change, or the tile at a position takes the focus.
type Step = string[] | number;

function run(steps: Step[]): TileFocus {
  return steps.reduce<TileFocus>(
    (state, step) =>
      typeof step === 'number' ? tileFocused(state, step) : tilesChanged(state, step),
    initialTileFocus,
  );
}

const ALL = ['Main', 'camera2', 'camera3'];

describe('the tile that asks for the first focus', () => {
  it.each<[string, Step[], number | null]>([
    ['the first tiles of a viewing: the first one', [ALL], 0],
    ['tiles that come one by one: still the first one', [['Main'], ['Main', 'camera2']], 0],
    [
      // The viewer was on camera2; as the sources went, the focus fell onto Main.
      'a stream back after an outage: the tile the viewer was on',
      [ALL, 0, 1, ['Main', 'camera3'], ['Main'], 0, [], ALL],
      1,
    ],
    [
      'a stream back without the viewer’s tile: the first one',
      [ALL, 0, 2, ['Main', 'camera2'], 0, [], ['Main', 'camera2']],
      0,
    ],
    [
      'a move after the focus fell counts as the viewer’s',
      [ALL, 0, 2, ['Main', 'camera2'], 0, 1, [], ALL],
      1,
    ],
    [
      // The viewer's tile first, then the viewer moved on; the grid shrank past the tile that
      // asked and a tile came back at its place: it must not take the focus from the viewer.
      'the asking tile’s place emptied while the grid was not: no tile asks',
      [ALL, 0, 2, [], ALL, 2, 1, ['Main'], ['Main', 'camera3']],
      null,
    ],
    [
      'the viewer’s tile coming back after others: it asks once it is there',
      [ALL, 0, 1, ['Main', 'camera3'], ['Main'], 0, [], ['Main'], 0, ['Main', 'camera2']],
      1,
    ],
    [
      'the viewer moved before its tile came back: the focus stays where the viewer put it',
      [ALL, 0, 1, [], ['Main'], 0, ['Main', 'camera3'], 1, ['Main', 'camera3', 'camera2']],
      0,
    ],
    [
      // A tile whose source changed under the focus (a source before it went) was not moved to.
      'the focused tile showing another source after one before it went: not a choice',
      [ALL, 0, 1, ['Main', 'camera3'], [], ALL],
      1,
    ],
  ])('%s', (_, steps, preferredAt) => {
    expect(run(steps).preferredAt).toBe(preferredAt);
  });

  it('an unchanged list of tiles leaves the state as it is', () => {
    const state = run([ALL, 0]);
    expect(tilesChanged(state, [...ALL])).toBe(state);
  });
});
