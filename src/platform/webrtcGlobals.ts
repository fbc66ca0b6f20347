import { registerGlobals } from 'react-native-webrtc';

/** Installs react-native-webrtc's MediaStream, RTCPeerConnection and friends as globals. */
export function installWebRTCGlobals(): void {
  registerGlobals();
}
