export { AppStyleSheet } from './AppStyleSheet';
export type { StyleRecord } from './AppStyleSheet';
