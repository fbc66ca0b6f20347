export * from './types';
export * from './viewer';
export * from './publisher';
export * from './savedStreams';
export {
  MERGE_RESTORED_STREAMS,
  RESTORE_TIMEOUT_MS,
  SAVED_STREAMS_STORAGE_KEY,
  createPersistedSavedStreamsReducer,
  decodeSavedStreams,
} from './persistence';
export type { MergeRestoredStreamsAction, PersistOptions } from './persistence';
export { createRootReducer } from './rootReducer';
export * from './hooks';
