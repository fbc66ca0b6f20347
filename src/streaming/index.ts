// The streaming client: Director (where to subscribe), View (one subscription), Logger.
export { Director } from './Director';
export { Logger } from './Logger';
export { Publisher, whipUrl } from './Publisher';
export type { PublishState, PublishTarget } from './Publisher';
export { View } from './View';
export type { ViewOptions } from './View';
export type { WebRTCPeer } from './WebRTCPeer';
export type * from './types';
