import { useNetInfo } from '@react-native-community/netinfo';
import { act, fireEvent, renderAsync, screen } from '@testing-library/react-native';
import React from 'react';
import { DeviceEventEmitter, Dimensions } from 'react-native';
import { Provider } from 'react-redux';
import { combineReducers, legacy_createStore as createStore } from 'redux';

import { setDeviceOverride } from '../../platform/device';
import { initialViewerState, viewerActions, viewerReducer } from '../../state';
import { MultiView } from './MultiView';
import {
  FakeMediaStream,
  FakeView,
  callLog,
  flush,
  resetFakeStreaming,
} from './testing/fakeStreaming';

// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('../../streaming', () => require('./testing/fakeStreaming').streamingModule);

// The native video view needs the native WebRTC module; a host element stands in for it.
jest.mock('react-native-webrtc', () => ({ RTCView: 'RTCView' }));

// A stack that only tracks its top route, which is all the screen reads.
const mockNavigation: {
  /**
   * Moved by `navigate` and put back to 'MultiView' by `goBack`. Tests also assign it directly to
   * choose which screen appears to be on top.
   */
  top: string;
  navigate: jest.Mock;
  goBack: jest.Mock;
  reset: jest.Mock;
  getState: () => { index: number; routes: { name: string }[] };
} = {
  top: 'MultiView',
  navigate: jest.fn((name: string) => {
    mockNavigation.top = name;
  }),
  goBack: jest.fn(() => {
    mockNavigation.top = 'MultiView';
  }),
  reset: jest.fn(),
  getState: () => ({ index: 0, routes: [{ name: mockNavigation.top }] }),
};
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => mockNavigation,
}));

// The back button as the platform runs it: newest handler first, until one returns true.
const mockBackHandlers: (() => boolean)[] = [];
jest.mock('../../platform/backButton', () => ({
  addBackListener: (handler: () => boolean) => {
    mockBackHandlers.push(handler);
    return () => mockBackHandlers.splice(mockBackHandlers.indexOf(handler), 1);
  },
}));
/**
 * The list is copied first because `reverse` works in place and would change the order of
 * registration. With no handlers the result is false.
 */
const pressBack = () => [...mockBackHandlers].reverse().some((handler) => handler());

const AV = [
  { trackId: 'audio', media: 'audio' },
  { trackId: 'video', media: 'video' },
];

function setNetwork(isConnected: boolean | null) {
  jest.mocked(useNetInfo).mockReturnValue({ isConnected } as ReturnType<typeof useNetInfo>);
}

function setWindow(width: number, height: number) {
  const window = { width, height, scale: 1, fontScale: 1 };
  // Sets the size and notifies the listeners of `Dimensions`, so a mounted screen lays itself out
  // again; callers wrap it in `act` once something is rendered.
  Dimensions.set({ window, screen: window });
}

const newStore = () =>
  createStore(combineReducers({ viewerReducer }), {
    viewerReducer: { ...initialViewerState, streamName: 'multiview', accountId: 'tnJhvK' },
  });

async function mount(store = newStore()) {
  const element = () => (
    <Provider store={store}>
      <MultiView />
    </Provider>
  );
  // The first attempt starts as the screen mounts: rendered in an async act, so that its outcome
  // (a few promise turns later) is drawn within it.
  const rendered = await renderAsync(element());
  await act(flush);
  const rerender = () => rendered.rerenderAsync(element());
  const unmount = () => rendered.unmountAsync();
  return { store, unmount, rerender, view: () => FakeView.instances.at(-1)! };
}

const viewer = (store: { getState(): { viewerReducer: typeof initialViewerState } }) =>
  store.getState().viewerReducer;

beforeAll(() => {
  (globalThis as { MediaStream?: unknown }).MediaStream = FakeMediaStream;
});

beforeEach(() => {
  resetFakeStreaming();
  mockBackHandlers.length = 0;
  // Tests leave other routes on top, and the screen's decisions to open or close the error view
  // depend on this value.
  mockNavigation.top = 'MultiView';
  // Clears the recorded calls but keeps the implementation that moves `top`.
  mockNavigation.navigate.mockClear();
  mockNavigation.goBack.mockClear();
  mockNavigation.reset.mockClear();
  setNetwork(true);
  setWindow(400, 800);
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(() => {
  setDeviceOverride(null);
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('reconnect timer', () => {
  it('after failed attempts makes exactly one new attempt every 5000 ms until one succeeds', async () => {
    jest.useFakeTimers();
    // One outcome is used per attempt, in order: views are made at 0, 5000 and 10000 ms, and the
    // third connects.
    FakeView.connectOutcomes = [new Error('offline'), new Error('offline'), 'ok'];
    const { store } = await mount();
    const advance = async (ms: number) => {
      await act(async () => {
        jest.advanceTimersByTime(ms);
        // The timer only starts an attempt; its result arrives through promises, which have to run
        // before the checks.
        await flush();
      });
    };
    expect(FakeView.instances).toHaveLength(1);
    // A failed attempt leaves `playing` true: the viewing is still wanted and the retry goes on.
    expect(viewer(store)).toMatchObject({ playing: true, isMediaSet: false });

    // One millisecond short of the interval nothing new may exist; the next millisecond brings
    // exactly one view.
    await advance(4999);
    expect(FakeView.instances).toHaveLength(1);
    await advance(1);
    expect(FakeView.instances).toHaveLength(2);
    await advance(4999);
    expect(FakeView.instances).toHaveLength(2);
    await advance(1);
    expect(FakeView.instances).toHaveLength(3);
    expect(viewer(store).error).toBeNull();
    // Four more intervals pass without a new view, so success has ended the retries.
    await advance(20000);
    expect(FakeView.instances).toHaveLength(3);
  });

  it('stops with the screen', async () => {
    jest.useFakeTimers();
    FakeView.connectOutcomes = [new Error('offline')];
    const { unmount } = await mount();
    await unmount();
    await act(async () => {
      jest.advanceTimersByTime(15000);
      await flush();
    });
    expect(FakeView.instances).toHaveLength(1);
  });
});

describe('network loss', () => {
  it.each([
    [null, false],
    [true, false],
    [false, true],
  ])('connected %p empties the grid and raises the error: %p', async (connected, lost) => {
    const { store, view, rerender } = await mount();
    await act(() => view().broadcast('active', { sourceId: 'camera2', tracks: AV }));
    const errors: unknown[] = [];
    store.subscribe(() => errors.push(viewer(store).error));
    setNetwork(connected);
    await rerender();
    expect(errors.includes('No internet connection')).toBe(lost);
    expect(viewer(store).remoteTrackSources).toHaveLength(lost ? 0 : 1);
    expect(mockNavigation.navigate).toHaveBeenCalledTimes(lost ? 1 : 0);
    if (lost) {
      expect(mockNavigation.navigate).toHaveBeenCalledWith('ErrorView', {
        errorType: 'networkOffline',
      });
    }
  });
});

describe('error routing', () => {
  it.each([
    [true, 'streamOffline'],
    [false, 'networkOffline'],
  ])('an error while connected is %p opens the error view with %p', async (connected, type) => {
    setNetwork(connected);
    const { store } = await mount();
    await act(async () => store.dispatch(viewerActions.setError('Stream is not published')));
    expect(mockNavigation.navigate).toHaveBeenCalledWith('ErrorView', { errorType: type });
  });

  it('a refused first attempt while the connectivity is still unknown opens "networkOffline"', async () => {
    setNetwork(null);
    FakeView.connectOutcomes = [new Error('refused')];
    const { store, rerender } = await mount();
    expect(viewer(store).error).toEqual(new Error('refused'));
    expect(mockNavigation.navigate).toHaveBeenCalledTimes(1);
    expect(mockNavigation.navigate).toHaveBeenCalledWith('ErrorView', {
      errorType: 'networkOffline',
    });
    // The monitor's later answer opens no second error view.
    setNetwork(true);
    await rerender();
    expect(mockNavigation.navigate).toHaveBeenCalledTimes(1);
  });

  it('the last source going while playing opens the error view; the next "active" closes it', async () => {
    const { store, view } = await mount();
    await act(() => view().broadcast('active', { sourceId: 'camera2', tracks: AV }));
    // It was the only source, so its leaving ends the stream as far as the screen can tell and
    // raises the error.
    await act(() => view().broadcast('inactive', { sourceId: 'camera2' }));
    expect(viewer(store).error).toBe('Stream is not published');
    expect(mockNavigation.navigate).toHaveBeenCalledTimes(1);
    expect(mockNavigation.navigate).toHaveBeenCalledWith('ErrorView', {
      errorType: 'streamOffline',
    });

    mockNavigation.top = 'ErrorView';
    await act(() => view().broadcast('active', { sourceId: 'camera2', tracks: AV }));
    // The returning source clears the error, and the error view is popped because it is the top
    // route.
    expect(mockNavigation.goBack).toHaveBeenCalledTimes(1);
    expect(mockNavigation.navigate).toHaveBeenCalledTimes(1);
  });

  it('opens no second error view while one is shown, and does not go back without one', async () => {
    const { store } = await mount();
    mockNavigation.top = 'ErrorView';
    await act(async () => store.dispatch(viewerActions.setError('first')));
    await act(async () => store.dispatch(viewerActions.setError('second')));
    expect(mockNavigation.navigate).not.toHaveBeenCalled();
    // With another screen on top, clearing an error must not go back, or it would close that
    // screen instead of an error view.
    mockNavigation.top = 'SingleStreamView';
    await act(async () => store.dispatch(viewerActions.setError(null)));
    expect(mockNavigation.goBack).not.toHaveBeenCalled();
  });

  it('closing the error view clears the error and leaves for the stream entry screen', async () => {
    const { store, view } = await mount();
    await act(async () => store.dispatch(viewerActions.setError('Stream is not published')));
    await act(async () => {
      DeviceEventEmitter.emit('event.errorView.close');
    });
    expect(viewer(store).error).toBeNull();
    expect(mockNavigation.reset).toHaveBeenCalledWith({
      index: 0,
      routes: [{ name: 'UserInput' }],
    });
    // The mocked `reset` unmounts nothing, and tearing down belongs to the unmount, so the
    // subscription is still active at this point.
    expect(view().isActive()).toBe(true);
  });
});

describe('back button', () => {
  it('resets the stack to the stream entry screen alone and counts as handled', async () => {
    const { unmount } = await mount();
    expect(pressBack()).toBe(true);
    expect(mockNavigation.reset).toHaveBeenCalledWith({
      index: 0,
      routes: [{ name: 'UserInput' }],
    });
    await unmount();
    expect(mockBackHandlers).toHaveLength(0);
  });
});

describe('grid', () => {
  it('shows a tile per source, labelled by id or "Main", in one or two columns by orientation', async () => {
    const { view } = await mount();
    expect(screen.queryByTestId('MainSourceButton')).toBeNull();
    await act(() => view().broadcast('active', { tracks: AV }));
    await act(() => view().broadcast('active', { sourceId: 'camera2', tracks: AV }));

    expect(screen.getByTestId('MainSourceButton')).toBeTruthy();
    expect(screen.getByTestId('camera2SourceButton')).toBeTruthy();
    expect(screen.getAllByText('Main')).toHaveLength(1);
    // Several elements carry this test id and their styles may be nested arrays. Each style is
    // flattened, its first width is taken, and elements without one are skipped.
    const videoWidth = () =>
      screen
        .getAllByTestId('camera2')
        .map((element) => [element.props.style].flat(3).find((style) => style?.width)?.width)
        .find(Boolean);
    // At 400 × 800 there is one column and the video fills it; at 800 × 400 there are two and the
    // width is 70%.
    expect(videoWidth()).toBe('100%');

    await act(async () => setWindow(800, 400));
    expect(videoWidth()).toBe('70%');
    await act(async () => setWindow(400, 800));
    expect(videoWidth()).toBe('100%');
  });

  it.each([
    ['completes', 1],
    ['is refused', 0],
  ])('draws no tile while the projection waits, and then one if it %s', async (outcome, tiles) => {
    const { view } = await mount();
    view().held.add('project');
    let handling!: Promise<unknown>;
    await act(async () => {
      handling = view().broadcast('active', { sourceId: 'camera2', tracks: AV });
      await flush();
    });
    expect(screen.queryByTestId('camera2SourceButton')).toBeNull();
    await act(async () => {
      const held = view().pending.project.shift()!;
      if (tiles) held.resolve();
      else held.reject(new Error('projection refused'));
      await handling;
    });
    expect(screen.queryAllByTestId('camera2SourceButton')).toHaveLength(tiles);
  });

  it('a pressed tile selects its source and opens the single stream view', async () => {
    const { store, view } = await mount();
    await act(() => view().broadcast('active', { sourceId: 'camera2', tracks: AV }));
    await fireEvent.press(screen.getByTestId('camera2SourceButton'));
    // The selection must equal the source's record in the store, not just carry its id.
    expect(viewer(store).selectedSource).toEqual(viewer(store).remoteTrackSources[0]);
    expect(mockNavigation.navigate).toHaveBeenCalledWith('SingleStreamView');
  });

  it('each tile selects its own source, also once an earlier tile has gone and the rest moved up', async () => {
    const { store, view } = await mount();
    // The undefined id is the source labelled "Main". The screen then holds three tiles: main,
    // camera2 and camera3.
    for (const sourceId of [undefined, 'camera2', 'camera3'])
      await act(() => view().broadcast('active', { sourceId, tracks: AV }));
    await act(() => view().broadcast('inactive', { sourceId: 'camera2' }));

    // With camera2 gone, camera3 moves from index 2 to 1. A press handler that kept the old index
    // would select the wrong source or none.
    for (const [button, sourceId] of [
      ['camera3SourceButton', 'camera3'],
      ['MainSourceButton', undefined],
    ] as const) {
      await fireEvent.press(screen.getByTestId(button));
      const record = viewer(store).remoteTrackSources.find((s) => s.sourceId === sourceId);
      expect(viewer(store).selectedSource).toEqual(record);
      expect(viewer(store).selectedSource?.sourceId).toBe(sourceId);
    }
  });
});

describe('the remote’s first focus on television', () => {
  const LABELS = ['Main', 'camera2', 'camera3'];
  const asking = () =>
    LABELS.filter(
      (label) => screen.queryByTestId(`${label}SourceButton`)?.props.hasTVPreferredFocus,
    );
  const focus = (label: string) =>
    act(() => fireEvent(screen.getByTestId(`${label}SourceButton`), 'focus'));

  it('a stream back after an outage gives it to the tile the viewer was on', async () => {
    setDeviceOverride({ os: 'android', isTV: true, manufacturer: 'Google' });
    const { view } = await mount();
    const streamUp = async () => {
      for (const sourceId of [undefined, 'camera2', 'camera3'])
        await act(() => view().broadcast('active', { sourceId, tracks: AV }));
    };
    await streamUp();
    expect(asking()).toEqual(['Main']);
    await focus('Main');
    await focus('camera2');

    // The sources go one by one, and the focus falls onto the tiles that stay.
    await act(() => view().broadcast('inactive', { sourceId: 'camera2' }));
    await act(() => view().broadcast('inactive', { sourceId: 'camera3' }));
    await focus('Main');
    await act(() => view().broadcast('inactive', {}));
    expect(asking()).toEqual([]);

    await streamUp();
    expect(asking()).toEqual(['camera2']);
  });
});

describe('leaving', () => {
  it('while playing tears the subscription down', async () => {
    const { store, view, unmount } = await mount();
    await act(() => view().broadcast('active', { sourceId: 'camera2', tracks: AV }));
    callLog.length = 0;
    await unmount();
    await flush();
    expect(callLog.map(([name]) => name)).toEqual(['unproject', 'stop']);
    // Reset at once, and again once the stop has completed (which leaves an empty selection).
    expect(viewer(store)).toMatchObject({
      ...initialViewerState,
      streamName: 'multiview',
      accountId: 'tnJhvK',
      selectedSource: {},
    });
  });
});
