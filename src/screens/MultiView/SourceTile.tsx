import React from 'react';
import { Pressable, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { VideoSurface } from '../../platform/VideoSurface';
import type { RemoteTrackSource } from '../../state';

/** A source's label: its id, or "Main" for the stream's main source, which has none. */
export function sourceLabel(source: Pick<RemoteTrackSource, 'sourceId'>): string {
  return source.sourceId ? String(source.sourceId) : 'Main';
}

/** Margins around a tile by column count. */
export const margins: Record<1 | 2, ViewStyle> = {
  1: { marginTop: '-10%', marginBottom: '-25%', marginLeft: '2.5%', marginRight: '2.5%' },
  2: { marginTop: '-10%', marginBottom: '-10%', marginLeft: '2.5%', marginRight: '2.5%' },
};

type Props = {
  source: RemoteTrackSource;
  columns: 1 | 2;
  onPress: () => void;
};

/** One tile of the grid: the source's video with its label laid over it. */
export function SourceTile({ source, columns, onPress }: Props) {
  const label = sourceLabel(source);
  return (
    <Pressable
      testID={`${label}SourceButton`}
      onPress={onPress}
      // An equal share of the row, also for a last tile alone in its row.
      style={[styles.tile, { width: columns === 1 ? '100%' : '50%' }]}
    >
      <View style={margins[columns]}>
        <VideoSurface
          testID={label}
          stream={source.mediaStream}
          style={[styles.video, { width: columns === 1 ? '100%' : '70%' }]}
        />
        <View style={styles.labelBox}>
          <Text testID={label} style={styles.labelText}>
            {label}
          </Text>
        </View>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  tile: { marginBottom: 15 },
  video: { aspectRatio: 1 },
  labelBox: {
    position: 'absolute',
    left: '2.5%',
    bottom: '25%',
    backgroundColor: 'grey',
    borderRadius: 3,
    paddingVertical: 1,
    paddingHorizontal: 3,
  },
  labelText: { color: 'white' },
});
