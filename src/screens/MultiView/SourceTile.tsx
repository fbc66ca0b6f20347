import React, { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { isTV } from '../../platform/device';
import { ownFocusEvent, usePreferredFocus } from '../../platform/remoteControl';
import { VideoSurface } from '../../platform/VideoSurface';
import type { RemoteTrackSource } from '../../state';
import { AppStyleSheet } from '../../uikit';

/** A source's label: its id, or "Main" for the stream's main source, which has none. */
export function sourceLabel(source: Pick<RemoteTrackSource, 'sourceId'>): string {
  return source.sourceId ? String(source.sourceId) : 'Main';
}

/** Margins around a tile by column count. */
export const margins: Record<1 | 2, ViewStyle> = {
  1: { marginTop: '-10%', marginBottom: '-25%', marginLeft: '2.5%', marginRight: '2.5%' },
  2: { marginTop: '-10%', marginBottom: '-10%', marginLeft: '2.5%', marginRight: '2.5%' },
};

/** The colour of the ring around the video of the tile that holds the remote's focus. */
export const TILE_FOCUS_COLOR = '#AA33FF';

type Props = {
  source: RemoteTrackSource;
  columns: 1 | 2;
  onPress: () => void;
  /** On television, the tile takes the remote's focus when the grid is shown. */
  preferredFocus?: boolean;
  /** Told when the tile takes the remote's focus. */
  onFocused?: () => void;
};

/**
 * One tile of the grid: the source's video with its label laid over it. Drawn again only when its
 * own properties change, not with every change of the grid.
 */
export const SourceTile = React.memo(function SourceTile({
  source,
  columns,
  onPress,
  preferredFocus = false,
  onFocused,
}: Props) {
  const label = sourceLabel(source);
  const tv = isTV();
  const videoWidth = columns === 1 ? '100%' : '70%';
  // The video's width within the tile: its share of what the side margins of 2.5% leave.
  const ringWidth = columns === 1 ? '95%' : '66.5%';
  const [focused, setFocused] = useState(false);
  const self = useRef<View>(null);
  usePreferredFocus(self, tv && preferredFocus);

  return (
    <Pressable
      ref={self}
      testID={`${label}SourceButton`}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      onFocus={ownFocusEvent(() => {
        setFocused(true);
        onFocused?.();
      })}
      onBlur={ownFocusEvent(() => setFocused(false))}
      hasTVPreferredFocus={tv && preferredFocus}
      // An equal share of the row, also for a last tile alone in its row.
      style={[styles.tile, { width: columns === 1 ? '100%' : '50%' }]}
    >
      <View style={margins[columns]}>
        <VideoSurface
          testID={label}
          stream={source.mediaStream}
          style={[styles.video, { width: videoWidth }]}
        />
        <View style={styles.labelBox}>
          <Text testID={label} style={styles.labelText}>
            {label}
          </Text>
        </View>
      </View>
      {tv ? (
        // Laid over the tile, so that the focus look moves nothing: as wide as the video and as
        // high as the tile's own box, which the overlapping margins of the videos leave free.
        <View
          pointerEvents="none"
          testID={`${label}FocusRing`}
          style={[ring.around, { width: ringWidth }, focused ? ring.inFocus : null]}
        />
      ) : null}
    </Pressable>
  );
});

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

// The focus ring goes through the scaled sheets, so that it is as thick on every television.
const ring = AppStyleSheet.create({
  around: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    left: '2.5%',
    borderWidth: 6,
    borderColor: 'transparent',
  },
  inFocus: { borderColor: TILE_FOCUS_COLOR },
});
