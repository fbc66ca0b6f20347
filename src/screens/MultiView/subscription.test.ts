import {
  initialViewerState,
  viewerReducer,
  type ViewerAction,
  type ViewerState,
} from '../../state';
import { createSubscription } from './subscription';
import {
  FakeMediaStream,
  FakeView,
  callLog,
  fakeDirector,
  fakeLogger,
  flush,
  resetFakeStreaming,
} from './testing/fakeStreaming';

// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('../../streaming', () => require('./testing/fakeStreaming').streamingModule);
// The turn in which the tiles asked for meanwhile are drawn together, held by the tests that need it.
let mockDrawTurn: () => Promise<void> = () => Promise.resolve();
jest.mock('../../platform/surfaceTurn', () => ({
  nextDrawTurn: () => mockDrawTurn(),
}));

/**
 * A source with sound and picture. Its slots are asked for audio first, so the tests queue mids in
 * pairs such as 'a1', 'v1'; where none are queued the fake numbers them itself, giving m0 for the
 * audio and m1 for the video.
 */
const AV = [
  { trackId: 'audio', media: 'audio' },
  { trackId: 'video', media: 'video' },
];
const VIDEO_ONLY = [{ trackId: 'video', media: 'video' }];

/**
 * `create` can be replaced so that the Android test can pass in the factory of a freshly loaded
 * module. The other tests use the one imported above.
 */
function setup(initial: Partial<ViewerState> = {}, create = createSubscription) {
  let state: ViewerState = {
    ...initialViewerState,
    streamName: 'multiview',
    accountId: 'tnJhvK',
    ...initial,
  };
  const actions: ViewerAction[] = [];
  const setReconnect = jest.fn();
  // The reducer runs inside `dispatch`, so the subscription sees the effect of an action as soon
  // as the dispatch returns. A delayed update would change what overlapping handlings read about
  // known sources and the audio source.
  const subscription = create({
    dispatch: (action) => {
      actions.push(action);
      state = viewerReducer(state, action);
    },
    getViewer: () => state,
    setReconnect,
    createMediaStream: () => new FakeMediaStream() as unknown as MediaStream,
  });
  return {
    subscription,
    actions,
    setReconnect,
    state: () => state,
    types: () => actions.map((action) => action.type),
    // A function rather than a value: there is no view before the first attempt, and a reconnect
    // adds another one. It gives the newest view, so a test that needs an older one has to keep it
    // in a variable first.
    view: () => FakeView.instances[FakeView.instances.length - 1],
  };
}

/** A subscription after a successful first attempt, with its actions log emptied. */
async function started(initial: Partial<ViewerState> = {}) {
  const harness = setup(initial);
  await harness.subscription.playPauseVideo();
  // Emptied in place, because the dispatch closure and `types` hold this same array; assigning a
  // new one would leave them on the old log.
  harness.actions.length = 0;
  callLog.length = 0;
  return harness;
}

/**
 * Each projection is kept as [source id, mapping] and each unprojection as its list of ids. So
 * [['a', 'v']] means one call for two slots, while [['a'], ['v']] would mean two calls.
 */
const projections = () => callLog.filter(([name]) => name === 'project').map(([, ...args]) => args);
const unprojections = () => callLog.filter(([name]) => name === 'unproject').map(([, ids]) => ids);

/** "active" for a source with sound, its handling held where it waits for its draw turn. */
async function activeWaitingForItsTurn() {
  let turn!: () => void;
  mockDrawTurn = () => new Promise((resolve) => (turn = resolve));
  const run = await started();
  run.view().mids.push('a', 'v');
  const handling = run.view().broadcast('active', { sourceId: 'cam', tracks: AV });
  await flush();
  return { ...run, handling, turn: () => turn() };
}

beforeEach(() => {
  resetFakeStreaming();
  mockDrawTurn = () => Promise.resolve();
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

describe('module load', () => {
  it('makes the library logger a global at the debug level', () => {
    // Nothing in this test calls the subscription: the global and the debug level come from
    // importing the module. The check therefore also needs the reset in `beforeEach` to leave the
    // logger's recorded calls alone.
    expect((globalThis as { Logger?: unknown }).Logger).toBe(fakeLogger);
    expect(fakeLogger.setLevel).toHaveBeenCalledWith(fakeLogger.DEBUG);
  });
});

describe('first attempt', () => {
  it('subscribes, then enables the tracks', async () => {
    const { subscription, types, view, state } = setup();
    await subscription.playPauseVideo();

    expect(view().args).toEqual(['multiview', expect.any(Function), undefined, true]);
    // These are the subscription's own listeners. `startViewing` adds its "negotiation" and second
    // "broadcastEvent" listeners itself, after the attempt has begun.
    expect(Object.keys(view().listeners)).toEqual(['track', 'broadcastEvent']);
    expect(callLog).toEqual([
      ['connect', { events: ['active', 'inactive', 'vad', 'layers', 'viewercount'] }],
    ]);
    // The view is stored before the error is cleared, and playing comes last. `startViewing`
    // relies on the view being there early, as it reads it right after calling `playPauseVideo`,
    // without awaiting the attempt.
    expect(types()).toEqual([
      'viewer/setQuelmarView',
      'viewer/setError',
      'viewer/setIsMediaSet',
      'viewer/setPlaying',
    ]);
    expect(state()).toMatchObject({ quelmarView: view(), playing: true, isMediaSet: false });

    // The view receives a function, not a ready token. The test calls it by hand to check that the
    // stream name and account id of the viewer state are what reach the director.
    const tokenGenerator = view().args[1] as () => Promise<unknown>;
    await tokenGenerator();
    expect(fakeDirector.getSubscriber).toHaveBeenCalledWith({
      streamName: 'multiview',
      streamAccountId: 'tnJhvK',
    });
  });

  it('a failed attempt sets the error and the reconnect flag, and still ends playing', async () => {
    const failure = new Error('stream not found');
    FakeView.connectOutcomes = [failure];
    const { subscription, setReconnect, state } = setup();
    // The attempt resolves although the connection failed; the failure shows in the state and in
    // the flag. `startViewing` depends on this when it looks at the error after the attempt, and
    // the flag is what makes the screen's timer call `reconnect`.
    await subscription.playPauseVideo();
    expect(state()).toMatchObject({ error: failure, playing: true, isMediaSet: false });
    expect(setReconnect).toHaveBeenCalledWith(true);
  });

  it('without media to set, only toggles playing', async () => {
    // With `isMediaSet` false no view is made at all, so a caller cannot count on `holder.view`
    // after an attempt; `startViewing` reads it with optional calls for that reason.
    const { subscription, state } = setup({ isMediaSet: false });
    await subscription.playPauseVideo();
    expect(FakeView.instances).toHaveLength(0);
    expect(state().playing).toBe(true);
  });

  it('a new attempt makes a new view, but none while the current view is active', async () => {
    // One outcome is queued, for the first connection. The second attempt succeeds and clears the
    // error, and the third call finds an active view and makes none, so a late tick of the
    // reconnect timer does no harm.
    FakeView.connectOutcomes = [new Error('down')];
    const { subscription, state } = setup();
    await subscription.playPauseVideo();
    await subscription.reconnect();
    expect(FakeView.instances).toHaveLength(2);
    expect(state()).toMatchObject({ error: null, quelmarView: FakeView.instances[1] });
    await subscription.reconnect();
    expect(FakeView.instances).toHaveLength(2);
  });
});

describe('"active"', () => {
  it('projects the first audio source with video then audio, later ones with video only', async () => {
    const { view, state } = await started();
    // camera2 takes a slot for its audio too, a2, and its record keeps that id; what it lacks is
    // the audio entry in its mapping, because the main source already holds the audio. The slots
    // are asked for audio first, yet the projection lists video first.
    view().mids.push('a1', 'v1', 'a2', 'v2');
    await view().broadcast('active', { tracks: AV });
    await view().broadcast('active', { sourceId: 'camera2', tracks: AV });

    expect(projections()).toEqual([
      [
        undefined,
        [
          { media: 'video', mediaId: 'v1', trackId: 'video' },
          { media: 'audio', mediaId: 'a1', trackId: 'audio' },
        ],
      ],
      ['camera2', [{ media: 'video', mediaId: 'v2', trackId: 'video' }]],
    ]);
    const [main, camera2] = state().remoteTrackSources;
    expect(state().audioRemoteTrackSource).toBe(main);
    // The main source has no `sourceId` key at all, yet it counts as a known source: it stands in
    // `sourceIds` as undefined, and undefined is what its projection is called with.
    expect(main).not.toHaveProperty('sourceId');
    expect(main).toMatchObject({ audioMediaId: 'a1', videoMediaId: 'v1', quality: 'Auto' });
    expect(camera2).toMatchObject({ sourceId: 'camera2', audioMediaId: 'a2', videoMediaId: 'v2' });
    expect(state().sourceIds).toEqual([undefined, 'camera2']);
  });

  it('asks for the audio slot first, and for the video slot only once the audio slot is there', async () => {
    const { view, state } = await started();
    view().held.add('addRemoteTrack');
    const handling = view().broadcast('active', { sourceId: 'cam', tracks: [...AV].reverse() });
    await flush();
    const slotCalls = () => callLog.map(([name, kind]) => [name, kind]);
    expect(slotCalls()).toEqual([['addRemoteTrack', 'audio']]);
    view().release('addRemoteTrack');
    await flush();
    expect(slotCalls()).toEqual([
      ['addRemoteTrack', 'audio'],
      ['addRemoteTrack', 'video'],
    ]);
    view().release('addRemoteTrack');
    await handling;
    expect(state().remoteTrackSources[0]).toMatchObject({ audioMediaId: 'm0', videoMediaId: 'm1' });
  });

  it('a failed audio slot ends the handling: no video slot is asked for, no tile', async () => {
    const { view, state } = await started();
    view().failing.addRemoteTrack = new Error('offer refused');
    await view().broadcast('active', { sourceId: 'cam', tracks: AV });
    expect(callLog).toEqual([['addRemoteTrack', 'audio', [expect.any(FakeMediaStream)]]]);
    expect(state()).toMatchObject({ sourceIds: ['cam'], remoteTrackSources: [] });
    expect(console.debug).toHaveBeenCalledWith('active handling failed', expect.any(Error));
  });

  it.each([
    ['the first to arrive', 'camera2'],
    ['the second to arrive', 'camera3'],
  ])(
    'of two overlapping audio sources, %s gets the audio when it reaches the test first',
    async (_, winner) => {
      const { view, state } = await started();
      view().held.add('addRemoteTrack');
      const handlings = {
        camera2: view().broadcast('active', { sourceId: 'camera2', tracks: AV }),
        camera3: view().broadcast('active', { sourceId: 'camera3', tracks: AV }),
      };
      await flush();
      // Both wait on their audio slots (camera2's, then camera3's). The winner's slots complete
      // first; the other's stay held until the winner is done.
      view().release('addRemoteTrack', winner === 'camera2' ? 0 : 1);
      await flush();
      view().release('addRemoteTrack', 1);
      await handlings[winner as 'camera2' | 'camera3'];
      view().release('addRemoteTrack');
      await flush();
      view().release('addRemoteTrack');
      await Promise.all(Object.values(handlings));

      const withAudio = projections().filter(([, mapping]) =>
        (mapping as { media: string }[]).some((entry) => entry.media === 'audio'),
      );
      expect(withAudio.map(([sourceId]) => sourceId)).toEqual([winner]);
      expect(state().audioRemoteTrackSource?.sourceId).toBe(winner);
      expect(state().remoteTrackSources).toHaveLength(2);
    },
  );

  it('a repeated "active" for a known source only clears the error, also while the first waits', async () => {
    // The first handling clears the error only once its projection is done, so with that
    // projection held the error is still set when the repeat arrives. The repeat alone can
    // therefore be seen clearing it.
    const { subscription, view, state, types, actions } = await started();
    subscription.checkNotPublished();
    expect(state().error).toBe('Stream is not published');
    view().held.add('project');
    const first = view().broadcast('active', { sourceId: 'camera2', tracks: AV });
    await flush();
    actions.length = 0;
    await view().broadcast('active', { sourceId: 'camera2', tracks: AV });
    expect(types()).toEqual(['viewer/setError']);
    expect(state().error).toBeNull();
    // Two requests, the audio and the video of the first handling. The id is recorded before the
    // first wait, which is how the repeat can tell that the source is already being dealt with.
    expect(callLog.filter(([name]) => name === 'addRemoteTrack')).toHaveLength(2);
    view().release('project');
    await first;
    expect(state().remoteTrackSources).toHaveLength(1);
  });

  // Without tracks the source is still projected, with an empty mapping, and still gets a record.
  // Undefined and an empty list are treated alike.
  it.each<[string, unknown, unknown]>([
    ['video only', VIDEO_ONLY, [{ media: 'video', mediaId: 'm0', trackId: 'video' }]],
    ['no tracks', undefined, []],
    ['an empty track list', [], []],
  ])('a source announcing %s never becomes the audio source', async (_, tracks, mapping) => {
    const { view, state } = await started();
    await view().broadcast('active', { sourceId: 'camera3', tracks });
    expect(projections()).toEqual([['camera3', mapping]]);
    expect(state().audioRemoteTrackSource).toBeNull();
    expect(state().remoteTrackSources).toHaveLength(1);
  });

  it('a slot without a mid gives no media id and no mapping entry', async () => {
    const { view, state } = await started();
    // The null goes to the audio request, which comes first. The source announced audio, but
    // without a media id it cannot hold the audio, so the next source with a usable audio slot
    // could still take it.
    view().mids.push(null, 'v0');
    await view().broadcast('active', { sourceId: 'cam', tracks: AV });
    const [record] = state().remoteTrackSources;
    expect(record).not.toHaveProperty('audioMediaId');
    expect(record.projectMapping).toEqual([{ media: 'video', mediaId: 'v0', trackId: 'video' }]);
    expect(state().audioRemoteTrackSource).toBeNull();
  });

  it('unprojects the new slots before projecting the source onto them', async () => {
    const { view } = await started();
    view().mids.push('a', 'v');
    await view().broadcast('active', { sourceId: 'cam', tracks: AV });
    expect(callLog.map(([name]) => name)).toEqual([
      'addRemoteTrack',
      'addRemoteTrack',
      'unproject',
      'project',
    ]);
    expect(unprojections()).toEqual([['a', 'v']]);
  });

  it('adds the tile only once the projection has completed', async () => {
    const { subscription, view, state, types, actions } = await started();
    subscription.checkNotPublished();
    view().mids.push('a', 'v');
    view().held.add('project');
    const handling = view().broadcast('active', { sourceId: 'cam', tracks: AV });
    await flush();
    expect(projections()).toEqual([
      [
        'cam',
        [
          { media: 'video', mediaId: 'v', trackId: 'video' },
          { media: 'audio', mediaId: 'a', trackId: 'audio' },
        ],
      ],
    ]);
    expect(state().remoteTrackSources).toEqual([]);
    expect(state().error).toBe('Stream is not published');

    actions.length = 0;
    view().release('project');
    await handling;
    expect(types()).toEqual(['viewer/addRemoteTrackSource', 'viewer/setError']);
    expect(state().remoteTrackSources).toEqual([state().audioRemoteTrackSource]);
    expect(state().error).toBeNull();
  });

  it('a refused projection never shows a tile; the id and the error stay, the slot is let go', async () => {
    const { subscription, view, state, types, actions } = await started();
    subscription.checkNotPublished();
    view().held.add('project');
    const handling = view().broadcast('active', { sourceId: 'cam', tracks: VIDEO_ONLY });
    await flush();
    callLog.length = 0;
    actions.length = 0;
    view().pending.project.shift()!.reject(new Error('projection refused'));
    await handling;
    expect(types()).toEqual([]);
    // Its slot goes back to the library for the next source.
    expect(unprojections()).toEqual([['m0']]);
    expect(state()).toMatchObject({
      sourceIds: ['cam'],
      remoteTrackSources: [],
      error: 'Stream is not published',
    });
  });

  it('a refused first source with sound gives the audio up: the next source with sound is heard', async () => {
    const { view, state } = await started();
    view().mids.push('a1', 'v1', 'a2', 'v2');
    view().held.add('project');
    const refused = view().broadcast('active', { sourceId: 'camera2', tracks: AV });
    await flush();
    expect(state().audioRemoteTrackSource?.sourceId).toBe('camera2');
    view().pending.project.shift()!.reject(new Error('projection refused'));
    await refused;
    expect(state().audioRemoteTrackSource).toBeNull();

    view().held.clear();
    await view().broadcast('active', { sourceId: 'camera3', tracks: AV });
    const [heard] = state().remoteTrackSources;
    expect(heard.sourceId).toBe('camera3');
    expect(state().audioRemoteTrackSource).toBe(heard);
    expect(projections().at(-1)).toEqual([
      'camera3',
      [
        { media: 'video', mediaId: 'v2', trackId: 'video' },
        { media: 'audio', mediaId: 'a2', trackId: 'audio' },
      ],
    ]);
  });

  it('a failed projection ends the handling: the id stays, no tile, the error stays', async () => {
    const { subscription, view, state } = await started();
    subscription.checkNotPublished();
    view().failing.project = new Error('projection refused');
    await view().broadcast('active', { sourceId: 'cam', tracks: VIDEO_ONLY });
    expect(state()).toMatchObject({
      sourceIds: ['cam'],
      remoteTrackSources: [],
      error: 'Stream is not published',
    });
  });
});

describe('"inactive"', () => {
  // Once camera2 is gone nobody holds the audio, although camera3 still has its slot a2: camera3
  // was projected with video alone and stays that way. The audio waits for the next "active" that
  // brings a track for it.
  it('removes the source and its projection; the audio is not handed to another active source', async () => {
    const { view, state } = await started();
    view().mids.push('a1', 'v1', 'a2', 'v2');
    await view().broadcast('active', { sourceId: 'camera2', tracks: AV });
    await view().broadcast('active', { sourceId: 'camera3', tracks: AV });
    callLog.length = 0;

    await view().broadcast('inactive', { sourceId: 'camera2' });
    expect(unprojections()).toEqual([['a1', 'v1']]);
    expect(state().sourceIds).toEqual(['camera3']);
    expect(state().remoteTrackSources.map((source) => source.sourceId)).toEqual(['camera3']);
    expect(state().audioRemoteTrackSource).toBeNull();

    // The next source that becomes active with audio takes it.
    await view().broadcast('active', { sourceId: 'camera4', tracks: AV });
    expect(state().audioRemoteTrackSource?.sourceId).toBe('camera4');
  });

  it('for an unknown id changes nothing', async () => {
    const { view, actions } = await started();
    await view().broadcast('active', { sourceId: 'camera2', tracks: AV });
    actions.length = 0;
    callLog.length = 0;
    await view().broadcast('inactive', { sourceId: 'camera9' });
    expect(actions).toEqual([]);
    expect(callLog).toEqual([]);
  });

  // An event without `sourceId` must match the undefined entry in `sourceIds`. Whether a source is
  // known has to be decided by its presence in the list; a test for a truthy id would leave the
  // main source in the grid for good.
  it('tracks the main source, which has no id, like any other', async () => {
    const { view, state } = await started();
    await view().broadcast('active', { tracks: AV });
    expect(state().sourceIds).toEqual([undefined]);
    await view().broadcast('inactive', {});
    expect(state()).toMatchObject({
      sourceIds: [],
      remoteTrackSources: [],
      audioRemoteTrackSource: null,
    });
  });

  it('of a known id without a record only removes the id', async () => {
    const { view, state, types, actions } = await started();
    // The refused projection leaves an id with no record, the one state in which "inactive" has no
    // tile, audio or selection to clear and dispatches a single action.
    view().failing.project = new Error('refused');
    await view().broadcast('active', { sourceId: 'cam', tracks: VIDEO_ONLY });
    actions.length = 0;
    await view().broadcast('inactive', { sourceId: 'cam' });
    expect(types()).toEqual(['viewer/removeSourceId']);
    expect(state().sourceIds).toEqual([]);
  });
});

describe('a source that goes while its "active" handling waits', () => {
  it.each(['addRemoteTrack', 'project'])('is dropped when it goes during %s', async (waitsOn) => {
    const { view, state } = await started();
    view().mids.push('a', 'v');
    view().held.add(waitsOn);
    const handling = view().broadcast('active', { sourceId: 'cam', tracks: AV });
    await flush();
    await view().broadcast('inactive', { sourceId: 'cam' });
    // The hold is lifted before the queue is drained, so that calls the handling makes after
    // waking go straight through. In the other order a later call of the same kind could be held
    // again.
    view().held.clear();
    while (view().pending[waitsOn]?.length) view().release(waitsOn);
    await handling;
    await flush();

    expect(state().remoteTrackSources).toEqual([]);
    expect(state().audioRemoteTrackSource).toBeNull();
    expect(unprojections()).toContainEqual(['a', 'v']);
  });

  it('sources announced one after the other are projected, then drawn in one turn, in announcement order', async () => {
    let turn!: () => void;
    const shared = new Promise<void>((resolve) => (turn = resolve));
    mockDrawTurn = () => shared;
    const { view, state } = await started();
    view().held.add('addRemoteTrack');
    const handlings = [
      view().broadcast('active', { sourceId: 'main', tracks: AV }),
      view().broadcast('active', { sourceId: 'cam2', tracks: VIDEO_ONLY }),
      view().broadcast('active', { sourceId: 'cam3', tracks: VIDEO_ONLY }),
    ];
    await flush();
    // The slots come in the other way round: the last asked for is ready first.
    while (view().pending.addRemoteTrack?.length) {
      view().release('addRemoteTrack', view().pending.addRemoteTrack.length - 1);
      await flush();
    }
    expect(
      projections()
        .map(([sourceId]) => sourceId)
        .sort(),
    ).toEqual(['cam2', 'cam3', 'main']);
    expect(state().remoteTrackSources).toEqual([]);

    turn();
    await Promise.all(handlings);
    expect(state().remoteTrackSources.map((record) => record.sourceId)).toEqual([
      'main',
      'cam2',
      'cam3',
    ]);
  });

  it('gone while waiting for its turn to be drawn: no tile, and its projected slots let go', async () => {
    const { view, state, handling, turn } = await activeWaitingForItsTurn();
    await view().broadcast('inactive', { sourceId: 'cam' });
    callLog.length = 0;
    turn();
    await handling;
    await flush();
    expect(state()).toMatchObject({ remoteTrackSources: [], audioRemoteTrackSource: null });
    expect(callLog).toEqual([['unproject', ['a', 'v']]]);
  });

  it.each(['done', 'refused'])(
    'gone during its projection, %s: no tile, its slots unprojected once the projection has ended',
    async (outcome) => {
      const { view, state } = await started();
      view().mids.push('a', 'v');
      view().held.add('project');
      const handling = view().broadcast('active', { sourceId: 'cam', tracks: AV });
      await flush();
      callLog.length = 0;
      await view().broadcast('inactive', { sourceId: 'cam' });
      // No record yet: the "inactive" only takes the id and the audio.
      expect(unprojections()).toEqual([]);
      expect(state().audioRemoteTrackSource).toBeNull();
      if (outcome === 'done') view().release('project');
      else view().pending.project.shift()!.reject(new Error('Source is not active'));
      await handling;
      await flush();
      expect(unprojections()).toEqual([['a', 'v']]);
      expect(state()).toMatchObject({ remoteTrackSources: [], audioRemoteTrackSource: null });
    },
  );

  it('gone and back again during the wait leaves one tile, the one of the second "active"', async () => {
    const { view, state } = await started();
    view().held.add('project');
    const first = view().broadcast('active', { sourceId: 'cam', tracks: VIDEO_ONLY });
    await flush();
    await view().broadcast('inactive', { sourceId: 'cam' });
    // Both handlings are for 'cam', so the id being in the list again does not tell the first one
    // that it is still wanted. It has to recognise its own record, or its late completion would
    // disturb the tile of the second.
    const second = view().broadcast('active', { sourceId: 'cam', tracks: VIDEO_ONLY });
    await flush();
    view().held.clear();
    view().release('project');
    view().release('project');
    await Promise.all([first, second]);
    expect(state().remoteTrackSources).toHaveLength(1);
    // No mids were queued, so the first handling got m0 and the second m1; the id shows whose tile
    // remained.
    expect(state().remoteTrackSources[0].videoMediaId).toBe('m1');
  });

  it('gone and back again while the first handling holds the audio: the second one is heard', async () => {
    const { view, state } = await started();
    view().mids.push('a1', 'v1', 'a2', 'v2');
    view().held.add('project');
    const first = view().broadcast('active', { sourceId: 'cam', tracks: AV });
    await flush();
    // Removing the first record must also release the audio at once. If the claim lasted until the
    // held projection ended, the second handling would find it taken and project video alone,
    // leaving the returned source silent.
    await view().broadcast('inactive', { sourceId: 'cam' });
    const second = view().broadcast('active', { sourceId: 'cam', tracks: AV });
    await flush();
    view().held.clear();
    view().release('project');
    view().release('project');
    await Promise.all([first, second]);

    const [record] = state().remoteTrackSources;
    expect(state().remoteTrackSources).toHaveLength(1);
    expect(state().audioRemoteTrackSource).toBe(record);
    // Contained rather than equal, as the first handling's projection, onto a1 and v1, is in the
    // log as well.
    expect(projections()).toContainEqual([
      'cam',
      [
        { media: 'video', mediaId: 'v2', trackId: 'video' },
        { media: 'audio', mediaId: 'a2', trackId: 'audio' },
      ],
    ]);
  });
});

describe('other events', () => {
  // Only the first media counts: with [h, l] and [x] the layers become [h, l]. An event without
  // medias sets undefined and does not throw.
  it.each([
    ['with medias', { medias: [{ active: ['h', 'l'] }, { active: ['x'] }] }, ['h', 'l']],
    ['without medias', {}, undefined],
  ])('"layers" %s sets the active layers', async (_, data, expected) => {
    const { view, state } = await started();
    await view().broadcast('layers', data);
    expect(state()).toHaveProperty('activeLayers', expected);
  });

  // The single log entry belongs to "viewercount", so "vad" is ignored in silence. `startViewing`
  // makes use of "viewercount" through its own listener on the view, independent of this handling.
  it('logs "viewercount" and unknown names as unknown; "vad" does nothing', async () => {
    const { view, actions } = await started();
    await view().broadcast('viewercount', { viewercount: 3 });
    await view().broadcast('vad', {});
    expect(console.debug).toHaveBeenCalledTimes(1);
    expect(console.debug).toHaveBeenCalledWith('Unknown event', 'viewercount');
    expect(actions).toEqual([]);
  });

  // The slot is unprojected when the event brings both a stream and a mid. [['3']] is one call
  // with one id, and the empty list means no call.
  it.each([
    [
      'a stream and a mid',
      { streams: [new FakeMediaStream()], transceiver: { mid: '3' } },
      [['3']],
    ],
    ['a null mid', { streams: [new FakeMediaStream()], transceiver: { mid: null } }, []],
    ['no stream', { streams: [], transceiver: { mid: '3' } }, []],
  ])('a "track" event with %s unprojects that slot only then', async (_, event, expected) => {
    const { view } = await started();
    await view().emit('track', event);
    expect(unprojections()).toEqual(expected);
  });
});

describe('network and publication checks', () => {
  it.each([null, true, undefined])('connected %p resets nothing', async (connected) => {
    const { subscription, view, actions } = await started();
    await view().broadcast('active', { sourceId: 'cam', tracks: AV });
    actions.length = 0;
    subscription.network(connected);
    expect(actions).toEqual([]);
  });

  it('a known disconnection empties the grid, lets the slots go and sets "No internet connection"', async () => {
    const { subscription, view, types, actions, state } = await started();
    await view().broadcast('active', { sourceId: 'cam', tracks: AV });
    await view().broadcast('active', { sourceId: 'cam2', tracks: VIDEO_ONLY });
    const dropped = state().remoteTrackSources;
    actions.length = 0;
    callLog.length = 0;
    subscription.network(false);
    expect(types()).toEqual([
      'viewer/resetRemoteTrackSources',
      'viewer/setSelectedSource',
      'viewer/setSourceIds',
      'viewer/removeAudioRemoteTrackSource',
      'viewer/setError',
    ]);
    expect(state()).toMatchObject({ error: 'No internet connection', sourceIds: [] });
    // Their slots are unprojected and their tracks silenced; the subscription stays as it is.
    expect(callLog).toEqual([['unproject', ['m0', 'm1', 'm2']]]);
    const tracks = dropped.flatMap((source) => source.mediaStream.getTracks());
    expect(tracks.map((track) => [track.kind, track.enabled])).toEqual([
      ['audio', false],
      ['video', false],
      ['video', false],
    ]);
    // The same source announced again is handled as a new one, and is heard again.
    await view().broadcast('active', { sourceId: 'cam', tracks: AV });
    expect(state().remoteTrackSources).toHaveLength(1);
    expect(state().audioRemoteTrackSource).toBe(state().remoteTrackSources[0]);
    expect(state().error).toBeNull();
  });

  // Both conditions are needed: playing, and no known source. The screen runs this check whenever
  // the ids change and also on mounting, when playing may still be false; that must not raise the
  // error.
  it.each([
    [true, [], 'Stream is not published'],
    [true, ['cam'], null],
    [false, [], null],
  ])('playing %p with sources %j gives the error %p', (playing, sourceIds, error) => {
    const { subscription, state } = setup({ playing, sourceIds });
    subscription.checkNotPublished();
    expect(state().error).toBe(error);
  });
});

describe('teardown', () => {
  it('disables the tracks, issues unprojection then stop, resets at once and again after stop', async () => {
    const { subscription, view, actions, types, state } = await started();
    view().mids.push('a1', 'v1', 'a2', 'v2', 'v3');
    await view().broadcast('active', { sourceId: 'camera2', tracks: AV });
    await view().broadcast('active', { sourceId: 'camera3', tracks: AV });
    await view().broadcast('active', { sourceId: 'camera4', tracks: VIDEO_ONLY });
    // Collected before the teardown, because the reset takes the records out of the state.
    const tracks = state().remoteTrackSources.flatMap((source) =>
      (source.mediaStream as unknown as FakeMediaStream).getTracks(),
    );
    actions.length = 0;
    callLog.length = 0;
    // Holding the stop splits the teardown in two, so what happens at once can be checked apart
    // from what waits for the library.
    view().held.add('stop');

    subscription.teardown();
    expect(tracks.every((track) => track.enabled === false)).toBe(true);
    expect(callLog.map(([name]) => name)).toEqual(['unproject', 'stop']);
    // All video ids come first, then the audio ids. a2 is among them although camera3 was never
    // projected with audio, because its slot exists all the same.
    expect(unprojections()).toEqual([['v1', 'v2', 'v3', 'a1', 'a2']]);
    // Checked without awaiting anything: by the time `teardown` returns the state is already
    // reset, so a screen that unmounts leaves no old sources behind. Stream name and account id
    // survive this reset.
    expect(types()).toEqual(['viewer/setPlaying', 'viewer/setSelectedSource', 'viewer/resetAll']);
    expect(state()).toMatchObject({ streamName: 'multiview', accountId: 'tnJhvK', playing: false });

    actions.length = 0;
    view().release('stop');
    await flush();
    // The second reset, once the stop is done, covers what events may have written in between. It
    // is skipped when a newer viewing has begun, as the test on the older subscription shows.
    expect(types()).toEqual([
      'viewer/setPlaying',
      'viewer/setIsMediaSet',
      'viewer/resetRemoteTrackSources',
      'viewer/setSelectedSource',
      'viewer/setSourceIds',
    ]);
  });

  it('logs a failed unprojection as "unproject error"', async () => {
    const { subscription, view } = await started();
    const failure = new Error('gone');
    // `teardown` gives its caller nothing to await, so the failure has to be caught inside;
    // otherwise it would surface as an unhandled rejection.
    view().failing.unproject = failure;
    subscription.teardown();
    await flush();
    expect(console.debug).toHaveBeenCalledWith('unproject error', failure);
  });

  it('does nothing when not playing', () => {
    // Neither playing nor a view: the teardown has nothing to stop and must not reset the state.
    // During a first attempt playing is also still false, but a view exists, and the next test
    // expects that one to be stopped.
    const { subscription, actions } = setup({ isMediaSet: false });
    subscription.teardown();
    expect(actions).toEqual([]);
    expect(callLog).toEqual([]);
  });

  it('left during the first attempt: stops that view, and its late completion writes nothing', async () => {
    // The held connection keeps the attempt at its first wait, with the view made and playing not
    // yet set. The teardown stops that view and unprojects nothing, as no source has been
    // announced.
    FakeView.connectOutcomes = ['hold'];
    const { subscription, view, actions, types, setReconnect } = setup();
    const attempt = subscription.playPauseVideo();
    await flush();
    actions.length = 0;
    subscription.teardown();
    await flush();
    expect(callLog.map(([name]) => name)).toEqual(['connect', 'stop']);
    view().release('connect');
    await attempt;
    await view().broadcast('active', { sourceId: 'cam', tracks: AV });
    // The log was emptied before the teardown, so this covers the teardown itself, the late
    // connection and an "active" that arrives after it. Raising the reconnect flag here would
    // start a new attempt for a screen that has gone.
    expect(types()).toEqual([]);
    expect(setReconnect).not.toHaveBeenCalled();
  });

  it('a handling still waiting when the screen goes adds nothing afterwards', async () => {
    const { subscription, view, state } = await started();
    // The tile is drawn and the projection pending when the screen goes. On waking, the handling
    // must not put its source or the audio back into the state that the teardown has reset.
    view().held.add('project');
    const handling = view().broadcast('active', { sourceId: 'cam', tracks: AV });
    await flush();
    subscription.teardown();
    view().held.clear();
    view().release('project');
    await handling;
    await flush();
    expect(state()).toMatchObject({ remoteTrackSources: [], audioRemoteTrackSource: null });
  });
});

describe('an older subscription finishing its stop late', () => {
  it('leaves the state of the newer viewing alone', async () => {
    const older = await started();
    older.view().held.add('stop');
    older.subscription.teardown();
    // Taken now, because `view()` gives the newest view and would return the newer subscription's
    // after the next attempt.
    const olderView = older.view();

    const newer = setup();
    await newer.subscription.playPauseVideo();
    expect(newer.state().playing).toBe(true);
    older.actions.length = 0;
    olderView.release('stop');
    await flush();
    // The five actions that normally follow the stop are left out. In the app both subscriptions
    // write to the same store, so they would wipe the sources of the viewing that has just begun.
    // The two harnesses here have separate states, which is why the check is on the older one's
    // actions.
    expect(older.actions).toEqual([]);
  });
});

describe('the audio route', () => {
  type Native = { routeAudioThroughDefaultSpeaker: jest.Mock; restoreAudioRoute: jest.Mock };
  const modules = (globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo
    .modules;
  let native: Native;
  beforeEach(() => {
    // New mocks for each test, put in place after the subscription module was imported. The module
    // has to be looked up when the route changes, not at load, for these to be the ones called.
    native = { routeAudioThroughDefaultSpeaker: jest.fn(), restoreAudioRoute: jest.fn() };
    modules.AudioManager = native;
  });
  afterEach(() => {
    delete modules.AudioManager;
  });

  it('on iOS goes to the speaker at the first source with audio and back when viewing ends', async () => {
    const { subscription, view } = await started();
    // The first mid goes to the video-only source; the other two sources take an audio and a video
    // slot each.
    view().mids.push('v0', 'a1', 'v1', 'a2', 'v2');
    await view().broadcast('active', { sourceId: 'video', tracks: VIDEO_ONLY });
    expect(native.routeAudioThroughDefaultSpeaker).not.toHaveBeenCalled();
    await view().broadcast('active', { sourceId: 'a', tracks: AV });
    await view().broadcast('active', { sourceId: 'b', tracks: AV });
    expect(native.routeAudioThroughDefaultSpeaker).toHaveBeenCalledTimes(1);
    expect(native.restoreAudioRoute).not.toHaveBeenCalled();

    // Torn down twice on purpose: the route must be given back once, or the second call would act
    // on a route this viewing no longer holds.
    subscription.teardown();
    subscription.teardown();
    expect(native.restoreAudioRoute).toHaveBeenCalledTimes(1);
  });

  it('on iOS leaves the route alone for a viewing that heard nothing', async () => {
    const { subscription, view } = await started();
    view().mids.push('v0');
    await view().broadcast('active', { sourceId: 'video', tracks: VIDEO_ONLY });
    // The restore is tied to an earlier switch to the speaker, so a viewing without sound leaves
    // the route as it found it.
    subscription.teardown();
    expect(native.routeAudioThroughDefaultSpeaker).not.toHaveBeenCalled();
    expect(native.restoreAudioRoute).not.toHaveBeenCalled();
  });

  it('on Android never touches it', async () => {
    // The preset resolves the iOS variant; this run takes the one every other platform bundles.
    jest.resetModules();
    // `doMock` is not lifted to the top as `mock` is, so it applies to the requires that follow.
    // The explicit ".ts" picks the file by its full name in place of the platform variant.
    jest.doMock('../../platform/audioRoute', () =>
      jest.requireActual('../../platform/audioRoute.ts'),
    );
    try {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const isolated: typeof import('./subscription') = require('./subscription');
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const fakes: typeof import('./testing/fakeStreaming') = require('./testing/fakeStreaming');
      // Both modules come from the same fresh registry, so the isolated subscription works with
      // `fakes.FakeView`. The `view()` of the harness looks at the class imported at the top and
      // would not find this view.
      const harness = setup({}, isolated.createSubscription);
      await harness.subscription.playPauseVideo();
      const view = fakes.FakeView.instances[0];
      view.mids.push('a', 'v');
      await view.broadcast('active', { sourceId: 'a', tracks: AV });
      // Shows that the viewing did reach the point at which the route changes on iOS; without it
      // the two checks below could pass for a viewing that never heard anything.
      expect(harness.state().audioRemoteTrackSource).not.toBeNull();
      harness.subscription.teardown();
      expect(native.routeAudioThroughDefaultSpeaker).not.toHaveBeenCalled();
      expect(native.restoreAudioRoute).not.toHaveBeenCalled();
    } finally {
      // Undone even when an expectation fails, so that later requires of the route module get the
      // usual one again.
      jest.dontMock('../../platform/audioRoute');
    }
  });
});
