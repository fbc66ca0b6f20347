export { StreamList, NESTED_LIST_WARNING, type StreamListProps } from './StreamList';
export { StreamDetail, type StreamDetailProps } from './StreamDetail';
