import { Alert, type AlertButton } from 'react-native';

export type { AlertButton };

/** The platform's own alert dialog. */
export function showAlert(title: string, message: string, buttons: AlertButton[]): void {
  Alert.alert(title, message, buttons);
}

/** The native dialog needs no host in the tree; the browser build mounts one. */
export function AlertHost(): null {
  return null;
}
