import { BackHandler, TVEventControl } from 'react-native';

import { getDevice } from './device';

// Apple TV hands its Menu button to `BackHandler` only while the menu key is enabled; while it is
// enabled, Menu no longer leaves the app. So it is enabled exactly while the app has a back
// handler of its own, and Menu on a screen without one (the first screen) still leaves the app.
let appleTVHandlers = 0;

function isAppleTV(): boolean {
  const device = getDevice();
  return device.isTV && device.os === 'ios';
}

/**
 * Listens to the hardware back button. The handler added last runs first; returning true marks
 * the press as handled, so no earlier handler (nor the stack's default going back) runs.
 */
export function addBackListener(handler: () => boolean): () => void {
  const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
  const countsForMenu = isAppleTV();
  if (countsForMenu) {
    appleTVHandlers += 1;
    if (appleTVHandlers === 1) TVEventControl.enableTVMenuKey();
  }
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    subscription.remove();
    if (countsForMenu) {
      appleTVHandlers -= 1;
      if (appleTVHandlers === 0) TVEventControl.disableTVMenuKey();
    }
  };
}
