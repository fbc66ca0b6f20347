/*
 * Keeps the list of recently used streams, newest first, without duplicates and within a fixed
 * cap. The action builders produce what savedStreamsReducer understands, and the reducer leaves
 * the ordering to withStreamAdded. The persistence layer reuses isSameStream and the cap when it
 * decodes a stored list, so a change to either also affects what is restored.
 */
import type { SavedStream } from './types';

export const ADD_STREAM = 'ADD_STREAM';
export const DELETE_ALL_STREAMS = 'DELETE_ALL_STREAMS';

/** The most entries the history holds. */
export const MAX_SAVED_STREAMS = 25;

export interface SavedStreamsState {
  streams: SavedStream[];
}

export const initialSavedStreamsState: SavedStreamsState = { streams: [] };

export type AddStreamAction = { type: typeof ADD_STREAM; payload: { stream: SavedStream } };
export type DeleteAllStreamsAction = { type: typeof DELETE_ALL_STREAMS };
export type SavedStreamsAction = AddStreamAction | DeleteAllStreamsAction;

export function addStream(stream: SavedStream): AddStreamAction {
  return { type: ADD_STREAM, payload: { stream } };
}

export function deleteAllStreams(): DeleteAllStreamsAction {
  return { type: DELETE_ALL_STREAMS };
}

/**
 * An exact comparison without trimming or case folding: "Cam" and "cam" are two streams, and so
 * are equal names under two accounts.
 */
export function isSameStream(a: SavedStream, b: SavedStream): boolean {
  return a.streamName === b.streamName && a.accountId === b.accountId;
}

/** The entry goes to the front; an earlier copy of it is dropped, then the oldest beyond the cap. */
export function withStreamAdded(streams: SavedStream[], stream: SavedStream): SavedStream[] {
  // Removing the old copy must come before the cut. In a full list of 25, adding the last entry
  // again leaves 24 others, and all of them stay.
  const others = streams.filter((entry) => !isSameStream(entry, stream));
  return [stream, ...others.slice(0, MAX_SAVED_STREAMS - 1)];
}

type AnyAction = { type: string; payload?: unknown };

export function savedStreamsReducer(
  state: SavedStreamsState = initialSavedStreamsState,
  action: AnyAction,
): SavedStreamsState {
  switch (action.type) {
    case ADD_STREAM:
      return {
        ...state,
        streams: withStreamAdded(state.streams, (action as AddStreamAction).payload.stream),
      };
    case DELETE_ALL_STREAMS:
      return { ...state, streams: [] };
    default:
      // Returning the same object matters: the persistence wrapper compares records by identity to
      // tell whether the list has changed.
      return state;
  }
}
