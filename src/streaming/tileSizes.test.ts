import { sizesToTell, TileReporter } from './tileSizes';

const sizes = (entries: [string, number, number][]) =>
  new Map(entries.map(([mid, width, height]) => [mid, { width, height }]));

describe('sizesToTell', () => {
  it.each<[string, [string, number, number][], [string, number, number][], string[]]>([
    ['a first measure is told', [], [['0', 1113, 626]], ['0']],
    ['the same size again is not', [['0', 1113, 626]], [['0', 1113, 626]], []],
    ['a few pixels of resizing are not', [['0', 1113, 626]], [['0', 1080, 608]], []],
    ['a tile opened full screen is', [['0', 1113, 626]], [['0', 2560, 1440]], ['0']],
    ['a page scrolled off screen is', [['0', 2560, 1440]], [['0', 0, 0]], ['0']],
    ['and back on screen', [['0', 0, 0]], [['0', 2560, 1440]], ['0']],
    [
      'only the slot that changed',
      [
        ['0', 640, 360],
        ['2', 640, 360],
      ],
      [
        ['0', 640, 360],
        ['2', 0, 0],
      ],
      ['2'],
    ],
  ])('%s', (_name, told, measured, expected) => {
    expect(sizesToTell(sizes(told), sizes(measured)).map((s) => s.mediaId)).toEqual(expected);
  });
});

describe('TileReporter', () => {
  it('tells a size again on the next round when telling it failed', async () => {
    const sent: string[][] = [];
    let fail = true;
    const reporter = new TileReporter(
      () => new Map(),
      (told) => {
        sent.push(told.map((s) => s.mediaId));
        return fail ? Promise.reject(new Error('Not connected')) : Promise.resolve();
      },
      () => sizes([['0', 640, 360]]),
    );
    reporter.report();
    await Promise.resolve();
    await Promise.resolve();
    fail = false;
    reporter.report();
    await Promise.resolve();
    reporter.report(); // told now: nothing more
    expect(sent).toEqual([['0'], ['0']]);
    reporter.stop();
  });
});
