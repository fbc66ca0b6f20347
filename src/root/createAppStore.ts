import { legacy_createStore as createStore } from 'redux';
import { persistStore } from 'redux-persist';

import { createRootReducer } from '../state/rootReducer';
import type { PersistOptions } from '../state/persistence';

/**
 * The store from the combined state function alone (no preloaded state, middleware or enhancer),
 * and the persistor, whose creation starts restoring the saved streams. A stored history that
 * arrives after the gate has opened is sent to the store as an action of its own.
 */
export function createAppStore(options: Omit<PersistOptions, 'dispatchLate'> = {}) {
  const store = createStore(
    createRootReducer({ ...options, dispatchLate: (action) => store.dispatch(action) }),
  );
  const persistor = persistStore(store);
  return { store, persistor };
}

export type AppStore = ReturnType<typeof createAppStore>['store'];
