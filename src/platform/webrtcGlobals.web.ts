/** The browser already has its WebRTC globals. */
export function installWebRTCGlobals(): void {}
