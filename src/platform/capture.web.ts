// Local media for the publish page: the browser's camera and microphone, or a screen.

/** Camera and microphone; rejects when the browser refuses (no permission, no secure origin). */
export function captureCamera(): Promise<MediaStream> {
  if (!navigator.mediaDevices?.getUserMedia) {
    return Promise.reject(
      new Error('This page needs a secure origin (https or localhost) to use the camera'),
    );
  }
  return navigator.mediaDevices.getUserMedia({ audio: true, video: true });
}

/** A screen, window or tab, with its sound when the browser offers it. */
export function captureScreen(): Promise<MediaStream> {
  if (!navigator.mediaDevices?.getDisplayMedia) {
    return Promise.reject(
      new Error('This page needs a secure origin (https or localhost) to share a screen'),
    );
  }
  return navigator.mediaDevices.getDisplayMedia({ audio: true, video: true });
}
