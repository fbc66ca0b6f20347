/*
 * Feeds decodeSavedStreams stored values of many shapes and checks the history list it returns. No
 * storage, store or timer takes part: each test hands a value straight to the function and
 * compares the result. The encoded helper builds the doubly encoded form, so the function has to
 * parse twice, once for the object and once for the list inside it.
 */
import { decodeSavedStreams } from './persistence';

const a = { streamName: 'a', accountId: '1' };
const b = { streamName: 'b', accountId: '2' };
/** The encoding the persistence layer writes: the list as JSON text inside an object. */
const encoded = (streams: unknown) =>
  JSON.stringify({
    streams: JSON.stringify(streams),
    _persist: '{"version":-1,"rehydrated":true}',
  });

describe('decodeSavedStreams', () => {
  // The first four rows reach a real list by different routes; the others must give an empty list
  // rather than an exception. An object with the key "0" is not read as a list, since only true
  // arrays are.
  it.each<[string, unknown, object[]]>([
    ['its own encoding', encoded([a, b]), [a, b]],
    ['a list inside the object', JSON.stringify({ streams: [a, b] }), [a, b]],
    ['a bare list', JSON.stringify([b, a]), [b, a]],
    ['an already parsed value', { streams: [a] }, [a]],
    ['text that is not JSON', 'not json', []],
    ['an empty text', '', []],
    ['JSON null', 'null', []],
    ['a number', '5', []],
    ['a JSON text', '"streams"', []],
    ['an empty list', '[]', []],
    ['an object without streams', '{"other":[1]}', []],
    ['streams that decode to a number', '{"streams":"5"}', []],
    ['streams that are not JSON', '{"streams":"[{"}', []],
    ['streams that are an object', '{"streams":{"0":{"streamName":"a","accountId":"1"}}}', []],
  ])('reads %s', (_name, stored, expected) => {
    expect(decodeSavedStreams(stored)).toEqual(expected);
  });

  it('keeps only entries whose two fields are texts, in order, without extra fields', () => {
    const stored = encoded([
      null,
      5,
      'a/1',
      [a],
      { streamName: 1, accountId: '1' },
      { streamName: 'x', accountId: null },
      { streamName: 'y' },
      { ...a, extra: { deep: true } },
      { streamName: '', accountId: '' },
      b,
    ]);
    const streams = decodeSavedStreams(stored);
    expect(streams).toEqual([a, { streamName: '', accountId: '' }, b]);
    expect(Object.keys(streams[0])).toEqual(['streamName', 'accountId']);
  });

  it('keeps the first of duplicate entries and at most 25', () => {
    const many = Array.from({ length: 30 }, (_, i) => ({ streamName: `s${i}`, accountId: 'x' }));
    // The 32 stored entries hold s3 and s0 twice. Decoding keeps s3, s0, s1, s2 and s4, then s5 to
    // s24, which makes 25; skipped copies do not use up places, and s25 to s29 are left out.
    const stored = encoded([many[3], ...many.slice(0, 5), many[0], ...many.slice(5)]);
    const streams = decodeSavedStreams(stored);
    expect(streams.map((s) => s.streamName)).toEqual([
      's3',
      's0',
      's1',
      's2',
      's4',
      ...many.slice(5, 25).map((s) => s.streamName),
    ]);
  });

  it('keeps hostile texts exactly as stored', () => {
    const hostile = [
      { streamName: '__proto__', accountId: 'constructor' },
      { streamName: '<script>alert(1)</script>', accountId: '"; DROP TABLE x; --' },
      { streamName: '../../etc/passwd?x=1#y', accountId: '%2F%00' },
      { streamName: '\u0000\u2028\uD83D\uDE00 ', accountId: ' Cam ' },
      { streamName: 'x'.repeat(10000), accountId: '\\"' },
    ];
    const streams = decodeSavedStreams(encoded(hostile));
    expect(streams).toEqual(hostile);
    // A fresh object would show a streamName here if decoding had written to the shared object
    // prototype.
    expect(({} as Record<string, unknown>).streamName).toBeUndefined();
  });
});
