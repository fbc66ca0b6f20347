export { RecentStreams, RECENT_STREAMS_SHOWN } from './RecentStreams';
