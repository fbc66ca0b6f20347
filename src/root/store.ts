import { RESTORE_TIMEOUT_MS } from '../state/persistence';
import { createAppStore } from './createAppStore';

/** The one store of the application and its persistor, created once when the root is loaded. */
export const { store, persistor } = createAppStore({ timeout: RESTORE_TIMEOUT_MS });
