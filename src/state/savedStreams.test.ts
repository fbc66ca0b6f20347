/*
 * Checks how the history list changes when entries are added or the list is emptied. Lists are
 * built with listOf and compared as "name/account" texts, which keeps order and duplicates
 * visible. The tests around 25 entries cover the cap, both for a new entry and for one already in
 * the list. The last ones check that unrelated actions keep the same record, and that the history
 * actions leave the other two slices alone.
 */
import { publisherReducer } from './publisher';
import {
  ADD_STREAM,
  DELETE_ALL_STREAMS,
  addStream,
  deleteAllStreams,
  savedStreamsReducer,
  type SavedStreamsState,
} from './savedStreams';
import type { SavedStream } from './types';
import { viewerActions, viewerReducer } from './viewer';

const entry = (streamName: string, accountId = 'acc'): SavedStream => ({ streamName, accountId });
/**
 * Produces new strings, so a result taken before a reducer call can serve as a snapshot to compare
 * with afterwards.
 */
const names = (state: SavedStreamsState) =>
  state.streams.map((s) => `${s.streamName}/${s.accountId}`);
/** s0 (newest) ... s{n-1} (oldest). */
const listOf = (n: number): SavedStreamsState => ({
  streams: Array.from({ length: n }, (_, i) => entry(`s${i}`)),
});

describe('savedStreamsReducer', () => {
  it('builds its actions under their exact type texts', () => {
    expect([ADD_STREAM, DELETE_ALL_STREAMS]).toEqual(['ADD_STREAM', 'DELETE_ALL_STREAMS']);
    expect(addStream(entry('a'))).toEqual({
      type: 'ADD_STREAM',
      payload: { stream: { streamName: 'a', accountId: 'acc' } },
    });
    expect(deleteAllStreams()).toEqual({ type: 'DELETE_ALL_STREAMS' });
    expect(savedStreamsReducer(undefined, { type: '@@INIT' })).toEqual({ streams: [] });
  });

  it.each<[string, SavedStreamsState, SavedStream, string[]]>([
    ['to an empty list', { streams: [] }, entry('a'), ['a/acc']],
    ['newest first', { streams: [entry('a')] }, entry('b'), ['b/acc', 'a/acc']],
    [
      'equal to the front: unchanged',
      { streams: [entry('a'), entry('b')] },
      entry('a'),
      ['a/acc', 'b/acc'],
    ],
    [
      'equal to one further down: moved to the front',
      { streams: [entry('a'), entry('b'), entry('c')] },
      entry('c'),
      ['c/acc', 'a/acc', 'b/acc'],
    ],
    [
      'same name, other account: both kept',
      { streams: [entry('a', 'x')] },
      entry('a', 'y'),
      ['a/y', 'a/x'],
    ],
    [
      'same account, other name: both kept',
      { streams: [entry('a', 'x')] },
      entry('b', 'x'),
      ['b/x', 'a/x'],
    ],
    [
      'names differing in case are different',
      { streams: [entry('Cam')] },
      entry('cam'),
      ['cam/acc', 'Cam/acc'],
    ],
    ['no trimming', { streams: [entry('cam')] }, entry(' cam'), [' cam/acc', 'cam/acc']],
  ])('adds an entry %s', (_name, before, added, expected) => {
    const after = savedStreamsReducer(before, addStream(added));
    expect(names(after)).toEqual(expected);
    // The entry object from the action itself takes the front place, even when an equal older one
    // was in the list.
    expect(after.streams[0]).toBe(added);
    // Holds for the row that adds the front entry again as well: the order stays the same, but the
    // array is new.
    expect(after.streams).not.toBe(before.streams);
  });

  it('drops the oldest when a new stream joins a full list of 25', () => {
    // The list runs from s0 to s24. The new entry takes the front, s0 to s23 follow, and s24 falls
    // out.
    const after = savedStreamsReducer(listOf(25), addStream(entry('new')));
    expect(after.streams).toHaveLength(25);
    expect(names(after)).toEqual(['new/acc', ...names(listOf(24))]);
  });

  it('keeps the 24 others when the last of a full list is added again', () => {
    // Here s24 is taken out before the cap applies, so the 24 remaining entries all fit behind it.
    // Cutting first and removing afterwards could lose an entry for no reason.
    const after = savedStreamsReducer(listOf(25), addStream(entry('s24')));
    expect(names(after)).toEqual(['s24/acc', ...names(listOf(24))]);
  });

  it('moves an entry from the middle of a full list without dropping any other', () => {
    const after = savedStreamsReducer(listOf(25), addStream(entry('s10')));
    expect(after.streams).toHaveLength(25);
    // Sets ignore order, so this compares membership alone. Together with the length of 25 it
    // shows that nothing was lost or doubled.
    expect(new Set(names(after))).toEqual(new Set(names(listOf(25))));
    expect(names(after)[0]).toBe('s10/acc');
  });

  it('never changes the list it was given', () => {
    const before = listOf(25);
    const copy = names(before);
    // Any in-place change, such as a push or splice, would throw on the frozen array.
    Object.freeze(before.streams);
    savedStreamsReducer(before, addStream(entry('new')));
    savedStreamsReducer(before, deleteAllStreams());
    expect(names(before)).toEqual(copy);
  });

  it.each([
    ['a full list', listOf(25)],
    ['an empty list', { streams: [] }],
  ])('empties %s on DELETE_ALL_STREAMS', (_name, before) => {
    const after = savedStreamsReducer(before, deleteAllStreams());
    expect(after).toEqual({ streams: [] });
    // Emptying an already empty list must give a new record too. The persistence wrapper takes a
    // changed record as the sign of a real change, and that is how it notices a clearing while a
    // late read is pending.
    expect(after).not.toBe(before);
  });

  // The last row differs from ADD_STREAM only in letter case, and must not add its entry.
  it.each([
    viewerActions.setStreamName('multiview'),
    viewerActions.resetAll(),
    { type: 'publisher/reset' },
    { type: 'add_stream', payload: { stream: entry('x') } },
  ])('returns the very same record for %o', (action) => {
    const before = listOf(3);
    expect(savedStreamsReducer(before, action)).toBe(before);
  });

  it('leaves the other slices as they are', () => {
    const viewer = viewerReducer(undefined, { type: '@@INIT' });
    const publisher = publisherReducer(undefined, { type: '@@INIT' });
    // Both slices must hand back the identical object, which tells their readers that nothing
    // changed.
    for (const action of [addStream(entry('a')), deleteAllStreams()]) {
      expect(viewerReducer(viewer, action)).toBe(viewer);
      expect(publisherReducer(publisher, action)).toBe(publisher);
    }
  });
});
