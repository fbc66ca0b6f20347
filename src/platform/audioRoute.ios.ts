import { audioManager } from '../../modules/orvello-audio-manager';

// A receive-only call on an iPhone plays through the earpiece unless told otherwise; the app's
// native module (modules/orvello-audio-manager) makes the loudspeaker the default output. A build
// without that module (Expo Go) skips the calls.

export function routeAudioThroughDefaultSpeaker(): void {
  audioManager()?.routeAudioThroughDefaultSpeaker();
}

export function restoreAudioRoute(): void {
  audioManager()?.restoreAudioRoute();
}
