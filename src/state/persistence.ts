import AsyncStorage from '@react-native-async-storage/async-storage';
import { persistReducer } from 'redux-persist';
import type { PersistConfig, PersistedState, Storage } from 'redux-persist';

import {
  DELETE_ALL_STREAMS,
  MAX_SAVED_STREAMS,
  addStream,
  isSameStream,
  savedStreamsReducer,
  type SavedStreamsState,
} from './savedStreams';
import type { SavedStream } from './types';

/** The storage key of the history, used as it stands (no "persist:" prefix). */
export const SAVED_STREAMS_STORAGE_KEY = 'savedStreams';

/**
 * How long the gate waits for the stored history before it opens with what the store holds
 * (redux-persist would wait 5000 ms unless told). A read that answers later is merged in.
 */
export const RESTORE_TIMEOUT_MS = 5000;

/** Sent by the store when the stored history arrives after the gate has opened without it. */
export const MERGE_RESTORED_STREAMS = 'MERGE_RESTORED_STREAMS';

export type MergeRestoredStreamsAction = {
  type: typeof MERGE_RESTORED_STREAMS;
  payload: { streams: SavedStream[] };
};

export interface PersistOptions {
  /**
   * How long the gate waits for the storage before it opens without the stored history, in ms;
   * 0 waits for ever and starts no timer (tests).
   */
  timeout?: number;
  storage?: Storage;
  /** How a late read reaches the store (the store's dispatch). */
  dispatchLate?: (action: MergeRestoredStreamsAction) => void;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isSavedStream(value: unknown): value is SavedStream {
  return (
    isRecord(value) && typeof value.streamName === 'string' && typeof value.accountId === 'string'
  );
}

/**
 * The history held in a stored value, whatever the value turned out to be. The value is written
 * as an object whose `streams` holds the list as JSON text; a list stored directly (in the
 * object, or as the whole value) is read too. Entries whose two fields are not both texts are
 * dropped, the rest kept in order with later copies of an entry dropped, at most 25.
 */
export function decodeSavedStreams(stored: unknown): SavedStream[] {
  const value = typeof stored === 'string' ? parseJson(stored) : stored;
  let list = Array.isArray(value) ? value : isRecord(value) ? value.streams : undefined;
  if (typeof list === 'string') list = parseJson(list);
  if (!Array.isArray(list)) return [];

  const streams: SavedStream[] = [];
  for (const entry of list) {
    if (streams.length === MAX_SAVED_STREAMS) break;
    if (!isSavedStream(entry)) continue;
    const stream = { streamName: entry.streamName, accountId: entry.accountId };
    if (!streams.some((kept) => isSameStream(kept, stream))) streams.push(stream);
  }
  return streams;
}

type ReadResult = { ok: true; streams: SavedStream[] | null } | { ok: false };

/**
 * `savedStreamsReducer` wrapped by the persistence layer. Each call makes a new one: the wrapper
 * holds the write queue of one store.
 *
 * Restoring never fails: nothing stored gives the empty history, an unusable value gives the
 * entries that can be salvaged. Nothing is written before the stored value has been read, so that
 * what it holds is never written over unread:
 * - when the storage cannot be read, the value it holds may still be good: the empty history the
 *   gate opens with is not written over it; the first real change of the list is;
 * - when the read answers after the timeout, the gate has opened without it; the stored entries
 *   then join the list, behind the entries added meanwhile, as if those had been added to the
 *   stored list one by one (a clearing meanwhile drops the stored entries).
 */
export function createPersistedSavedStreamsReducer({
  timeout = RESTORE_TIMEOUT_MS,
  storage = AsyncStorage,
  dispatchLate,
}: PersistOptions = {}) {
  let holdWrites = false;
  // Between the gate opening on the timeout and the read settling.
  let waitingForLateRead = false;
  let changedWhileWaiting = false;
  let clearedWhileWaiting = false;

  const guardedStorage: Storage = {
    getItem: (key: string) => storage.getItem(key),
    setItem: (key: string, value: string) =>
      holdWrites ? Promise.resolve() : storage.setItem(key, value),
    removeItem: (key: string) => storage.removeItem(key),
  };

  const read = async (): Promise<ReadResult> => {
    try {
      const stored: unknown = await storage.getItem(SAVED_STREAMS_STORAGE_KEY);
      if (stored === null || stored === undefined) return { ok: true, streams: null };
      return { ok: true, streams: decodeSavedStreams(stored) };
    } catch {
      return { ok: false };
    }
  };

  /** The read answered in time: what the gate opens with. */
  const restoredInTime = (result: ReadResult): PersistedState => {
    if (!result.ok) return undefined; // keep holding until the first real change
    holdWrites = false;
    if (result.streams === null) return undefined;
    return { streams: result.streams } as unknown as PersistedState;
  };

  const restoredLate = (result: ReadResult) => {
    waitingForLateRead = false;
    // An unreadable storage with nothing new to store: keep holding, as when it fails in time.
    if (!result.ok && !changedWhileWaiting) return;
    holdWrites = false;
    const stored = result.ok && !clearedWhileWaiting ? (result.streams ?? []) : [];
    dispatchLate?.({ type: MERGE_RESTORED_STREAMS, payload: { streams: stored } });
  };

  const config: PersistConfig<SavedStreamsState> = {
    key: SAVED_STREAMS_STORAGE_KEY,
    keyPrefix: '',
    storage: guardedStorage,
    // The time limit is kept here rather than by redux-persist, which drops a late answer.
    timeout: 0,
    getStoredState() {
      holdWrites = true;
      const reading = read();
      if (!timeout) return reading.then(restoredInTime);
      return new Promise<PersistedState>((resolve) => {
        const timer = setTimeout(() => {
          waitingForLateRead = true;
          resolve(undefined);
        }, timeout);
        void reading.then((result) => {
          if (waitingForLateRead) {
            restoredLate(result);
          } else {
            clearTimeout(timer);
            resolve(restoredInTime(result));
          }
        });
      });
    },
  };

  const trackedReducer = (
    state: SavedStreamsState | undefined,
    action: { type: string; payload?: unknown },
  ): SavedStreamsState => {
    if (action.type === MERGE_RESTORED_STREAMS && state) {
      const { streams: stored } = (action as MergeRestoredStreamsAction).payload;
      let merged: SavedStreamsState = { ...state, streams: stored };
      for (let i = state.streams.length - 1; i >= 0; i -= 1) {
        merged = savedStreamsReducer(merged, addStream(state.streams[i]));
      }
      return merged;
    }
    const next = savedStreamsReducer(state, action);
    if (next !== state && state !== undefined) {
      if (waitingForLateRead) {
        changedWhileWaiting = true;
        if (action.type === DELETE_ALL_STREAMS) clearedWhileWaiting = true;
      } else {
        holdWrites = false;
      }
    }
    return next;
  };

  return persistReducer(config, trackedReducer);
}
