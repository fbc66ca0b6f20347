import { legacy_createStore as createStore } from 'redux';
import { persistStore } from 'redux-persist';

import { createRootReducer } from '../state/rootReducer';
import type { PersistOptions } from '../state/persistence';

/**
 * The store from the combined state function alone (no preloaded state, middleware or enhancer),
 * and the persistor, whose creation starts restoring the saved streams.
 */
export function createAppStore(options: PersistOptions = {}) {
  const store = createStore(createRootReducer(options));
  const persistor = persistStore(store);
  return { store, persistor };
}

export type AppStore = ReturnType<typeof createAppStore>['store'];
