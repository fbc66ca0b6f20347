import { BackHandler } from 'react-native';

/**
 * Listens to the hardware back button. The handler added last runs first; returning true marks
 * the press as handled, so no earlier handler (nor the stack's default going back) runs.
 */
export function addBackListener(handler: () => boolean): () => void {
  const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
  return () => subscription.remove();
}
