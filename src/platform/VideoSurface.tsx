/*
 * Shows a stream by handing its URL to the native view.
 */
import React from 'react';
import { RTCView } from 'react-native-webrtc';
import type { VideoSurfaceProps } from './variants';

export type { VideoSurfaceProps };

type NativeStream = { toURL?: () => string };

/** Draws a media stream's video with react-native-webrtc's native view. */
export function VideoSurface({ stream, objectFit = 'contain', testID, style }: VideoSurfaceProps) {
  // A null stream, or one without toURL, gives undefined, and the view is still drawn.
  const streamURL = (stream as unknown as NativeStream | null)?.toURL?.();
  return <RTCView streamURL={streamURL} objectFit={objectFit} testID={testID} style={style} />;
}
