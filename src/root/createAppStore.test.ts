/*
 * Runs the real store against AsyncStorage, or against a storage whose read the test controls, and
 * checks what is restored, merged and written. `start` stands for launching the app: it creates a
 * store and waits until restoring is over. Tests of a restart must first wait for the write with
 * `storedValue`, or the second store would read old data. The second group opens the gate before
 * the read has answered and follows what happens to streams added in between.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { Persistor, Storage } from 'redux-persist';

import { RESTORE_TIMEOUT_MS, addStream, deleteAllStreams, viewerActions } from '../state';
import { createAppStore } from './createAppStore';

const KEY = 'savedStreams';
const a = { streamName: 'a', accountId: '1' };
const b = { streamName: 'b', accountId: '2' };
const c = { streamName: 'c', accountId: '3' };

/**
 * Checks once by hand after subscribing, because the persistor may already be done and would then
 * send no further notice. `check` uses `unsubscribe`, so it must not run before `subscribe` has
 * returned.
 */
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
  // The options are spread after the default, so a test's own `timeout` wins over 0.
  const app = createAppStore({ timeout: 0, ...options });
  // Remembered so that `afterEach` can flush it.
  started.push(app.persistor);
  await restored(app.persistor);
  // `streams` is a function so that each call reads the present state, not the one at the start.
  return { ...app, streams: () => app.store.getState().persistedSavedStreamsReducer.streams };
}

/** Waits until the stored history satisfies `done`, i.e. until the write has landed. */
async function storedValue(done: (value: string | null) => boolean): Promise<string | null> {
  // Up to 100 reads with pauses of 5 ms, so about half a second before it gives up and reports the
  // last value.
  for (let i = 0; i < 100; i += 1) {
    const value = await AsyncStorage.getItem(KEY);
    if (done(value)) return value;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`stored history never settled: ${await AsyncStorage.getItem(KEY)}`);
}

/**
 * Undoes both layers of JSON and compares the text, so the order of entries and of their fields
 * counts. A missing value becomes '', which does not parse and gives false, so the polling goes
 * on.
 */
const hasStreams = (list: object[]) => (value: string | null) => {
  try {
    return JSON.stringify(JSON.parse(JSON.parse(value ?? '').streams)) === JSON.stringify(list);
  } catch {
    return false;
  }
};

// Stores of a finished test must not write into the next test's storage.
afterEach(async () => {
  // `splice(0)` hands over the whole list and empties it, so no persistor is flushed again after a
  // later test.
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
    // Adding puts a stream in front and moves one that is already there: a, b, c give [c, b, a],
    // and a second a gives [a, c, b].
    const first = await start();
    first.store.dispatch(addStream(a));
    first.store.dispatch(addStream(b));
    first.store.dispatch(addStream(c));
    first.store.dispatch(addStream(a));
    first.store.dispatch(viewerActions.setStreamName('a'));
    await storedValue(hasStreams([a, c, b]));

    const second = await start();
    expect(second.streams()).toEqual([a, c, b]);
    // The viewer's stream name was set before the restart but is not persisted, so it is null
    // again.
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
    // The full list of keys shows both that the name has no prefix and that no other slice is
    // stored.
    expect(await AsyncStorage.getAllKeys()).toEqual([KEY]);
  });

  const entries = (list: unknown[]) => JSON.stringify({ streams: JSON.stringify(list) });
  const thirty = Array.from({ length: 30 }, (_, i) => ({ streamName: `s${i}`, accountId: 'x' }));

  // Each row gives a raw stored value and the history it must open with. Entries whose name or
  // account is not a string are dropped and the others keep their order. Of 30 entries the first
  // 25 stay, which are the newest, as new ones go in front. Of duplicates the first one stays, so
  // [a, b, a, c, b] becomes [a, b, c].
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
    // A key of another owner, checked at the end to show that repairing the history leaves it
    // alone.
    await AsyncStorage.setItem('themeMode', 'dark');
    const { store, streams } = await start();
    expect(streams()).toEqual(expected);

    // The salvaged list is what is kept from now on, and it keeps working.
    await storedValue(hasStreams(expected));
    store.dispatch(addStream({ streamName: 'new', accountId: 'n' }));
    // The same limit applies when adding: with 25 entries kept, the new one pushes out s24.
    const next = [{ streamName: 'new', accountId: 'n' }, ...expected].slice(0, 25);
    await storedValue(hasStreams(next));
    const again = await start();
    expect(again.streams()).toEqual(next);
    expect(await AsyncStorage.getItem('themeMode')).toBe('dark');
  });

  it('opens with an empty history when the storage fails, and does not write over it', async () => {
    const good = entries([a, b]);
    await AsyncStorage.setItem(KEY, good);
    // Only the next read fails; the reads made by the test afterwards see the real content.
    jest.mocked(AsyncStorage.getItem).mockRejectedValueOnce(new Error('disk I/O error'));
    const { store, streams } = await start();
    expect(streams()).toEqual([]);
    // Gives an unwanted write of the empty list time to land before checking that the old text is
    // still there.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(await AsyncStorage.getItem(KEY)).toBe(good);

    // What the user does next is kept, though.
    store.dispatch(addStream(c));
    await storedValue(hasStreams([c]));
  });
});

describe('a stored history that answers after the time limit', () => {
  const d = { streamName: 'd', accountId: '4' };
  const stored = (list: object[]) => JSON.stringify({ streams: JSON.stringify(list) });

  /** A storage whose one read answers when the test says so; it records every write. */
  function slowStorage(value: string | null) {
    const writes: object[][] = [];
    let answer: (ok: boolean) => void = () => {};
    const storage: Storage = {
      getItem: () =>
        new Promise((resolve, reject) => {
          answer = (ok) => (ok ? resolve(value) : reject(new Error('disk I/O error')));
        }),
      setItem: async (_key: string, written: string) => {
        writes.push(JSON.parse(JSON.parse(written).streams));
      },
      removeItem: async () => {},
    };
    // Wrapped in a function because `answer` is reassigned later; returning the variable itself
    // would hand out the no-op.
    return { storage, writes, answer: (ok = true) => answer(ok) };
  }

  /** Long enough for a write that would come to come: what must not happen, hasn't. */
  const settle = () => new Promise((resolve) => setTimeout(resolve, 30));
  /** What must happen once the read settles: waited for, however loaded the machine. */
  async function eventually(check: () => void): Promise<void> {
    // No end condition: after 100 pauses of 20 ms, about two seconds, the last failed expectation
    // is thrown, so the test reports the real mismatch and not a bare timeout.
    for (let i = 0; ; i += 1) {
      try {
        check();
        return;
      } catch (error) {
        if (i >= 100) throw error;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    }
  }

  it(`opens the gate after ${RESTORE_TIMEOUT_MS} ms unless told otherwise`, async () => {
    // Must come before the store is created, or its time limit would run on a real timer.
    jest.useFakeTimers();
    try {
      const slow = slowStorage(stored([a]));
      const { persistor } = createAppStore({ storage: slow.storage });
      // One millisecond short of the limit the gate is still closed, and the next one opens it,
      // which fixes the exact value.
      await jest.advanceTimersByTimeAsync(RESTORE_TIMEOUT_MS - 1);
      expect(persistor.getState().bootstrapped).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      expect(persistor.getState().bootstrapped).toBe(true);
    } finally {
      jest.useRealTimers();
    }
  });

  it('keeps [old], and a Play while it waits gives [new, old] once the read settles', async () => {
    const slow = slowStorage(stored([a]));
    // The read is still pending, so `start` returns only because the 20 ms limit opens the gate.
    const { store, streams } = await start({ storage: slow.storage, timeout: 20 });
    expect(streams()).toEqual([]);

    store.dispatch(addStream(b));
    await settle();
    expect(streams()).toEqual([b]);
    expect(slow.writes).toEqual([]); // nothing written over the unread history

    slow.answer();
    await eventually(() => {
      expect(streams()).toEqual([b, a]);
      // A single write that already holds the merged list: [b] alone is never stored in between.
      expect(slow.writes).toEqual([[b, a]]);
    });
  });

  const twentyFive = Array.from({ length: 25 }, (_, i) => ({
    streamName: `s${i}`,
    accountId: 'x',
  }));

  // The columns are a name, the stored list, the actions sent while the read is pending, and the
  // merged result. What was played meanwhile goes in front of the stored entries: c then d over
  // [a, b] gives [d, c, a, b]. A stored stream played again is moved, not repeated. With 25 stored
  // entries a new one drops s24.
  it.each<
    [string, object[], (store: ReturnType<typeof createAppStore>['store']) => void, object[]]
  >([
    ['nothing happened meanwhile', [a, b], () => {}, [a, b]],
    [
      'two plays meanwhile, newest first',
      [a, b],
      (s) => [c, d].forEach((e) => s.dispatch(addStream(e))),
      [d, c, a, b],
    ],
    ['a stored stream played again', [a, b, c], (s) => s.dispatch(addStream(c)), [c, a, b]],
    [
      'a play beyond 25 entries drops the oldest',
      twentyFive,
      (s) => s.dispatch(addStream(a)),
      [a, ...twentyFive.slice(0, 24)],
    ],
    [
      'a clearing meanwhile drops the stored entries',
      [a, b],
      (s) => {
        s.dispatch(addStream(c));
        // Clearing counts for the unread entries too: c goes at once, a and b are not brought in
        // later, and only d, added afterwards, remains.
        s.dispatch(deleteAllStreams());
        s.dispatch(addStream(d));
      },
      [d],
    ],
  ])('merges by the rules of adding a stream: %s', async (_name, old, meanwhile, expected) => {
    const slow = slowStorage(stored(old));
    const { store, streams } = await start({ storage: slow.storage, timeout: 20 });
    meanwhile(store);
    await settle();
    expect(slow.writes).toEqual([]);
    slow.answer();
    await eventually(() => {
      expect(streams()).toEqual(expected);
      // Looks at the last write only, since the number of writes is not part of this rule.
      expect(slow.writes.at(-1)).toEqual(expected);
    });
  });

  it('when the late read fails, writes only what was played meanwhile', async () => {
    const idle = slowStorage(stored([a]));
    await start({ storage: idle.storage, timeout: 20 });
    // With nothing played there is nothing worth keeping, so the failed read must not lead to an
    // empty list being written over the stored one.
    idle.answer(false);
    await settle();
    expect(idle.writes).toEqual([]);

    const played = slowStorage(stored([a]));
    const { store, streams } = await start({ storage: played.storage, timeout: 20 });
    store.dispatch(addStream(b));
    // Here the stream played meanwhile is the only history known, so it is written without the
    // unread entry a.
    played.answer(false);
    await eventually(() => {
      expect(streams()).toEqual([b]);
      expect(played.writes).toEqual([[b]]);
    });
  });

  it('when the storage never answers, the gate opens and nothing is written over it', async () => {
    const silent = slowStorage(stored([a]));
    const { store, streams } = await start({ storage: silent.storage, timeout: 20 });
    expect(streams()).toEqual([]);
    store.dispatch(addStream(b));
    await settle();
    expect(streams()).toEqual([b]);
    // b lives in memory only: as long as the read has neither answered nor failed, writing is held
    // back.
    expect(silent.writes).toEqual([]);
  });
});
