import { EdgePicker } from './edges';

const edges = () => [
  { name: 'edge-1', viewers: 0 },
  { name: 'edge-2', viewers: 0 },
  { name: 'edge-3', viewers: 0 },
];

describe('the edge of a new viewer', () => {
  test('round-robin: each in turn, whatever they carry', () => {
    const all = edges();
    all[0].viewers = 50;
    const picker = new EdgePicker('round-robin', all);
    expect(Array.from({ length: 5 }, () => picker.pick()?.name)).toEqual([
      'edge-1',
      'edge-2',
      'edge-3',
      'edge-1',
      'edge-2',
    ]);
  });

  test('least-loaded: the one with the fewest viewers now, the first of equals', () => {
    const all = edges();
    const picker = new EdgePicker('least-loaded', all);
    const joined: string[] = [];
    for (let i = 0; i < 4; i++) {
      const edge = picker.pick()!;
      edge.viewers++;
      joined.push(edge.name);
    }
    expect(joined).toEqual(['edge-1', 'edge-2', 'edge-3', 'edge-1']);
    // Viewers leave edge-2: the next ones go there.
    all[1].viewers = 0;
    expect(picker.pick()?.name).toBe('edge-2');
  });

  test('no edges: nothing to pick (viewers go to the origin)', () => {
    expect(new EdgePicker('least-loaded', []).pick()).toBeUndefined();
    expect(new EdgePicker('round-robin', []).pick()).toBeUndefined();
  });
});
