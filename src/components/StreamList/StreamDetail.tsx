import { useState } from 'react';
import { View } from 'react-native';

import { Text } from '../../i18n';
import { getDevice } from '../../platform/device';
import type { SavedStream } from '../../state';
import { AppStyleSheet, Icon } from '../../uikit';
import { FocusedComponent } from '../FocusedComponent';

export interface StreamDetailProps {
  sectionName: string;
  stream: SavedStream;
  onPlay: (stream: SavedStream) => void;
  /** On television, the row takes the remote's focus when it is shown. */
  preferredFocus?: boolean;
}

/** Identifiers of one row's elements; the section name keeps a stream in two sections apart. */
export function streamDetailIds(sectionName: string, { streamName, accountId }: SavedStream) {
  const row = `${sectionName}.${streamName}`;
  return {
    row,
    streamName: row,
    accountIdLabel: `${row}.accountIDLabel`,
    accountId: `${sectionName}.${accountId}`,
    playIcon: `playOutline.${row}`,
  };
}

/** The play icon: smaller on Android-based television, white while its row holds the focus. */
export function playIconLook(focused: boolean): { size: 's' | 'm'; color: string } {
  const device = getDevice();
  if (!device.isTV) return { size: 'm', color: 'white' };
  return { size: device.os === 'android' ? 's' : 'm', color: focused ? 'white' : 'grey' };
}

/** One saved stream: its name, its account ID and a play icon; pressing the row plays it. */
export function StreamDetail({
  sectionName,
  stream,
  onPlay,
  preferredFocus = false,
}: StreamDetailProps) {
  const [focused, setFocused] = useState(false);
  const ids = streamDetailIds(sectionName, stream);
  const icon = playIconLook(focused);

  return (
    <FocusedComponent
      testID={ids.row}
      onPress={() => onPlay(stream)}
      underlayColor="none"
      setParentFocus={setFocused}
      hasTVPreferredFocus={preferredFocus}
    >
      <View style={[styles.wrapper, focused ? styles.wrapperInFocus : null]}>
        <View style={styles.column}>
          <Text testID={ids.streamName} type="bodyDefault" style={styles.streamName}>
            {stream.streamName}
          </Text>
          <View style={styles.accountRow}>
            <Text
              id="accountIDLabel"
              testID={ids.accountIdLabel}
              type="bodyDefault"
              style={styles.accountLabel}
            />
            <Text testID={ids.accountId} type="bodyDefault" color="secondary.200">
              {stream.accountId}
            </Text>
          </View>
        </View>
        <Icon name="playOutline" testID={ids.playIcon} size={icon.size} color={icon.color} />
      </View>
    </FocusedComponent>
  );
}

const styles = AppStyleSheet.create({
  wrapper: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 83,
    backgroundColor: '#34343B',
    borderRadius: 4,
    paddingHorizontal: 16,
    paddingVertical: 24,
    marginVertical: 8,
  },
  wrapperInFocus: { borderWidth: 2, borderColor: '#AA33FF' },
  column: { flex: 1 },
  streamName: { marginBottom: 3 },
  accountRow: { flexDirection: 'row', alignItems: 'center' },
  accountLabel: { marginRight: 5 },
});
