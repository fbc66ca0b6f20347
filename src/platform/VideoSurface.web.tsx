import React, { useEffect, useRef } from 'react';
import { View } from 'react-native';

import { claimSound } from './soundOwner';
import type { VideoSurfaceProps } from './variants';

export type { VideoSurfaceProps };

const TRACK_CHECK_MS = 500;
// Transparent around the picture, like the native surface: tiles may overlap their neighbours'
// letterbox bars.
const fill = {
  width: '100%',
  height: '100%',
  display: 'block',
  backgroundColor: 'transparent',
} as const;

function isAutoplayRefusal(error: unknown): boolean {
  return error instanceof Error && error.name === 'NotAllowedError';
}

/**
 * A <video> element bound to the media stream through srcObject, autoplaying inline.
 *
 * Tracks can reach a stream after it was bound (the receiving slots deliver into it later), so the
 * element is bound again whenever its set of tracks changes: on the stream's addtrack/removetrack
 * events, and by a slow check, since tracks added by script through addTrack() fire no event. When the browser refuses to start
 * sound without a user gesture, the video plays muted and sound comes back at the next press or key.
 */
export function VideoSurface({
  stream,
  objectFit = 'contain',
  testID,
  style,
  muted = false,
}: VideoSurfaceProps) {
  const videoRef = useRef<HTMLVideoElement | null>(null);

  useEffect(() => {
    const video = videoRef.current;
    if (!video) return undefined;
    let disposed = false;
    let unmuteOnGesture: (() => void) | null = null;

    const stopWaitingForGesture = () => {
      if (!unmuteOnGesture) return;
      window.removeEventListener('pointerdown', unmuteOnGesture, true);
      window.removeEventListener('keydown', unmuteOnGesture, true);
      unmuteOnGesture = null;
    };

    const play = () => {
      video.play().catch((error: unknown) => {
        if (disposed || !isAutoplayRefusal(error) || video.muted) return;
        sound.setBlocked(true);
        video.play().catch(() => undefined);
        stopWaitingForGesture();
        unmuteOnGesture = () => {
          stopWaitingForGesture();
          if (!disposed) sound.setBlocked(false);
        };
        window.addEventListener('pointerdown', unmuteOnGesture, true);
        window.addEventListener('keydown', unmuteOnGesture, true);
      });
    };

    const trackSet = () =>
      stream
        ? stream
            .getTracks()
            .map((track) => track.id)
            .join(',')
        : '';
    let boundTracks = '';
    const bind = () => {
      boundTracks = trackSet();
      video.srcObject = null;
      video.srcObject = stream;
      if (stream) play();
    };
    const bindIfChanged = () => {
      if (trackSet() !== boundTracks) bind();
    };

    // The same stream may be shown by another surface at the same time: only one of them plays
    // its sound (see soundOwner).
    const sound = claimSound(stream ?? video, video, !muted);
    bind();
    stream?.addEventListener('addtrack', bind);
    stream?.addEventListener('removetrack', bind);
    const check = stream ? setInterval(bindIfChanged, TRACK_CHECK_MS) : null;
    return () => {
      disposed = true;
      if (check) clearInterval(check);
      stopWaitingForGesture();
      sound.release();
      stream?.removeEventListener('addtrack', bind);
      stream?.removeEventListener('removetrack', bind);
      video.srcObject = null;
    };
  }, [stream, muted]);

  return (
    <View testID={testID} style={style}>
      {React.createElement('video', {
        ref: videoRef,
        autoPlay: true,
        playsInline: true,
        'data-testid': testID ? `${testID}Video` : undefined,
        style: { ...fill, objectFit },
      })}
    </View>
  );
}
