import { NavigationContainerRefContext } from '@react-navigation/native';
import { useContext, useEffect } from 'react';

import { addUnhandledBackListener } from '../platform/remoteControl';

/**
 * Goes back in the screen stack on a remote's back key that no screen took, as the stack does on
 * a television device. Drawn inside the navigation container; draws nothing.
 */
export function RemoteBackNavigation() {
  const navigation = useContext(NavigationContainerRefContext);
  useEffect(
    () =>
      addUnhandledBackListener(() => {
        if (navigation?.canGoBack()) navigation.goBack();
      }),
    [navigation],
  );
  return null;
}
