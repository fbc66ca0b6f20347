import { combineReducers } from 'redux';

import { createPersistedSavedStreamsReducer, type PersistOptions } from './persistence';
import { publisherReducer } from './publisher';
import { viewerReducer } from './viewer';

/** The store's one state function: the three slices under the keys every reader uses. */
export function createRootReducer(options: PersistOptions = {}) {
  return combineReducers({
    viewerReducer,
    publisherReducer,
    persistedSavedStreamsReducer: createPersistedSavedStreamsReducer(options),
  });
}

export type RootState = ReturnType<ReturnType<typeof createRootReducer>>;
