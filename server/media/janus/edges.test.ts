import { EdgePicker, type EdgePolicy } from './edges';

const edges = () => [
  { name: 'edge-1', viewers: 0, up: true },
  { name: 'edge-2', viewers: 0, up: true },
  { name: 'edge-3', viewers: 0, up: true },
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

  // A dead edge loses its viewers, so its count falls: it must still never be picked.
  test.each<[EdgePolicy, string[]]>([
    ['round-robin', ['edge-1', 'edge-3', 'edge-1', 'edge-3']],
    ['least-loaded', ['edge-1', 'edge-3', 'edge-1', 'edge-3']],
  ])('%s: never an edge that is down, and it is back once up', (policy, whileDown) => {
    const all = edges();
    all[1].up = false;
    all[1].viewers = 0;
    all[0].viewers = all[2].viewers = 10;
    const picker = new EdgePicker(policy, all);
    const picked = Array.from({ length: 4 }, () => {
      const edge = picker.pick()!;
      edge.viewers++;
      return edge.name;
    });
    expect(picked).toEqual(whileDown);
    all[1].up = true;
    expect(Array.from({ length: 3 }, () => picker.pick()?.name)).toContain('edge-2');
  });

  test.each<EdgePolicy>(['round-robin', 'least-loaded'])(
    '%s: nothing to pick when there are no edges or none is up (viewers go to the origin)',
    (policy) => {
      expect(new EdgePicker(policy, []).pick()).toBeUndefined();
      const all = edges().map((edge) => ({ ...edge, up: false }));
      expect(new EdgePicker(policy, all).pick()).toBeUndefined();
    },
  );
});
