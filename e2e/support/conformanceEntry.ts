// Bundled into the conformance test page: third-party WHIP and WHEP clients, untouched, plus a
// synthetic camera and a frame counter the tests read.
import { WebRTCPlayer } from '@eyevinn/webrtc-player';
import { WHEPClient } from 'whip-whep/whep.js';
import { WHIPClient } from 'whip-whep/whip.js';

/** A canvas with a moving bar and a counter, 30 fps, plus a tone. */
function syntheticCamera(): MediaStream {
  const canvas = document.createElement('canvas');
  canvas.width = 640;
  canvas.height = 360;
  const g = canvas.getContext('2d')!;
  let n = 0;
  setInterval(() => {
    n++;
    g.fillStyle = '#213';
    g.fillRect(0, 0, 640, 360);
    g.fillStyle = '#3cf';
    g.fillRect((n * 8) % 640, 280, 40, 40);
    g.fillStyle = '#fff';
    g.font = '48px sans-serif';
    g.fillText(`frame ${n}`, 40, 160);
  }, 1000 / 30);
  const audio = new AudioContext();
  const tone = audio.createOscillator();
  const out = audio.createMediaStreamDestination();
  tone.connect(out);
  tone.start();
  return new MediaStream([
    ...canvas.captureStream(30).getVideoTracks(),
    ...out.stream.getAudioTracks(),
  ]);
}

/** A muted <video> in the page; `frames()` counts the frames it has presented. */
function videoElement(): { video: HTMLVideoElement; frames: () => number } {
  const video = document.createElement('video');
  video.muted = true;
  video.autoplay = true;
  video.playsInline = true;
  document.body.append(video);
  return { video, frames: () => video.getVideoPlaybackQuality().totalVideoFrames };
}

const conformance = { WHIPClient, WHEPClient, WebRTCPlayer, syntheticCamera, videoElement };
export type ConformanceGlobals = typeof conformance;
(window as unknown as { conformance: ConformanceGlobals }).conformance = conformance;
