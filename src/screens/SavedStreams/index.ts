export { SavedStreams } from './SavedStreams';
