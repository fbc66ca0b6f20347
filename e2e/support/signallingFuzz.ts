// Malformed and hostile frames of the service's signalling socket, as a client may receive them:
// not JSON, cut short, of the wrong shape, with hostile values, huge, deeply nested or binary.
// Every frame comes from a seeded generator, so a failing run can be replayed.

/** The kinds of frame the generator makes, for the figures of a run. */
export type FuzzKind =
  | 'garbage'
  | 'truncated'
  | 'wrong shape'
  | 'hostile event'
  | 'stray reply'
  | 'huge'
  | 'deep'
  | 'binary';

export interface FuzzFrame {
  kind: FuzzKind;
  frame: string | Buffer;
}

const HOSTILE_TEXTS = [
  '',
  '__proto__',
  'constructor',
  'toString',
  'hasOwnProperty',
  '<img src=x onerror=alert(1)>',
  '../../etc/passwd',
  '%00%2F',
  '\u0000\u0001\u001f',
  '\u202Eevil',
  '😀'.repeat(50),
  'x'.repeat(5000),
];

// Other values a field may hold where the client expects something else.
const HOSTILE_VALUES: unknown[] = [
  null,
  true,
  0,
  -1,
  1e308,
  Number.MAX_SAFE_INTEGER + 2,
  [],
  {},
  [null],
  { length: 3 },
  ...HOSTILE_TEXTS,
];

const EVENT_NAMES = ['active', 'inactive', 'layers', 'vad', 'viewercount', 'stopped', '', 'ACTIVE'];
const TYPES = ['event', 'response', 'error', 'cmd', 'Event', '', 7, null];

/** Genuine frames of the service: the shapes the fuzz starts from. */
export function genuineFrames(): string[] {
  return [
    { type: 'event', name: 'active', data: { tracks: [{ trackId: 'audio', media: 'audio' }] } },
    {
      type: 'event',
      name: 'active',
      data: {
        sourceId: 'camera2',
        tracks: [
          { trackId: 'audio', media: 'audio' },
          { trackId: 'video', media: 'video' },
        ],
      },
    },
    { type: 'event', name: 'inactive', data: { sourceId: 'camera2' } },
    { type: 'event', name: 'layers', data: { sourceId: 'camera3', medias: [{ active: [] }] } },
    { type: 'event', name: 'viewercount', data: { viewercount: 2 } },
    { type: 'response', id: 3, data: { sdp: 'v=0\r\no=- 1 1 IN IP4 127.0.0.1\r\n' } },
    { type: 'error', id: 4, error: 'Source "camera9" is not active' },
  ].map((message) => JSON.stringify(message));
}

export function fuzzFrames(random: () => number, count: number): FuzzFrame[] {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  const int = (below: number) => Math.floor(random() * below);
  const genuine = genuineFrames();
  // Sources the client has never heard of, so that "active" makes it add slots and project
  // (which the service refuses); a small set keeps the renegotiations bounded.
  const strangers = ['ghost', 'ghost2', '__proto__', '<b>x</b>', ''];
  const sourceIds: unknown[] = [...strangers, null, 'camera2', 'camera3', 5, {}, []];

  const makers: Record<FuzzKind, () => string | Buffer> = {
    garbage: () =>
      pick([
        '',
        ' ',
        'null',
        'undefined',
        '[]',
        '"text"',
        '42',
        '{',
        '}{',
        '{"type":}',
        "{'type':'event'}",
        String.fromCharCode(...Array.from({ length: 1 + int(64) }, () => int(0xd800))),
        '\uD800',
        '{"type":"event","name":"active","data":{"__proto__":{"polluted":true},"sourceId":"x"}}',
        '{"type":"event","name":"layers","data":{"constructor":{"prototype":{"polluted":true}}}}',
        '{"type":"response","id":1,"data":{"__proto__":{"polluted":true}}}',
      ]),
    truncated: () => {
      const frame = pick(genuine);
      return frame.slice(0, int(frame.length));
    },
    'wrong shape': () => {
      const message: Record<string, unknown> = JSON.parse(pick(genuine));
      const field = pick(['type', 'id', 'name', 'data', 'error']);
      if (random() < 0.3) delete message[field];
      else message[field] = pick(field === 'type' ? [...TYPES, ...HOSTILE_VALUES] : HOSTILE_VALUES);
      return JSON.stringify(message);
    },
    'hostile event': () => {
      const data: Record<string, unknown> = {};
      if (random() < 0.85) data.sourceId = pick(sourceIds);
      const tracks = [
        undefined,
        'audio',
        [],
        [{ media: 'audio' }],
        [{ media: 'video', trackId: 'video' }],
        [{ media: 'audio' }, { media: 'video' }],
        [{ media: 'data' }],
        [null, 7, { media: 5 }, { trackId: 'video' }],
        [{ media: 'video' }, { media: 'video' }, { media: 'audio' }, { media: 'audio' }],
      ];
      data.tracks = pick(tracks);
      if (random() < 0.3) data.medias = pick([[], [{}], [{ active: 'x' }], 'medias', [null]]);
      if (random() < 0.2) data.viewercount = pick(HOSTILE_VALUES);
      return JSON.stringify({ type: 'event', name: pick(EVENT_NAMES), data });
    },
    'stray reply': () =>
      JSON.stringify(
        random() < 0.5
          ? { type: 'response', id: int(40), data: pick([{}, { sdp: 5 }, { sdp: 'v=0' }, null]) }
          : { type: 'error', id: int(40), error: pick(HOSTILE_VALUES) },
      ),
    huge: () =>
      JSON.stringify({
        type: 'event',
        name: 'active',
        data: { sourceId: 'h'.repeat(1000), tracks: Array.from({ length: 5000 }, () => ({})) },
      }),
    deep: () => {
      const depth = 2000 + int(8000);
      return `${'['.repeat(depth)}${']'.repeat(random() < 0.5 ? depth : int(depth))}`;
    },
    binary: () => Buffer.from(Array.from({ length: 1 + int(256) }, () => int(256))),
  };
  // Mostly the frames that reach the client's handling; a few heavy ones.
  const weights: [FuzzKind, number][] = [
    ['garbage', 12],
    ['truncated', 20],
    ['wrong shape', 25],
    ['hostile event', 25],
    ['stray reply', 10],
    ['huge', 2],
    ['deep', 2],
    ['binary', 4],
  ];
  const total = weights.reduce((sum, [, weight]) => sum + weight, 0);
  const frames: FuzzFrame[] = [];
  for (let i = 0; i < count; i++) {
    let roll = random() * total;
    const kind = weights.find(([, weight]) => (roll -= weight) < 0)![0];
    frames.push({ kind, frame: makers[kind]() });
  }
  return frames;
}
