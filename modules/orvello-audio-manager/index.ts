/** The native `AudioManager` module (iOS and tvOS; on tvOS its calls do nothing). */
export interface AudioManagerModule {
  routeAudioThroughDefaultSpeaker(): void;
  restoreAudioRoute(): void;
}

// Required rather than imported: importing `expo`'s types declares Expo's `process.env` for the
// whole type check, the Node service's code included.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { requireOptionalNativeModule } = require('expo') as {
  requireOptionalNativeModule<T>(name: string): T | null;
};

/** The module, or null in a build without it (Expo Go, Android, the browser). */
export function audioManager(): AudioManagerModule | null {
  return requireOptionalNativeModule<AudioManagerModule>('AudioManager');
}
