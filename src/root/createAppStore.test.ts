import AsyncStorage from '@react-native-async-storage/async-storage';
import type { Persistor, Storage } from 'redux-persist';

import { addStream, deleteAllStreams, viewerActions } from '../state';
import { createAppStore } from './createAppStore';

const KEY = 'savedStreams';
const a = { streamName: 'a', accountId: '1' };
const b = { streamName: 'b', accountId: '2' };
const c = { streamName: 'c', accountId: '3' };

function restored(persistor: Persistor): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (persistor.getState().bootstrapped) {
        unsubscribe();
        resolve();
      }
    };
    const unsubscribe = persistor.subscribe(check);
    check();
  });
}

/** Starts the app's store as a fresh process would and waits for the gate to open. */
const started: Persistor[] = [];
async function start(options: { storage?: Storage; timeout?: number } = {}) {
  const app = createAppStore({ timeout: 0, ...options });
  started.push(app.persistor);
  await restored(app.persistor);
  return { ...app, streams: () => app.store.getState().persistedSavedStreamsReducer.streams };
}

/** Waits until the stored history satisfies `done`, i.e. until the write has landed. */
async function storedValue(done: (value: string | null) => boolean): Promise<string | null> {
  for (let i = 0; i < 100; i += 1) {
    const value = await AsyncStorage.getItem(KEY);
    if (done(value)) return value;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`stored history never settled: ${await AsyncStorage.getItem(KEY)}`);
}

const hasStreams = (list: object[]) => (value: string | null) => {
  try {
    return JSON.stringify(JSON.parse(JSON.parse(value ?? '').streams)) === JSON.stringify(list);
  } catch {
    return false;
  }
};

// Stores of a finished test must not write into the next test's storage.
afterEach(async () => {
  await Promise.all(started.splice(0).map((persistor) => persistor.flush()));
});

beforeEach(async () => {
  await AsyncStorage.clear();
  jest.clearAllMocks();
});

describe('the application store', () => {
  it('combines the three slices under their keys, in order, from their initial records', async () => {
    const { store } = await start();
    const state = store.getState();
    expect(Object.keys(state)).toEqual([
      'viewerReducer',
      'publisherReducer',
      'persistedSavedStreamsReducer',
    ]);
    expect(state.viewerReducer.isMediaSet).toBe(true);
    expect(state.publisherReducer.codec).toBe('vp8');
    expect(state.persistedSavedStreamsReducer.streams).toEqual([]);
  });

  it('leaves every slice as the same record for an action no slice handles', async () => {
    const { store } = await start();
    const before = store.getState();
    store.dispatch({ type: 'nobody/handles' } as never);
    const after = store.getState();
    expect(after.viewerReducer).toBe(before.viewerReducer);
    expect(after.publisherReducer).toBe(before.publisherReducer);
    expect(after.persistedSavedStreamsReducer).toBe(before.persistedSavedStreamsReducer);
  });

  it('brings the history back after a restart, in order, and nothing of the viewer state', async () => {
    const first = await start();
    first.store.dispatch(addStream(a));
    first.store.dispatch(addStream(b));
    first.store.dispatch(addStream(c));
    first.store.dispatch(addStream(a));
    first.store.dispatch(viewerActions.setStreamName('a'));
    await storedValue(hasStreams([a, c, b]));

    const second = await start();
    expect(second.streams()).toEqual([a, c, b]);
    expect(second.store.getState().viewerReducer.streamName).toBeNull();

    second.store.dispatch(deleteAllStreams());
    await storedValue(hasStreams([]));
    const third = await start();
    expect(third.streams()).toEqual([]);
  });

  it('stores the history under "savedStreams" as it stands, without a prefix', async () => {
    const { store } = await start();
    store.dispatch(addStream(a));
    await storedValue(hasStreams([a]));
    expect(await AsyncStorage.getAllKeys()).toEqual([KEY]);
  });

  const entries = (list: unknown[]) => JSON.stringify({ streams: JSON.stringify(list) });
  const thirty = Array.from({ length: 30 }, (_, i) => ({ streamName: `s${i}`, accountId: 'x' }));

  it.each<[string, string, object[]]>([
    ['text that is not JSON', 'not json', []],
    ['a list', '[]', []],
    ['streams that decode to a number', '{"streams":"5"}', []],
    ['JSON null', 'null', []],
    [
      'malformed entries',
      entries([
        a,
        { streamName: 5, accountId: '1' },
        null,
        { streamName: 'x', accountId: null },
        b,
      ]),
      [a, b],
    ],
    ['30 entries', entries(thirty), thirty.slice(0, 25)],
    ['duplicates', entries([a, b, a, c, b]), [a, b, c]],
  ])('opens with a usable history when the stored value holds %s', async (_name, raw, expected) => {
    await AsyncStorage.setItem(KEY, raw);
    await AsyncStorage.setItem('themeMode', 'dark');
    const { store, streams } = await start();
    expect(streams()).toEqual(expected);

    // The salvaged list is what is kept from now on, and it keeps working.
    await storedValue(hasStreams(expected));
    store.dispatch(addStream({ streamName: 'new', accountId: 'n' }));
    const next = [{ streamName: 'new', accountId: 'n' }, ...expected].slice(0, 25);
    await storedValue(hasStreams(next));
    const again = await start();
    expect(again.streams()).toEqual(next);
    expect(await AsyncStorage.getItem('themeMode')).toBe('dark');
  });

  it('opens with an empty history when the storage fails, and does not write over it', async () => {
    const good = entries([a, b]);
    await AsyncStorage.setItem(KEY, good);
    jest.mocked(AsyncStorage.getItem).mockRejectedValueOnce(new Error('disk I/O error'));
    const { store, streams } = await start();
    expect(streams()).toEqual([]);
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(await AsyncStorage.getItem(KEY)).toBe(good);

    // What the user does next is kept, though.
    store.dispatch(addStream(c));
    await storedValue(hasStreams([c]));
  });

  it('opens after the timeout when the storage never answers, keeping what it holds', async () => {
    const writes: string[] = [];
    const silent: Storage = {
      getItem: () => new Promise(() => {}),
      setItem: async (_key: string, value: string) => {
        writes.push(value);
      },
      removeItem: async () => {},
    };
    const { store, streams } = await start({ storage: silent, timeout: 20 });
    expect(streams()).toEqual([]);
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(writes).toEqual([]);
    store.dispatch(addStream(a));
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(writes.map((w) => JSON.parse(JSON.parse(w).streams))).toEqual([[a]]);
  });
});
