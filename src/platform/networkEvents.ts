import NetInfo from '@react-native-community/netinfo';

/**
 * Calls `listener` each time NetInfo reports the device connected again after it was known to be
 * disconnected. Returns a function that stops listening.
 */
export function addNetworkRestoredListener(listener: () => void): () => void {
  let lost = false;
  return NetInfo.addEventListener((state) => {
    if (state.isConnected === false) lost = true;
    else if (state.isConnected === true && lost) {
      lost = false;
      listener();
    }
  });
}
