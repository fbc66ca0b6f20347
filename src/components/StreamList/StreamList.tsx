import { FlatList } from 'react-native';

import type { SavedStream } from '../../state';
import { AppStyleSheet } from '../../uikit';
import { StreamDetail } from './StreamDetail';

export interface StreamListProps {
  sectionName: string;
  streams: SavedStream[];
  onPlayStream: (stream: SavedStream) => void;
  /** On television, the first row takes the remote's focus when the list is shown. */
  focusFirst?: boolean;
}

/**
 * The text of the toolkit's warning about a list inside a scrolling area of the same direction;
 * the screens that place a StreamList in their scrolling area silence it.
 */
export const NESTED_LIST_WARNING =
  'VirtualizedLists should never be nested inside plain ScrollViews with the same orientation';

// Both fields, kept apart: "ab" + "c" and "a" + "bc" are two streams and need two keys.
const keyOf = (stream: SavedStream) => JSON.stringify([stream.streamName, stream.accountId]);

/** One section of saved streams, one row per entry, in order. */
export function StreamList({
  sectionName,
  streams,
  onPlayStream,
  focusFirst = false,
}: StreamListProps) {
  return (
    <FlatList
      testID={`${sectionName}.streamList`}
      style={styles.list}
      data={streams}
      keyExtractor={keyOf}
      scrollEnabled={false}
      // Inside the screen's scrolling area the list cannot window its rows: draw them all.
      initialNumToRender={streams.length}
      renderItem={({ item, index }) => (
        <StreamDetail
          sectionName={sectionName}
          stream={item}
          onPlay={onPlayStream}
          preferredFocus={focusFirst && index === 0}
        />
      )}
    />
  );
}

const styles = AppStyleSheet.create({
  // Sized by its rows: inside a growing scroll content it would otherwise take the free height.
  list: { marginVertical: 8, flexGrow: 0 },
});
