/** Only iOS has the app's native audio manager; elsewhere audio stays where the system puts it. */
export function routeAudioThroughDefaultSpeaker(): void {}
