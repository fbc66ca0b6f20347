// The multi-view screen over the real streaming library: the library's doubles stand in for the
// signalling socket and the peer connection, and the director is reached over a real HTTP socket.
// These are the cases where the screen's behaviour hangs on what the library does.
import { useNetInfo } from '@react-native-community/netinfo';
import { act, render } from '@testing-library/react-native';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'http';
import React from 'react';
import { Provider } from 'react-redux';
import { combineReducers, legacy_createStore as createStore } from 'redux';

import { initialViewerState, viewerReducer } from '../../state';
import {
  FakeMediaStream,
  FakePeerConnection,
  FakeService,
  type LiveSource,
} from '../../streaming/testing/doubles';
import { socketFetch } from '../../streaming/testing/socketFetch';
import { MultiView } from './MultiView';

/** What the mocked library module reaches for when the screen makes a view. */
const mockLibrary: {
  /**
   * Replaced before each test. The mocked `View` looks it up when a socket is made, so a view
   * connects to the service of the running test.
   */
  service: FakeService;
  origin: string;
  fetch: typeof fetch;
  /**
   * Collects the listeners that views register for the network's return; a test calls them to play
   * that moment.
   */
  restoreNetwork: (() => void)[];
} = { service: new FakeService(), origin: '', fetch: null as never, restoreNetwork: [] };

jest.mock('../../streaming', () => {
  const actual = jest.requireActual('../../streaming');
  const doubles = jest.requireActual('../../streaming/testing/doubles');
  // The app passes no options; the platform pieces are swapped for the doubles here.
  class View extends actual.View {
    /**
     * Options given by a caller win; only null or undefined is replaced by the doubles.
     */
    constructor(name: string, tokens: unknown, options: unknown, reconnect: boolean) {
      super(
        name,
        tokens,
        options ?? {
          createSocket: (url: string) => mockLibrary.service.createSocket(url),
          createPeerConnection: () => new doubles.FakePeerConnection(),
          createMediaStream: () => new doubles.FakeMediaStream(),
          addNetworkRestoredListener: (listener: () => void) => {
            mockLibrary.restoreNetwork.push(listener);
            return () => undefined;
          },
        },
        reconnect,
      );
    }
  }
  const Director = {
    // Origin and fetch are read at each call, because the server's port is known only once
    // `beforeAll` has run.
    getSubscriber: (subscriber: unknown) =>
      actual.Director.getSubscriber(subscriber, {
        origin: mockLibrary.origin,
        fetchImpl: mockLibrary.fetch,
      }),
  };
  // Everything but `View` and `Director` stays the real library.
  return { ...actual, View, Director };
});

jest.mock('react-native-webrtc', () => ({ RTCView: 'RTCView' }));

const mockNavigation = {
  top: 'MultiView',
  navigate: jest.fn((name: string) => {
    mockNavigation.top = name;
  }),
  goBack: jest.fn(() => {
    mockNavigation.top = 'MultiView';
  }),
  reset: jest.fn(),
  // The state holds just one route, the top one, so index 0 is right whichever screen is shown.
  getState: () => ({ index: 0, routes: [{ name: mockNavigation.top }] }),
};
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => mockNavigation,
}));

const AV = [
  { trackId: 'audio', media: 'audio' },
  { trackId: 'video', media: 'video' },
];
const MAIN: LiveSource = { tracks: AV };
const CAMERA2: LiveSource = { sourceId: 'camera2', tracks: AV };
/**
 * Video only, so the three sources together need 2 + 2 + 1 = 5 media slots.
 */
const CAMERA3: LiveSource = { sourceId: 'camera3', tracks: [AV[1]] };

let server: Server;
/** How the director answers each request, in turn; afterwards it answers at once. */
let directorPlan: ('hang' | 'answer')[] = [];
/**
 * Grows by one per request, so its length tells how many times the director has been asked.
 */
const directorRequests: string[] = [];

function answer(res: ServerResponse) {
  res.writeHead(200, { 'content-type': 'application/json' });
  res.end(JSON.stringify({ wsUrl: 'ws://127.0.0.1:9/ws', token: 'token' }));
}

beforeAll(async () => {
  server = createServer((req: IncomingMessage, res) => {
    directorRequests.push(req.url ?? '');
    // The body has to be drained: without this the request never emits 'end' and no answer would
    // be sent.
    req.resume();
    // An empty plan yields undefined and counts as 'answer'. With ['hang'] the first request is
    // left open without a reply and the second is answered.
    if ((directorPlan.shift() ?? 'answer') === 'answer') req.on('end', () => answer(res));
  });
  // Port 0 lets the system pick a free port, which is read back for the origin below.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', () => done()));
  mockLibrary.origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  mockLibrary.fetch = socketFetch;
  (globalThis as { MediaStream?: unknown }).MediaStream = FakeMediaStream;
});

afterAll(
  () =>
    new Promise<void>((done) => {
      // `close` waits for open connections to end, and a request left hanging would hold it up, so
      // they are cut first.
      server.closeAllConnections();
      server.close(() => done());
    }),
);

beforeEach(() => {
  // These two stay real because the director is reached over a real socket and `settle` waits on
  // `setImmediate`. Faked, they would not fire unless the clock was advanced, and the waits would
  // stall.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
  mockLibrary.service = new FakeService();
  mockLibrary.restoreNetwork = [];
  FakePeerConnection.instances = [];
  directorPlan = [];
  directorRequests.length = 0;
  mockNavigation.top = 'MultiView';
  mockNavigation.navigate.mockClear();
  mockNavigation.goBack.mockClear();
  setNetwork(true);
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

function setNetwork(isConnected: boolean | null) {
  jest.mocked(useNetInfo).mockReturnValue({ isConnected } as ReturnType<typeof useNetInfo>);
}

/** Lets real I/O and every promise continuation run, inside act. */
async function settle(rounds = 5) {
  // Each round gives the event loop one real turn inside its own `act`, so state updates are
  // rendered before the next round.
  for (let i = 0; i < rounds; i++)
    await act(async () => {
      await new Promise((done) => setImmediate(done));
    });
}

async function until(done: () => boolean, what: string) {
  // Checks first and then yields, for at most 200 turns. The limit counts turns, not time, since
  // the fake clock does not move here; a timer that is due needs `advance`.
  for (let i = 0; i < 200; i++) {
    if (done()) return;
    await settle(1);
  }
  throw new Error(`never: ${what}`);
}

async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
  // Timers that fired may have started real socket traffic, which needs real turns to complete.
  await settle();
}

async function mount() {
  const store = createStore(combineReducers({ viewerReducer }), {
    viewerReducer: { ...initialViewerState, streamName: 'multiview', accountId: 'tnJhvK' },
  });
  const element = () => (
    <Provider store={store}>
      <MultiView />
    </Provider>
  );
  const rendered = await render(element());
  const viewer = () => store.getState().viewerReducer;
  return {
    store,
    viewer,
    // Builds a new element each time; given the same one again, React could skip the render and
    // the screen would not read the changed network mock.
    rerender: () => rendered.rerender(element()),
    unmount: rendered.unmount,
    socket: () => mockLibrary.service.current!,
    // Looks up the newest peer connection on each call, so the answer stays right after a
    // reconnect.
    pc: () => FakePeerConnection.instances.at(-1)!,
    playing: (n: number) => until(() => viewer().remoteTrackSources.length === n, `${n} tiles`),
  };
}

/**
 * An 'inactive' event carries only the source id, while the others carry the whole source with its
 * tracks.
 */
const event = (name: string, source: LiveSource) => ({
  type: 'event',
  name,
  data: name === 'inactive' ? { sourceId: source.sourceId } : source,
});

describe('the screen over the streaming library', () => {
  it('keeps the number of slots to the sources live at once over 50 outages of the stream', async () => {
    mockLibrary.service.live = [MAIN, CAMERA2, CAMERA3];
    const app = await mount();
    await app.playing(3);
    const slots = app.pc().transceivers.length;
    expect(slots).toBe(5);

    for (let outage = 0; outage < 50; outage++) {
      await act(async () => {
        for (const source of mockLibrary.service.live)
          app.socket().deliver(event('inactive', source));
      });
      await until(() => app.viewer().error !== null, 'the stream to be reported gone');
      await act(async () => {
        for (const source of mockLibrary.service.live)
          app.socket().deliver(event('active', source));
      });
      await app.playing(3);
    }
    expect(app.pc().transceivers).toHaveLength(slots);
    expect(FakePeerConnection.instances).toHaveLength(1);
    expect(mockLibrary.service.sockets).toHaveLength(1);
    // Every source is back on slots of its own, each slot delivering into its source's stream.
    const mids = app
      .viewer()
      .remoteTrackSources.flatMap((s) => s.projectMapping.map((e) => e.mediaId));
    expect(new Set(mids).size).toBe(5);
    for (const source of app.viewer().remoteTrackSources)
      expect(source.mediaStream.getTracks()).toHaveLength(source.projectMapping.length);
    expect(app.viewer().error).toBeNull();
    app.unmount();
  });

  it('on a network loss unprojects and silences the dropped sources, and plays them again on the same slots', async () => {
    mockLibrary.service.live = [MAIN, CAMERA2];
    const app = await mount();
    await app.playing(2);
    const dropped = app.viewer().remoteTrackSources;
    // Audio then video for each source in tile order. The later check on the unproject command
    // depends on this order.
    const mids = dropped.flatMap((s) => [s.audioMediaId, s.videoMediaId]);
    const unprojected = () => mockLibrary.service.commands('unproject').length;
    // Counted beforehand so that only commands sent after the loss are compared.
    const before = unprojected();

    const errors: unknown[] = [];
    // Records the error at every store change, so the check covers each value the store passed
    // through and not just the last.
    const unsubscribe = app.store.subscribe(() => errors.push(app.viewer().error));
    setNetwork(false);
    await act(async () => app.rerender());
    await settle();
    unsubscribe();
    expect(errors).toContain('No internet connection');
    expect(app.viewer().remoteTrackSources).toEqual([]);
    // Exactly one command is expected, naming all four ids together.
    expect(mockLibrary.service.commands('unproject').slice(before)).toEqual([{ mediaIds: mids }]);
    const tracks = dropped.flatMap((s) => s.mediaStream.getTracks());
    // Two sources with an audio and a video track each give four tracks, all disabled.
    expect(tracks.map((t) => t.enabled)).toEqual([false, false, false, false]);

    // Back online: the view announces its live sources again and the screen takes them anew.
    setNetwork(true);
    await act(async () => app.rerender());
    await act(async () => {
      for (const restore of mockLibrary.restoreNetwork) restore();
    });
    await app.playing(2);
    expect(app.pc().transceivers).toHaveLength(4);
    const back = app.viewer().remoteTrackSources;
    // Compared as sets: the same four slots must be used again, but which source gets which is
    // left open.
    expect(new Set(back.flatMap((s) => [s.audioMediaId, s.videoMediaId]))).toEqual(new Set(mids));
    expect(back.flatMap((s) => s.mediaStream.getTracks()).every((t) => t.enabled)).toBe(true);
    expect(app.viewer().error).toBeNull();
    app.unmount();
  });

  it('fails the attempt at the deadline when the director never answers; the retry 5 s later plays', async () => {
    directorPlan = ['hang'];
    mockLibrary.service.live = [MAIN];
    const app = await mount();
    await until(() => directorRequests.length === 1, 'the director request');
    // Stops 10 ms short of the 10000 ms deadline to show that the attempt is not given up early;
    // the next step reaches it.
    await advance(9990);
    expect(app.viewer().error).toBeNull();
    await advance(10);
    // The director's own deadline or the attempt's, whichever ends it first.
    expect(String(app.viewer().error)).toMatch(/no answer within 10000 ms|timed out/);
    expect(mockNavigation.navigate).toHaveBeenCalledWith('ErrorView', {
      errorType: 'streamOffline',
    });
    // The director's answer supplies the socket URL, so an attempt that fails before it opens no
    // socket.
    expect(mockLibrary.service.sockets).toHaveLength(0);

    // The plan is used up by now, so the second request is answered at once.
    await advance(5000);
    await until(() => directorRequests.length === 2, 'the retry');
    await app.playing(1);
    expect(app.viewer().error).toBeNull();
    // The earlier `navigate` put 'ErrorView' on top of the mocked stack, which is why the recovery
    // has a screen to close.
    expect(mockNavigation.goBack).toHaveBeenCalled();
    app.unmount();
  });
});
