import { Alert, type AlertButton } from 'react-native';

export type { AlertButton };

// Kept as .tsx like its browser variant: the bundler tries every platform variant of one file
// extension before the next extension, so a .ts here would shadow alert.web.tsx.

/** The platform's own alert dialog. */
export function showAlert(title: string, message: string, buttons: AlertButton[]): void {
  Alert.alert(title, message, buttons);
}

/** The native dialog needs no host in the tree; the browser build mounts one. */
export function AlertHost(): null {
  return null;
}
