export * from './types';
export * from './viewer';
export * from './publisher';
export * from './savedStreams';
export {
  SAVED_STREAMS_STORAGE_KEY,
  createPersistedSavedStreamsReducer,
  decodeSavedStreams,
} from './persistence';
export type { PersistOptions } from './persistence';
export { createRootReducer } from './rootReducer';
export * from './hooks';
