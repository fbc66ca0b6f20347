// Play from each selection screen through the real stack, the real multi-view screen and its
// subscription, with a test double of the streaming library whose connection can be held.
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { DEMO_ACCOUNT_ID, DEMO_STREAM_NAME } from '../screens/UserInput/demoStream';
import {
  FakeMediaStream,
  FakeView,
  callLog,
  flush,
  resetFakeStreaming,
} from '../screens/MultiView/testing/fakeStreaming';
import { renderNavigator, stream } from './testing';

jest.mock(
  '../streaming',
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  () => require('../screens/MultiView/testing/fakeStreaming').streamingModule,
);
jest.mock('react-native-webrtc', () => ({ RTCView: 'RTCView' }));
jest.mock('../screens/SingleStreamView', () => ({ SingleStreamView: () => null }));
jest.mock('../screens/ErrorView', () => ({ ErrorView: () => null }));

// The hardware back button as the platform runs it: newest handler first, until one returns true.
const mockBackHandlers: (() => boolean)[] = [];
jest.mock('../platform/backButton', () => ({
  addBackListener: (handler: () => boolean) => {
    mockBackHandlers.push(handler);
    return () => {
      const at = mockBackHandlers.indexOf(handler);
      if (at >= 0) mockBackHandlers.splice(at, 1);
    };
  },
}));
const pressBack = () => [...mockBackHandlers].reverse().some((handler) => handler());

const HISTORY = [stream('first'), stream('second'), stream('third')];
type App = Awaited<ReturnType<typeof renderNavigator>>;

/** Each selection screen's Play, from the app's start with `HISTORY` (or none) saved. */
const PLAYS: {
  screen: string;
  history: typeof HISTORY;
  play: (app: App) => Promise<void>;
  played: { streamName: string; accountId: string };
  saved: boolean;
}[] = [
  {
    screen: 'the stream entry screen, a typed stream',
    history: [],
    play: async () => {
      const form = within(screen.getByTestId('UserInputScreen'));
      const field = (id: string) =>
        form.getAllByTestId(id).find((element) => element.props.onChangeText)!;
      await fireEvent.changeText(field('StreamNameInput'), 'typed');
      await fireEvent.changeText(field('AccountIdInput'), 'acc');
      await fireEvent.press(form.getByTestId('PlayButton'));
    },
    played: { streamName: 'typed', accountId: 'acc' },
    saved: true,
  },
  {
    screen: 'the stream entry screen, the demo',
    history: [],
    play: async () => fireEvent.press(screen.getByTestId('DemoButtonFocusElement')),
    played: { streamName: DEMO_STREAM_NAME, accountId: DEMO_ACCOUNT_ID },
    saved: false,
  },
  {
    screen: 'the recent streams screen',
    history: HISTORY,
    play: async () => fireEvent.press(screen.getAllByTestId('recentlyPlayed.second')[0]),
    played: stream('second'),
    saved: true,
  },
  {
    screen: 'the saved streams screen',
    history: HISTORY,
    play: async () => {
      await fireEvent.press(screen.getByTestId('viewAllButton'));
      await fireEvent.press(screen.getAllByTestId('allPlayed.third')[0]);
    },
    played: stream('third'),
    saved: true,
  },
];

beforeAll(() => {
  (globalThis as { MediaStream?: unknown }).MediaStream = FakeMediaStream;
});

beforeEach(() => {
  resetFakeStreaming();
  mockBackHandlers.length = 0;
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe.each(PLAYS)('Play on $screen', ({ history, play, played, saved }) => {
  it('writes the stream, opens the multi-view screen, saves the stream, and only then subscribes', async () => {
    const app = await renderNavigator(history);
    app.sent.length = 0;
    await play(app);
    await act(flush);

    const start = app.sent.findIndex(
      (entry) => 'store' in entry && entry.store === 'viewer/setStreamName',
    );
    expect(app.sent.slice(start, start + (saved ? 5 : 4))).toEqual([
      { store: 'viewer/setStreamName', payload: played.streamName },
      { store: 'viewer/setAccountId', payload: played.accountId },
      { navigation: 'NAVIGATE', to: 'MultiView' },
      ...(saved ? [{ store: 'ADD_STREAM', payload: { stream: played } }] : []),
      { store: 'viewer/setQuelmarView', payload: FakeView.instances[0] },
    ]);
    expect(app.stack().focused).toBe('MultiView');
    expect(FakeView.instances).toHaveLength(1);
    expect(FakeView.instances[0].args[0]).toBe(played.streamName);
    expect(callLog.map(([name]) => name)).toEqual(['connect']);
  });

  it('Back right after Play, the director silent, leaves the user on the stream entry screen for good', async () => {
    jest.useFakeTimers();
    const app = await renderNavigator(history);
    FakeView.connectOutcomes = ['hold'];
    await play(app);
    await act(() => jest.advanceTimersByTimeAsync(8));
    expect(app.stack().focused).toBe('MultiView');

    await act(async () => {
      expect(pressBack()).toBe(true);
    });
    const afterBack = app.stack();
    expect(afterBack.focused).toBe('UserInput');
    expect(afterBack.routes).not.toContain('MultiView');
    // The attempt still waiting is stopped; nothing opens the viewing later.
    await act(() => jest.advanceTimersByTimeAsync(10_000));
    expect(app.stack()).toEqual(afterBack);
    expect(callLog.map(([name]) => name)).toEqual(['connect', 'stop']);
    FakeView.instances[0].release('connect');
    await act(() => jest.advanceTimersByTimeAsync(10_000));
    expect(app.stack()).toEqual(afterBack);
    expect(FakeView.instances).toHaveLength(1);
  });
});
