import { NativeModules } from 'react-native';

type AudioManagerModule = { routeAudioThroughDefaultSpeaker?: () => unknown };

/**
 * Asks the app's native iOS audio manager to play received audio through the default speaker
 * rather than the earpiece. Builds without that native module simply skip the call.
 */
export function routeAudioThroughDefaultSpeaker(): void {
  const manager = NativeModules.AudioManager as AudioManagerModule | undefined;
  manager?.routeAudioThroughDefaultSpeaker?.();
}
