import { LogBox } from 'react-native';

/**
 * Adds development log messages to the platform's list of messages not to show over the screens.
 * react-native-web's LogBox accepts the call and does nothing, so this is safe in the browser.
 */
export function suppressLogs(messages: string[]): void {
  LogBox?.ignoreLogs?.(messages);
}
