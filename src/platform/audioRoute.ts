// Only iOS sends a receive-only call's audio to the earpiece; elsewhere audio stays where the
// system puts it.
export function routeAudioThroughDefaultSpeaker(): void {}

export function restoreAudioRoute(): void {}
