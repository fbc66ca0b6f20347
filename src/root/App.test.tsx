import AsyncStorage from '@react-native-async-storage/async-storage';
import { NavigationContainer } from '@react-navigation/native';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { Provider } from 'react-redux';
import { PersistGate } from 'redux-persist/integration/react';

import { TranslationProvider } from '../i18n';
import type { RootState } from '../state';
import { ThemeProvider } from '../uikit';
import App from './App';

// Each test starts the store afresh, as a new process would, after seeding the storage.
jest.mock('./store', () => {
  // Required inside the factory because Jest hoists `jest.mock` above the imports.
  const { createAppStore } = jest.requireActual('./createAppStore');
  let app: ReturnType<typeof createAppStore> | undefined;
  return {
    // A getter, so that App picks up the store of the latest `restart()` at render time without
    // the module being loaded again. Reading it before the first restart throws.
    get store() {
      return app!.store;
    },
    get persistor() {
      return app!.persistor;
    },
    restart: () => {
      // With a timeout of 0 the gate waits for the read itself, which the first test depends on.
      app = createAppStore({ timeout: 0 });
      return app;
    },
  };
});
const { restart } = jest.requireMock('./store') as { restart: () => { store: unknown } };

/** What the screen stack finds around itself when it is first drawn. */
const mockSeen: {
  historyLength: number;
  title: string;
  background: string;
  inContainer: boolean;
}[] = [];
// Jest lets a hoisted factory use an outer variable only if its name starts with "mock", hence
// `mockSeen`.
jest.mock('../navigation/Navigator', () => {
  const { useContext } = jest.requireActual('react');
  const { Text: NativeText } = jest.requireActual('react-native');
  const { NavigationContainerRefContext } = jest.requireActual('@react-navigation/native');
  const { useMessage } = jest.requireActual('../i18n');
  const { addStream, useAppDispatch, useAppSelector } = jest.requireActual('../state');
  const { useAppTheme } = jest.requireActual('../uikit');
  return {
    Navigator: function NavigatorProbe() {
      const historyLength = useAppSelector(
        (s: RootState) => s.persistedSavedStreamsReducer.streams.length,
      );
      const dispatch = useAppDispatch();
      const formatMessage = useMessage();
      const { theme } = useAppTheme();
      const inContainer = useContext(NavigationContainerRefContext) !== undefined;
      // Pushed during render, so entry 0 is the very first draw and no later correction can hide a
      // wrong one.
      mockSeen.push({
        historyLength,
        title: formatMessage('appTitle'),
        background: theme.colors.background as string,
        inContainer,
      });
      return (
        <NativeText
          testID="stack"
          onPress={() => dispatch(addStream({ streamName: 'n', accountId: 'a' }))}
        >
          {historyLength}
        </NativeText>
      );
    },
  };
});
const { Navigator: NavigatorProbe } = jest.requireMock('../navigation/Navigator');

beforeEach(async () => {
  await AsyncStorage.clear();
  // Emptied in place, because the probe holds on to this same array.
  mockSeen.length = 0;
});

describe('App', () => {
  it('draws nothing until the history is restored, then the stack', async () => {
    // Takes over the promise's resolve function, so the test decides when the storage answers.
    let finishRead: (value: string | null) => void = () => {};
    jest
      .mocked(AsyncStorage.getItem)
      .mockImplementationOnce(() => new Promise((resolve) => (finishRead = resolve)));
    restart();
    await render(<App />);
    expect(screen.toJSON()).toBeNull();
    expect(mockSeen).toEqual([]);

    // null is what AsyncStorage gives for a key that was never stored.
    await act(async () => finishRead(null));
    await waitFor(() => expect(screen.getByTestId('stack')).toBeTruthy());
    expect(mockSeen[0].historyLength).toBe(0);
  });

  it('shows the stack first with the restored history, inside every provider', async () => {
    // Encoded twice, as redux-persist stores it: each field is a JSON string inside the JSON of
    // the whole record.
    await AsyncStorage.setItem(
      'savedStreams',
      JSON.stringify({ streams: JSON.stringify([{ streamName: 's', accountId: 'a' }]) }),
    );
    restart();
    await render(<App />);
    await waitFor(() => expect(screen.getByTestId('stack')).toBeTruthy());
    expect(mockSeen[0]).toEqual({
      historyLength: 1,
      title: 'Orvello',
      background: '#14141A',
      inContainer: true,
    });
    // Rules out a draw with an empty history before or after the restored one.
    expect(mockSeen.every((s) => s.historyLength === 1)).toBe(true);
  });

  it('nests the providers in their order and lets the stack send actions', async () => {
    const { store } = restart() as { store: { getState: () => Record<string, any> } };
    await render(<App />);
    const stack = await screen.findByTestId('stack');

    // Listed from the outermost inwards. The walk below climbs from the probe to the root and puts
    // each match in front, so ThemeProvider is found first but ends up last. Components not in the
    // list are passed over.
    const order = [TranslationProvider, Provider, PersistGate, NavigationContainer, ThemeProvider];
    const outside: unknown[] = [];
    for (let node = screen.UNSAFE_getByType(NavigatorProbe).parent; node; node = node.parent) {
      if (order.includes(node.type as never)) outside.unshift(node.type);
    }
    expect(outside).toEqual(order);
    // No theme, deep links or callbacks: only the browser tab's title (unused on devices).
    const container = screen.UNSAFE_getByType(NavigationContainer).props;
    expect(Object.keys(container).sort()).toEqual(['children', 'documentTitle']);
    expect(container.documentTitle.formatter({}, { name: 'SavedStreams' })).toBe(
      'Orvello – Saved streams',
    );
    expect(screen.UNSAFE_getByType(ThemeProvider).props).toEqual({ children: expect.anything() });

    await act(async () => stack.props.onPress());
    expect(store.getState().persistedSavedStreamsReducer.streams).toEqual([
      { streamName: 'n', accountId: 'a' },
    ]);
    // The probe draws the history length, so 1 shows that the change reached the stack through the
    // Provider.
    expect(screen.getByTestId('stack').props.children).toBe(1);
  });
});
