export { Navigator, NAVIGATOR_SUPPRESSED_LOGS } from './Navigator';
export { LogoTitle } from './LogoTitle';
export { Routes, type RootStackParamList, type RouteName } from './routes';
