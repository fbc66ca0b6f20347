// Local media for the publish page on a device: react-native-webrtc's camera and microphone, or
// the screen.
import { mediaDevices } from 'react-native-webrtc';

export async function captureCamera(): Promise<MediaStream> {
  return (await mediaDevices.getUserMedia({ audio: true, video: true })) as unknown as MediaStream;
}

export async function captureScreen(): Promise<MediaStream> {
  return (await mediaDevices.getDisplayMedia({})) as unknown as MediaStream;
}
