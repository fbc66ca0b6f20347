/*
 * Drives viewerReducer with the actions that viewerActions builds and checks both the values and
 * the identity of what comes back. A shared record named viewing, with each field away from its
 * initial value, is the usual starting point. A table covers single-field changes; separate tests
 * cover list handling, the copy made of a selected source, and the full reset. The closing tests
 * check that foreign actions return the same record and that each builder uses its exact type
 * text.
 */
import { addStream, deleteAllStreams } from './savedStreams';
import type { RemoteTrackSource } from './types';
import {
  hasSelectedSource,
  initialViewerState,
  viewerActions,
  viewerReducer,
  type ViewerAction,
  type ViewerState,
} from './viewer';

/**
 * Media ids and the mapping are alike for each source, so two sources differ only in sourceId and
 * in the id of their stream.
 */
function source(sourceId?: string): RemoteTrackSource {
  return {
    sourceId,
    mediaStream: { id: `stream-${sourceId ?? 'main'}` } as unknown as MediaStream,
    audioMediaId: '0',
    videoMediaId: '1',
    projectMapping: [
      { media: 'audio', mediaId: '0', trackId: 'audio' },
      { media: 'video', mediaId: '1', trackId: 'video' },
    ],
    quality: 'Auto',
  };
}

/**
 * Its sourceId is undefined, which is how the main source is told apart; the same undefined stands
 * for it in sourceIds.
 */
const main = source();
const camera2 = source('camera2');
const camera3 = source('camera3');
const view = { name: 'subscriber' };
const stats = { currentRoundTripTime: 0.02, audioInbounds: {}, videoInbounds: { mid: '1' } };
const failure = new Error('connect failed');

/** A state in the middle of a viewing, so that every field differs from its initial value. */
const viewing: ViewerState = {
  streamName: 'multiview',
  accountId: 'tnJhvK',
  playing: true,
  error: 'Stream is not published',
  remoteTrackSources: [main, camera2],
  audioRemoteTrackSource: main,
  sourceIds: [undefined, 'camera2', 'camera3'],
  activeLayers: [{ id: 'h' }],
  quelmarView: view,
  isMediaSet: false,
  selectedSource: { ...camera2 },
  muted: true,
  multiView: true,
  streamStats: stats,
};

describe('viewerReducer', () => {
  it('starts from the initial record', () => {
    expect(viewerReducer(undefined, { type: '@@INIT' })).toEqual({
      streamName: null,
      accountId: null,
      playing: false,
      error: null,
      remoteTrackSources: [],
      audioRemoteTrackSource: null,
      sourceIds: [],
      activeLayers: [],
      quelmarView: null,
      isMediaSet: true,
      selectedSource: null,
      muted: false,
      multiView: false,
      streamStats: null,
    });
    // Compares field names in order, so a field added to the state must appear in the viewing
    // record at the same place. That keeps the table below working with a value that differs from
    // the initial one.
    expect(Object.keys(initialViewerState)).toEqual(Object.keys(viewing));
  });

  const newList = ['a', 'b'];
  // A row holds a title, the record to start from, the action, and the fields expected to differ
  // afterwards. Rows that need special content, such as duplicate ids, spread viewing and override
  // one field.
  const cases: [string, ViewerState, ViewerAction, Partial<ViewerState>][] = [
    ['setStreamStats', viewing, viewerActions.setStreamStats(null), { streamStats: null }],
    ['setStreamName', viewing, viewerActions.setStreamName('other'), { streamName: 'other' }],
    ['setAccountId', viewing, viewerActions.setAccountId('acc'), { accountId: 'acc' }],
    ['setSourceIds', viewing, viewerActions.setSourceIds(newList), { sourceIds: newList }],
    ['setActiveLayers', viewing, viewerActions.setActiveLayers(newList), { activeLayers: newList }],
    [
      'setActiveLayers (absent)',
      viewing,
      viewerActions.setActiveLayers(undefined),
      { activeLayers: undefined },
    ],
    ['setPlaying', viewing, viewerActions.setPlaying(false), { playing: false }],
    ['setMuted', viewing, viewerActions.setMuted(false), { muted: false }],
    ['setQuelmarView', viewing, viewerActions.setQuelmarView(null), { quelmarView: null }],
    ['setMultiView', viewing, viewerActions.setMultiView(false), { multiView: false }],
    ['setIsMediaSet', viewing, viewerActions.setIsMediaSet(true), { isMediaSet: true }],
    [
      'addSourceId (duplicate kept)',
      viewing,
      viewerActions.addSourceId('camera2'),
      { sourceIds: [undefined, 'camera2', 'camera3', 'camera2'] },
    ],
    [
      'removeSourceId (every copy)',
      { ...viewing, sourceIds: ['camera2', 'x', 'camera2', 'y'] },
      viewerActions.removeSourceId('camera2'),
      { sourceIds: ['x', 'y'] },
    ],
    [
      'removeSourceId (main source, no id)',
      viewing,
      viewerActions.removeSourceId(undefined),
      { sourceIds: ['camera2', 'camera3'] },
    ],
    [
      'addRemoteTrackSource',
      viewing,
      viewerActions.addRemoteTrackSource(camera3),
      { remoteTrackSources: [main, camera2, camera3] },
    ],
    [
      'removeRemoteTrackSource (the record itself)',
      { ...viewing, remoteTrackSources: [main, camera2, camera3] },
      viewerActions.removeRemoteTrackSource(camera2),
      { remoteTrackSources: [main, camera3] },
    ],
    [
      'removeRemoteTrackSource (an equal copy removes nothing)',
      viewing,
      viewerActions.removeRemoteTrackSource({ ...camera2 }),
      { remoteTrackSources: [main, camera2] },
    ],
    [
      'resetRemoteTrackSources',
      viewing,
      viewerActions.resetRemoteTrackSources(),
      { remoteTrackSources: [] },
    ],
    [
      'addAudioRemoteTrackSource',
      viewing,
      viewerActions.addAudioRemoteTrackSource(camera2),
      { audioRemoteTrackSource: camera2 },
    ],
    [
      'removeAudioRemoteTrackSource',
      viewing,
      viewerActions.removeAudioRemoteTrackSource(),
      { audioRemoteTrackSource: null },
    ],
    [
      'setSelectedSource (clear)',
      viewing,
      viewerActions.setSelectedSource(null),
      { selectedSource: {} },
    ],
    ['setError (failure)', viewing, viewerActions.setError(failure), { error: failure }],
    ['setError (null on null)', initialViewerState, viewerActions.setError(null), { error: null }],
  ];

  it.each(cases)('%s changes only its field, on a new record', (_name, before, action, patch) => {
    // The freeze is shallow: assigning to a field of the record throws, but a change inside one of
    // its lists would not. The list test further down covers that.
    const frozen = Object.freeze({ ...before });
    const after = viewerReducer(frozen, action);
    // Applies even when the value stays equal, as in the row that sets a null error to null again.
    expect(after).not.toBe(frozen);
    expect(after).toEqual({ ...before, ...patch });
    for (const key of Object.keys(before) as (keyof ViewerState)[]) {
      // The "in" test looks at presence, not value, so the row that expects activeLayers to be
      // undefined still counts as patched. Other fields must keep the very same reference; an
      // equal copy of a list would pass the comparison above but fail here.
      if (!(key in patch)) expect(after[key]).toBe(before[key]);
    }
  });

  it('keeps a list payload as given and builds new lists for additions and removals', () => {
    const ids = ['a'];
    // The array from the action is stored itself, not copied, so a sender that changed it later
    // would also change the state.
    expect(viewerReducer(viewing, viewerActions.setSourceIds(ids)).sourceIds).toBe(ids);
    const list = viewing.sourceIds;
    // The results are dropped on purpose: only the effect on the starting record matters here.
    viewerReducer(viewing, viewerActions.addSourceId('z'));
    viewerReducer(viewing, viewerActions.removeSourceId('camera2'));
    expect(viewing.sourceIds).toBe(list);
    // The identity check alone would miss an in-place push or splice, which keeps the same array.
    // Comparing the content as well catches it.
    expect(list).toEqual([undefined, 'camera2', 'camera3']);
  });

  it('copies a selected source one level deep', () => {
    const after = viewerReducer(initialViewerState, viewerActions.setSelectedSource(camera3));
    expect(after.selectedSource).toEqual(camera3);
    expect(after.selectedSource).not.toBe(camera3);
    // Only the outer object is new. The media stream and the mapping stay shared with the source,
    // so a selected source must be compared by its fields and not by identity.
    expect(after.selectedSource?.mediaStream).toBe(camera3.mediaStream);
    expect(after.selectedSource?.projectMapping).toBe(camera3.projectMapping);
    expect(hasSelectedSource(after.selectedSource)).toBe(true);
  });

  // Clearing leaves an empty object rather than null, and an empty object is truthy. A plain truth
  // test would therefore report a selection after clearing, while hasSelectedSource must answer
  // false for both forms.
  it.each([
    ['never selected', null],
    ['cleared', {}],
  ])('finds no source selected when %s', (_name, selected) => {
    expect(hasSelectedSource(selected)).toBe(false);
  });

  it('resetAll returns to the initial record but keeps the stream name and account ID', () => {
    // The viewing record has a source selected, sound muted and lists filled, so each of these has
    // to fall back; only the two identifying fields survive.
    const after = viewerReducer(viewing, viewerActions.resetAll());
    expect(after).toEqual({ ...initialViewerState, streamName: 'multiview', accountId: 'tnJhvK' });
    // A later viewing must not grow lists shared with the initial record.
    const again = viewerReducer(after, viewerActions.addSourceId('x'));
    // If adding an id pushed into the existing list, "x" could end up in the initial record and
    // show up in the next viewing. The initial list must still be empty while the new one holds
    // the id.
    expect(initialViewerState.sourceIds).toEqual([]);
    expect(again.sourceIds).toEqual(['x']);
  });

  // "publisher/setStreamName" shares its ending with a viewer action, so the prefix has to take
  // part in the match.
  it.each([
    ['saved streams', addStream({ streamName: 'a', accountId: 'b' })],
    ['saved streams', deleteAllStreams()],
    ['publisher', { type: 'publisher/setStreamName', payload: 'x' }],
    ['publisher', { type: 'publisher/reset' }],
    ['unknown viewer', { type: 'viewer/unknown', payload: 1 }],
    ['unknown', { type: 'SOMETHING_ELSE' }],
  ])('returns the very same record for an action of another slice (%s)', (_name, action) => {
    expect(viewerReducer(viewing, action)).toBe(viewing);
  });

  it('builds each action with its exact type text', () => {
    expect(viewerActions.setStreamName('x')).toEqual({
      type: 'viewer/setStreamName',
      payload: 'x',
    });
    expect(viewerActions.resetAll()).toEqual({ type: 'viewer/resetAll' });
    // Calls each builder with undefined just to read its type. The cast to never satisfies
    // builders with different parameter types at once.
    const types = Object.values(viewerActions).map((build) => build(undefined as never).type);
    // Object.values follows the order of definition, so this list fixes the order of the builders
    // as well as their texts. A new builder needs its type added at the matching place.
    expect(types).toEqual([
      'viewer/setStreamStats',
      'viewer/setStreamName',
      'viewer/setAccountId',
      'viewer/setSourceIds',
      'viewer/setActiveLayers',
      'viewer/setPlaying',
      'viewer/setMuted',
      'viewer/setQuelmarView',
      'viewer/setMultiView',
      'viewer/setIsMediaSet',
      'viewer/addSourceId',
      'viewer/removeSourceId',
      'viewer/addRemoteTrackSource',
      'viewer/removeRemoteTrackSource',
      'viewer/resetRemoteTrackSources',
      'viewer/addAudioRemoteTrackSource',
      'viewer/removeAudioRemoteTrackSource',
      'viewer/setSelectedSource',
      'viewer/setError',
      'viewer/resetAll',
    ]);
  });
});
