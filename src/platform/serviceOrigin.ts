import Constants from 'expo-constants';

export const DEFAULT_SERVICE_ORIGIN = 'http://127.0.0.1:8080';

/** On devices the service's address is a build setting: `extra.serviceUrl` of the app config. */
export function getServiceOrigin(): string {
  const configured = (Constants.expoConfig?.extra as { serviceUrl?: unknown } | undefined)
    ?.serviceUrl;
  const origin =
    typeof configured === 'string' && configured.trim()
      ? configured.trim()
      : DEFAULT_SERVICE_ORIGIN;
  return origin.replace(/\/+$/, '');
}
