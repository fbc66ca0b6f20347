import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Dimensions, FlatList, StyleSheet, type ViewToken } from 'react-native';
import { Provider } from 'react-redux';
import { legacy_createStore as createStore } from 'redux';

import { TranslationProvider } from '../../i18n';
import { setDeviceOverride } from '../../platform/device';
import { createRootReducer } from '../../state/rootReducer';
import type { RemoteTrackSource } from '../../state/types';
import { viewerActions } from '../../state/viewer';
import type { InboundStats, StatsReport } from '../../streaming/types';
import { ThemeProvider } from '../../uikit';
import { BottomBar } from './BottomBar';
import { SingleStreamView } from './SingleStreamView';

// The native video surface needs the WebRTC native module; a plain view stands in for it.
jest.mock('../../platform/VideoSurface', () => {
  // Jest moves this call above the imports, so the factory has to fetch React Native itself
  // instead of using the imported names.
  const { View } = jest.requireActual('react-native');
  return { VideoSurface: (props: object) => <View {...props} /> };
});

// The remote as react-native-tvos delivers it: key events to every listener.
type RemoteEvent = { eventType: string; eventKeyAction?: number };
/**
 * The `mock` prefix is required: Jest rejects a hoisted mock factory that refers to outside
 * variables without it. The set is read only when a listener is added, by which time it has been
 * initialised.
 */
const mockRemoteListeners = new Set<(event: RemoteEvent) => void>();
jest.mock('react-native/Libraries/Components/TV/TVEventHandler', () => ({
  __esModule: true,
  default: {
    addListener: (listener: (event: RemoteEvent) => void) => {
      mockRemoteListeners.add(listener);
      // Removal takes the same function out of the set again, so the set's size tells whether the
      // screen has unsubscribed.
      return { remove: () => mockRemoteListeners.delete(listener) };
    },
  },
}));
/**
 * Without a second argument the event carries an undefined key action, the form that a press
 * without separate down and up phases takes.
 */
const remoteKey = (eventType: string, eventKeyAction?: number) =>
  act(() => mockRemoteListeners.forEach((listener) => listener({ eventType, eventKeyAction })));

type Listener = (report: StatsReport) => void;

/** The statistics side of a view: records calls and sends reports to its listeners. */
class FakePeer {
  listeners: Listener[] = [];
  initStats = jest.fn();
  stopStats = jest.fn();
  /**
   * The mocks are instance fields, so every peer starts with its own call counts at zero. The
   * recorded arguments also give tests the exact listener that was registered.
   */
  on = jest.fn((_event: 'stats', listener: Listener) => {
    this.listeners.push(listener);
    return this;
  });
  /**
   * Removes by function identity, so the listener stays registered unless the caller passes the
   * very function it gave to `on`.
   */
  off = jest.fn((_event: 'stats', listener: Listener) => {
    this.listeners = this.listeners.filter((entry) => entry !== listener);
    return this;
  });
  send(report: StatsReport) {
    // Iterates over a copy, so a listener that unsubscribes or subscribes while handling the
    // report does not disturb the round. `act` applies the resulting renders before the next
    // assertion.
    act(() => [...this.listeners].forEach((listener) => listener(report)));
  }
}

/**
 * Builds a source whose audio id is one below its video id: video '3' gives audio '2'. The video
 * id must be numeric text for that, and it is also the key that ties the source to an inbound in
 * the report.
 */
function source(sourceId: string | undefined, videoMediaId: string): RemoteTrackSource {
  return {
    sourceId,
    mediaStream: { id: `stream-${videoMediaId}`, toURL: () => videoMediaId } as never,
    audioMediaId: String(Number(videoMediaId) - 1),
    videoMediaId,
    projectMapping: [],
    quality: 'Auto',
  };
}

/**
 * A source without an id is the one the screen labels "Main".
 */
const main = source(undefined, '1');
const camera2 = source('camera2', '3');
const camera3 = source('camera3', '5');
/**
 * The order here is the page order: index 0 is main, 1 is camera2 and 2 is camera3. The expected
 * indexes and scroll targets below depend on it.
 */
const SOURCES = [main, camera2, camera3];

/**
 * Only the mid and the width differ between records, so a width of 1003 can only have come from
 * the inbound with mid '3', camera2's.
 */
const video = (mid: string, frameWidth: number): InboundStats => ({
  id: `v${mid}`,
  kind: 'video',
  mid,
  timestamp: 0,
  frameWidth,
  frameHeight: 720,
  framesPerSecond: 30,
  totalBytesReceived: 1048576,
  totalPacketsReceived: 100,
  totalPacketsLost: 0,
  jitter: 0.002,
  mimeType: 'video/VP8',
});

/** Every source's video in one report; the frame width tells whose the panel shows. */
const REPORT: StatsReport = {
  audio: {
    inbounds: [
      {
        id: 'a0',
        kind: 'audio',
        mid: '0',
        timestamp: 0,
        totalBytesReceived: 128,
        totalPacketsReceived: 9,
        totalPacketsLost: 0,
      },
    ],
  },
  video: { inbounds: [video('1', 1001), video('3', 1003), video('5', 1005)] },
  currentRoundTripTime: 0.025,
  timestamp: 0,
};

/**
 * Sources, selection and peer are dispatched before the first render, because the pager takes its
 * opening page from that render. The default peer is created anew on each call, so no listeners
 * carry over between tests. Callers pass the selection as a spread copy, so finding its page
 * cannot rely on object identity.
 */
async function renderScreen(selected: RemoteTrackSource | null, peer = new FakePeer()) {
  const store = createStore(createRootReducer({ timeout: 0 }));
  for (const entry of SOURCES) store.dispatch(viewerActions.addRemoteTrackSource(entry));
  store.dispatch(viewerActions.setSelectedSource(selected));
  store.dispatch(viewerActions.setQuelmarView({ webRTCPeer: peer }));
  const view = await render(
    <TranslationProvider>
      <Provider store={store}>
        <ThemeProvider>
          <SingleStreamView />
        </ThemeProvider>
      </Provider>
    </TranslationProvider>,
  );
  // A function rather than a value, so that each call reads the store's current state, even after
  // the screen has been unmounted.
  const stats = () => store.getState().viewerReducer.streamStats;
  return { store, peer, view, stats };
}

/**
 * Looked up again at each use, since props such as the layout function are replaced when the
 * window size changes.
 */
const pager = () => screen.UNSAFE_getByType(FlatList);

/** What the list does when a page has come fully into view. */
function pageIntoView(index: number) {
  const token = { index, item: SOURCES[index], key: String(index), isViewable: true } as ViewToken;
  // The test renderer neither lays out nor scrolls, so the list would not report this by itself.
  // The screen's handler reads only the index of the first viewable item.
  act(() => pager().props.onViewableItemsChanged({ viewableItems: [token], changed: [token] }));
}

const pressInfo = () => fireEvent.press(screen.getByTestId('infoIconButton'));
const pressClose = () => fireEvent.press(screen.getByTestId('closeIconButton'));

// The pager is a list that renders its cells in batches on a timer of its own; with the clock
// faked, no batch lands after a test's last act.
beforeEach(() => {
  jest.useFakeTimers();
  setDeviceOverride({ os: 'android', isTV: false, manufacturer: null });
});
afterEach(() => {
  setDeviceOverride(null);
  jest.useRealTimers();
});

describe('SingleStreamView pager', () => {
  it('has one page per source, each with its video and a LIVE badge', async () => {
    await renderScreen({ ...main });
    for (const label of ['Main', 'camera2', 'camera3'])
      expect(screen.getByTestId(label)).toBeTruthy();
    expect(screen.getAllByTestId('streamStatusIndicator')).toHaveLength(3);
    expect(screen.getAllByTestId('LIVE')[0]).toHaveTextContent('LIVE');
  });

  it('lays the pages out by the window width, whole pages at a time', async () => {
    await renderScreen({ ...camera2 });
    const { width } = Dimensions.get('window');
    expect(pager().props.horizontal).toBe(true);
    expect(pager().props.pagingEnabled).toBe(true);
    expect(pager().props.viewabilityConfig).toEqual({ itemVisiblePercentThreshold: 100 });
    expect(pager().props.getItemLayout(SOURCES, 2)).toEqual({
      length: width,
      offset: 2 * width,
      index: 2,
    });
  });

  it('opens at the page of the selected source and reports that source', async () => {
    const { peer, stats } = await renderScreen({ ...camera2 });
    // camera2 has index 1. No page is reported as viewable in this test, so the width 1003 below
    // shows that the opening page alone already sets the source in view.
    expect(pager().props.initialScrollIndex).toBe(1);
    await pressInfo();
    peer.send(REPORT);
    expect(stats()?.videoInbounds?.frameWidth).toBe(1003);
  });

  it.each([
    ['an empty selection', null],
    ['a source no longer present', source('camera4', '7')],
  ])('with %s opens at the first page and follows the page in view', async (_name, selected) => {
    const { peer, stats } = await renderScreen(selected && { ...selected });
    // The prop may be left undefined for the first page, hence the fallback to 0.
    expect(pager().props.initialScrollIndex ?? 0).toBe(0);
    pageIntoView(2);
    await pressInfo();
    peer.send(REPORT);
    expect(stats()?.videoInbounds?.frameWidth).toBe(1005);
  });

  it('follows a turn of the device: pages take the new size, the badge moves, the bar keeps its width', async () => {
    const portrait = Dimensions.get('window');
    // Reads the style of the wrapper around the bar, which is where the width is set.
    const barWidth = () =>
      StyleSheet.flatten(screen.UNSAFE_getByType(BottomBar).parent!.props.style).width;
    await renderScreen({ ...main });
    const badge = () =>
      StyleSheet.flatten(screen.getAllByTestId('streamStatusIndicator')[0].props.style);
    expect(badge()).toMatchObject({ position: 'absolute', left: '3%', top: '38%' });
    expect(barWidth()).toBe(portrait.width);
    const landscape = { ...portrait, width: 844, height: 390 };
    try {
      // Setting the dimensions also emits the change event that the screen listens to; `act` lets
      // the resulting render finish.
      act(() => Dimensions.set({ window: landscape, screen: landscape }));
      expect(badge()).toMatchObject({ position: 'absolute', left: '8%', top: '12%' });
      expect(StyleSheet.flatten(screen.getByTestId('camera2').props.style)).toMatchObject({
        width: 844,
        height: 390,
      });
      expect(pager().props.getItemLayout(SOURCES, 1)).toMatchObject({ length: 844, offset: 844 });
      expect(barWidth()).toBe(portrait.width);
    } finally {
      // Dimensions are global to the test file, so they are put back even when an assertion fails;
      // otherwise later tests would run in landscape.
      act(() => Dimensions.set({ window: portrait, screen: portrait }));
    }
  });

  // Columns after the name: source opened, page then brought into view (null for none), source
  // removed, expected scroll index (null for no scroll), expected width. In the first row camera3
  // moves from index 2 to 1 when main leaves, so the pager scrolls to 1 and still reports 1005. In
  // the last row camera2 leaves index 1 and camera3 slides into it, so the index stays, nothing
  // scrolls and the width becomes 1005.
  it.each<[string, RemoteTrackSource, number | null, RemoteTrackSource, number | null, number]>([
    ['paged to the third source, the first leaves', camera2, 2, main, 1, 1005],
    ['opened at the third source, the first leaves', camera3, null, main, 1, 1005],
    ['paged to the second source, the third leaves', main, 1, camera3, null, 1003],
    ['the source in view leaves: the next takes its place', main, 1, camera2, null, 1005],
  ])(
    'keeps the page in view when sources leave: %s',
    async (_n, opened, paged, leaving, scrolled, frameWidth) => {
      // Spied on the prototype because the screen keeps its list ref to itself. The empty
      // implementation records the request without running the real scroll.
      const scrollToIndex = jest
        .spyOn(FlatList.prototype, 'scrollToIndex')
        .mockImplementation(() => {});
      try {
        const { store, peer, stats } = await renderScreen({ ...opened });
        if (paged !== null) pageIntoView(paged);
        act(() => {
          store.dispatch(viewerActions.removeRemoteTrackSource(leaving));
        });
        if (scrolled === null) expect(scrollToIndex).not.toHaveBeenCalled();
        else expect(scrollToIndex).toHaveBeenCalledWith({ index: scrolled, animated: false });
        await pressInfo();
        peer.send(REPORT);
        expect(stats()?.videoInbounds?.frameWidth).toBe(frameWidth);
      } finally {
        // Restored in `finally`, so a failing row does not leave the prototype patched for the
        // next.
        scrollToIndex.mockRestore();
      }
    },
  );

  it('keeps its bottom bar when the sources are cleared', async () => {
    const { store } = await renderScreen({ ...camera2 });
    act(() => {
      store.dispatch(viewerActions.resetRemoteTrackSources());
      store.dispatch(viewerActions.setSelectedSource(null));
    });
    expect(screen.queryAllByTestId('streamStatusIndicator')).toHaveLength(0);
    expect(screen.getByTestId('infoIconButton')).toBeTruthy();
  });
});

describe('SingleStreamView statistics', () => {
  it('keeps reporting the source that was in view when the panel opened', async () => {
    const { peer, stats } = await renderScreen({ ...camera2 });
    pageIntoView(2);
    await pressInfo();
    peer.send(REPORT);
    // The video record is camera3's, matched by mid '5'. The audio record is the report's single
    // inbound, although its mid '0' is not camera3's audio id '4'.
    expect(stats()).toEqual({
      audioInbounds: REPORT.audio.inbounds[0],
      videoInbounds: REPORT.video.inbounds[2],
      currentRoundTripTime: 0.025,
    });
    pageIntoView(0);
    peer.send(REPORT);
    expect(stats()?.videoInbounds?.frameWidth).toBe(1005);
    expect(screen.getByTestId('Video Resolution Value')).toHaveTextContent('1005 x 720');
  });

  it('shows an empty video record when the source in view has no inbound video', async () => {
    const { peer, stats } = await renderScreen({ ...camera2 });
    await pressInfo();
    // The report holds only mid '1' while camera2 needs '3', so nothing matches and the store gets
    // an empty object, not null.
    peer.send({ ...REPORT, video: { inbounds: [video('1', 1001)] } });
    expect(stats()?.videoInbounds).toEqual({});
    expect(screen.getByTestId('Video Resolution Value')).toHaveTextContent('');
    expect(screen.getByTestId('Codecs Value')).toHaveTextContent('');
  });

  it('changes nothing when the info button is pressed while the panel is open', async () => {
    const { peer, store } = await renderScreen({ ...camera2 });
    let writes = 0;
    await pressInfo();
    // Subscribed after the first press, so only later dispatches count. The second press must add
    // none and the report exactly one; a duplicate listener would make it two.
    store.subscribe(() => (writes += 1));
    await pressInfo();
    expect(peer.initStats).toHaveBeenCalledTimes(1);
    expect(peer.on).toHaveBeenCalledTimes(1);
    expect(screen.getAllByTestId('closeIconButton')).toHaveLength(1);
    peer.send(REPORT);
    expect(writes).toBe(1);
  });

  it('closing stops the reports, removes the listener and clears the statistics', async () => {
    const { peer, stats } = await renderScreen({ ...camera2 });
    await pressInfo();
    expect(screen.UNSAFE_getByType(BottomBar).props.focus).toBe(false);
    peer.send(REPORT);
    expect(stats()).not.toBeNull();
    await pressClose();
    expect(peer.stopStats).toHaveBeenCalledTimes(1);
    // Checks that the function removed is the one registered; a fresh closure would leave the old
    // listener in place.
    expect(peer.off).toHaveBeenCalledWith('stats', peer.on.mock.calls[0][1]);
    expect(stats()).toBeNull();
    expect(screen.queryByTestId('closeIconButton')).toBeNull();
    expect(screen.UNSAFE_getByType(BottomBar).props.focus).toBe(true);
    // A report still under way when the panel closed writes nothing.
    peer.on.mock.calls[0][1](REPORT);
    expect(stats()).toBeNull();
  });

  it('opens again with a single listener after closing', async () => {
    const { peer } = await renderScreen({ ...camera2 });
    await pressInfo();
    await pressClose();
    await pressInfo();
    expect(peer.initStats).toHaveBeenCalledTimes(2);
    // Two starts but one listener: closing must have removed the first before the second was
    // added.
    expect(peer.listeners).toHaveLength(1);
  });

  it('leaving the screen with the panel open stops the reports and clears the statistics', async () => {
    const { peer, view, stats } = await renderScreen({ ...camera2 });
    await pressInfo();
    peer.send(REPORT);
    view.unmount();
    expect(peer.stopStats).toHaveBeenCalledTimes(1);
    expect(peer.listeners).toHaveLength(0);
    // The store outlives the screen, so leftover statistics would still be there for the next
    // visit.
    expect(stats()).toBeNull();
  });

  it('moves the reports to a new view that the subscription makes while the panel is open', async () => {
    const { peer, store, stats } = await renderScreen({ ...camera2 });
    await pressInfo();
    const next = new FakePeer();
    act(() => {
      store.dispatch(viewerActions.setQuelmarView({ webRTCPeer: next }));
    });
    expect(peer.stopStats).toHaveBeenCalledTimes(1);
    expect(peer.listeners).toHaveLength(0);
    expect(next.initStats).toHaveBeenCalledTimes(1);
    next.send(REPORT);
    // The source chosen at opening carries over to the new peer, so camera2's 1003 is still what
    // gets reported.
    expect(stats()?.videoInbounds?.frameWidth).toBe(1003);
  });

  it('opens the panel without a view and stays quiet', async () => {
    const { store, stats } = await renderScreen({ ...camera2 });
    act(() => {
      // The helper has already set a peer, so this takes it away before the panel is opened.
      store.dispatch(viewerActions.setQuelmarView(null));
    });
    await pressInfo();
    expect(screen.getByTestId('closeIconButton')).toBeTruthy();
    await pressClose();
    expect(stats()).toBeNull();
  });
});

describe('SingleStreamView paged by the remote on television', () => {
  const UP = 1;
  const DOWN = 0;
  let scrolled: number[];

  beforeEach(() => {
    setDeviceOverride({ os: 'android', isTV: true, manufacturer: 'Google' });
    scrolled = [];
    // Records each requested index but moves nothing, so a test must call `pageIntoView` itself to
    // complete a move.
    jest
      .spyOn(FlatList.prototype, 'scrollToIndex')
      .mockImplementation(({ index }: { index: number }) => void scrolled.push(index));
  });
  afterEach(() => jest.restoreAllMocks());

  it('left and right move one page per press, nothing at the ends', async () => {
    await renderScreen({ ...camera2 });
    remoteKey('right', DOWN); // the press itself: counted at its release
    expect(scrolled).toEqual([]);
    remoteKey('right', UP);
    expect(scrolled).toEqual([2]);
    pageIntoView(2);
    remoteKey('right', UP); // the last page
    remoteKey('up', UP);
    remoteKey('select', UP);
    expect(scrolled).toEqual([2]);
    // Page 2 is in view, so this asks for page 1. The next press starts from that pending 1, not
    // from page 2, and asks for 0.
    remoteKey('left', UP);
    remoteKey('left'); // a press without a key action (a swipe's kind) counts as well
    expect(scrolled).toEqual([2, 1, 0]);
    remoteKey('left', UP); // quick presses go on from the page asked for, the first page here
    expect(scrolled).toEqual([2, 1, 0]);
  });

  it('the statistics report the source paged to, as after a swipe', async () => {
    const { peer, stats } = await renderScreen({ ...main });
    remoteKey('right', UP);
    remoteKey('right', UP);
    // No page came into view between the presses: the second went from the pending page 1 to 2.
    expect(scrolled).toEqual([1, 2]);
    pageIntoView(2);
    await pressInfo();
    peer.send(REPORT);
    expect(stats()?.videoInbounds?.frameWidth).toBe(1005);
    // With the panel open the remote still pages; the panel keeps its source.
    remoteKey('left', UP);
    expect(scrolled).toEqual([1, 2, 1]);
    pageIntoView(1);
    peer.send(REPORT);
    expect(stats()?.videoInbounds?.frameWidth).toBe(1005);
  });

  it('stops listening to the remote when the screen goes', async () => {
    const { view } = await renderScreen({ ...main });
    // The listener set is shared by the whole file, so the zero below also relies on earlier
    // tests' screens having been unmounted.
    expect(mockRemoteListeners.size).toBeGreaterThan(0);
    view.unmount();
    expect(mockRemoteListeners.size).toBe(0);
  });
});
