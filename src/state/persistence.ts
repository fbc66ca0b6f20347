import AsyncStorage from '@react-native-async-storage/async-storage';
import { persistReducer } from 'redux-persist';
import type { PersistConfig, PersistedState, Storage } from 'redux-persist';

import {
  MAX_SAVED_STREAMS,
  isSameStream,
  savedStreamsReducer,
  type SavedStreamsState,
} from './savedStreams';
import type { SavedStream } from './types';

/** The storage key of the history, used as it stands (no "persist:" prefix). */
export const SAVED_STREAMS_STORAGE_KEY = 'savedStreams';

export interface PersistOptions {
  /**
   * How long the gate waits for the storage before it opens with an empty history, in ms;
   * 0 waits for ever and starts no timer (tests).
   */
  timeout?: number;
  storage?: Storage;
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

/**
 * `savedStreamsReducer` wrapped by the persistence layer. Each call makes a new one: the wrapper
 * holds the write queue of one store.
 *
 * Restoring never fails: nothing stored gives the empty history, an unusable value gives the
 * entries that can be salvaged. When the storage cannot be read (or answers after the timeout),
 * the value it holds may still be good, so the empty history the gate opens with is not written
 * over it; the first real change of the list is.
 */
export function createPersistedSavedStreamsReducer({
  timeout,
  storage = AsyncStorage,
}: PersistOptions = {}) {
  let holdWrites = false;

  const guardedStorage: Storage = {
    getItem: (key: string) => storage.getItem(key),
    setItem: (key: string, value: string) =>
      holdWrites ? Promise.resolve() : storage.setItem(key, value),
    removeItem: (key: string) => storage.removeItem(key),
  };

  const config: PersistConfig<SavedStreamsState> = {
    key: SAVED_STREAMS_STORAGE_KEY,
    keyPrefix: '',
    storage: guardedStorage,
    timeout,
    async getStoredState() {
      holdWrites = true;
      let stored: unknown;
      try {
        stored = await storage.getItem(SAVED_STREAMS_STORAGE_KEY);
      } catch {
        return undefined;
      }
      holdWrites = false;
      if (stored === null || stored === undefined) return undefined;
      return { streams: decodeSavedStreams(stored) } as unknown as PersistedState;
    },
  };

  const trackedReducer = (state: SavedStreamsState | undefined, action: { type: string }) => {
    const next = savedStreamsReducer(state, action);
    if (next !== state) holdWrites = false;
    return next;
  };

  return persistReducer(config, trackedReducer);
}
