import React from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { RTCView } from 'react-native-webrtc';

export type VideoSurfaceProps = {
  stream: MediaStream | null;
  objectFit?: 'contain' | 'cover';
  testID?: string;
  style?: StyleProp<ViewStyle>;
  /** The native surface only draws video; audio of the stream plays through the system. */
  muted?: boolean;
};

type NativeStream = { toURL?: () => string };

/** Draws a media stream's video with react-native-webrtc's native view. */
export function VideoSurface({ stream, objectFit = 'contain', testID, style }: VideoSurfaceProps) {
  const streamURL = (stream as unknown as NativeStream | null)?.toURL?.();
  return <RTCView streamURL={streamURL} objectFit={objectFit} testID={testID} style={style} />;
}
