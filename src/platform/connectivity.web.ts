import NetInfo from '@react-native-community/netinfo';

/**
 * In a browser the monitor's `isConnected` is the browser's online flag, which is all the app
 * reads. Its reachability check (requests to the page's origin whenever a screen starts to watch)
 * would only compete with the director request of a starting viewing, so it is off.
 */
export function configureConnectivity(): void {
  NetInfo.configure({ reachabilityShouldRun: () => false });
}
