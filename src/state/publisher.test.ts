/*
 * Runs publisherReducer on plain action objects and compares the record it returns. Most checks
 * start from a record whose fields all differ from their initial values, so a field that is
 * wrongly reset or left behind shows up. The tests cover the start record, the change each action
 * makes, the running time counter, the partial reset and the actions that must leave the record
 * untouched.
 */
import { initialPublisherState, publisherReducer, type PublisherState } from './publisher';
import { addStream, deleteAllStreams } from './savedStreams';

/**
 * The reducer only stores this reference, so an object with an id is enough to stand for a media
 * stream.
 */
const media = { id: 'local' } as unknown as MediaStream;
const publisher = { name: 'publisher' };

/** Every field away from its initial value. */
const publishing: PublisherState = {
  streamName: 'mine',
  publishingToken: 'token',
  quelmarPublish: publisher,
  mediaStream: media,
  stream: { id: 's' },
  codec: 'h264',
  mirror: true,
  playing: true,
  audioEnabled: false,
  videoEnabled: false,
  timePlaying: 7,
  userCount: 3,
  bitrate: 2500,
  streamURL: 'https://example.invalid/s',
};

/**
 * The open index signature lets a case carry its value under a field such as codec or mirror as
 * well as under payload.
 */
type Action = { type: string; [field: string]: unknown };

describe('publisherReducer', () => {
  it('starts from the initial record', () => {
    expect(publisherReducer(undefined, { type: '@@INIT' })).toEqual({
      streamName: '',
      publishingToken: '',
      quelmarPublish: null,
      mediaStream: null,
      stream: null,
      codec: 'vp8',
      mirror: false,
      playing: false,
      audioEnabled: true,
      videoEnabled: true,
      timePlaying: 0,
      userCount: 0,
      bitrate: 0,
      streamURL: null,
    });
    // The key lists are compared in order, so both records must declare the same fields in the
    // same sequence. A field present in only one of them fails here.
    expect(Object.keys(initialPublisherState)).toEqual(Object.keys(publishing));
  });

  const other = { id: 'other' };
  const cases: [Action, Partial<PublisherState>][] = [
    [{ type: 'publisher/setPublishingToken', payload: 't2' }, { publishingToken: 't2' }],
    [{ type: 'publisher/setStreamName', payload: 'n2' }, { streamName: 'n2' }],
    [{ type: 'publisher/publish', quelmarPublish: other }, { quelmarPublish: other }],
    [{ type: 'publisher/mediaStream', mediaStream: null }, { mediaStream: null }],
    [{ type: 'publisher/stream', stream: other }, { stream: other }],
    [{ type: 'publisher/codec', codec: 'av1', payload: 'ignored' }, { codec: 'av1' }],
    [{ type: 'publisher/mirror', mirror: false }, { mirror: false }],
    [{ type: 'publisher/playing', playing: false }, { playing: false }],
    [{ type: 'publisher/audioEnabled', audioEnabled: true }, { audioEnabled: true }],
    [{ type: 'publisher/videoEnabled', videoEnabled: true }, { videoEnabled: true }],
    [{ type: 'publisher/timePlaying' }, { timePlaying: 8 }],
    [{ type: 'publisher/resetTimePlaying' }, { timePlaying: 0 }],
    [{ type: 'publisher/userCount', userCount: 4 }, { userCount: 4 }],
    [{ type: 'publisher/bitrate', bitrate: 0.5 }, { bitrate: 0.5 }],
    [{ type: 'publisher/streamURL', streamURL: null }, { streamURL: null }],
    // The value comes from the named field only; a payload does not stand in for it.
    [{ type: 'publisher/mirror', payload: false }, { mirror: undefined }],
  ];

  it.each(cases)('%o changes only its field, on a new record', (action, patch) => {
    // Test modules run in strict mode, so a reducer that assigned to this frozen record would
    // throw instead of passing unnoticed.
    const before = Object.freeze({ ...publishing });
    const after = publisherReducer(before, action);
    expect(after).not.toBe(before);
    // Later spread wins, so the patch replaces just the fields it names. For the last case that
    // means mirror is expected to be undefined although the action carries a payload of false.
    expect(after).toEqual({ ...publishing, ...patch });
  });

  it('counts playing time up from the initial record and back to 0', () => {
    let state = publisherReducer(undefined, { type: '@@INIT' });
    for (let i = 0; i < 3; i += 1)
      state = publisherReducer(state, { type: 'publisher/timePlaying' });
    expect(state.timePlaying).toBe(3);
    expect(publisherReducer(state, { type: 'publisher/resetTimePlaying' }).timePlaying).toBe(0);
  });

  it('reset keeps stream name, token, codec and playing and restores the rest', () => {
    // The four kept fields hold values other than their initial ones, so a reset that restored too
    // much would fail. The remaining ones, such as a timePlaying of 7 or a mirror of true, must
    // fall back to 0 and false.
    expect(publisherReducer(publishing, { type: 'publisher/reset' })).toEqual({
      ...initialPublisherState,
      streamName: 'mine',
      publishingToken: 'token',
      codec: 'h264',
      playing: true,
    });
  });

  // "constructor" and "toString" are names that every plain object inherits. A table lookup that
  // ignored ownership would find a function under them and build a new record.
  it.each<Action>([
    { type: 'viewer/setStreamName', payload: 'x' },
    { type: 'viewer/resetAll' },
    addStream({ streamName: 'a', accountId: 'b' }),
    deleteAllStreams(),
    { type: 'publisher/unknown', codec: 'x' },
    { type: 'constructor' },
    { type: 'toString' },
  ])('returns the very same record for %o', (action) => {
    expect(publisherReducer(publishing, action)).toBe(publishing);
  });
});
