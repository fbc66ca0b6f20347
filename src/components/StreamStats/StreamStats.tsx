/*
 * Draws a panel with a title, a close button and a two-column table of the latest stream
 * statistics. The report comes from the Redux store, is turned into name and value rows, and each
 * row is drawn by the same record component as the header. Layout depends on whether the device is
 * a television.
 */
import { ScrollView, View } from 'react-native';

import { FocusedComponent } from '../FocusedComponent';
import { Text, useMessage } from '../../i18n';
import { isTV } from '../../platform/device';
import { FocusLayer } from '../../platform/FocusLayer';
import { scrollRegionProps } from '../../platform/scrollRegion';
import { useAppSelector } from '../../state/hooks';
import { AppStyleSheet, Icon } from '../../uikit';
import { prepareStatsRecordsList } from './prepareStatsRecordsList';
import { StreamStatsRecord } from './StreamStatsRecord';

/**
 * The figures are not a prop, as the panel reads them from the store. It does not hide itself
 * either: the owner has to do that in onPress.
 */
export interface StreamStatsProps {
  /** Called by the close button. */
  onPress: () => void;
}

/** The live statistics of the source in view, redrawn with every report. */
export function StreamStats({ onPress }: StreamStatsProps) {
  // Subscribes the panel to the store, so a new report redraws it without the owner's involvement.
  const streamStats = useAppSelector((state) => state.viewerReducer.streamStats);
  // Null statistics give an empty array, leaving just the header above an empty list. Row names
  // must stay unique, because they serve as React keys below.
  const rows = prepareStatsRecordsList(streamStats);
  const tv = isTV();
  const formatMessage = useMessage();

  // Over the pager: while it is open the remote stays on its close button, never on the info
  // button beneath.
  return (
    <FocusLayer style={tv ? styles.panelTV : styles.panel}>
      <Text
        id="streamInfoTitle"
        testID="streamInfoTitle"
        type="h2"
        align={tv ? 'left' : 'center'}
        style={styles.title}
      />
      <FocusedComponent
        testID="closeIconButton"
        accessibilityLabel="Close"
        onPress={onPress}
        hasTVPreferredFocus
        style={styles.close}
        styleInFocus={styles.closeInFocus}
      >
        <Icon name="close" size="s" testID="closeIcon" />
      </FocusedComponent>
      <View style={tv ? styles.headerTV : styles.header}>
        <StreamStatsRecord param="Name" value="Value" paramType="h3" valueType="h3" />
      </View>
      <ScrollView
        testID="streamStatsInfoView"
        style={styles.list}
        {...scrollRegionProps(formatMessage('streamInfoTitle'))}
      >
        {rows.map((row) => (
          <StreamStatsRecord
            key={row.param}
            param={row.param}
            value={row.value}
            paramType="paragraph"
            valueType="paragraph"
          />
        ))}
      </ScrollView>
    </FocusLayer>
  );
}

/**
 * The phone panel spans the full width from 100 below the top down to the bottom edge; the
 * television panel is a box in the lower left corner. The close button has a transparent border of
 * width 2 at rest, so gaining focus only recolours it and does not shift the icon. Header and list
 * share the horizontal margin of 16, which keeps their half-width columns aligned.
 */
const styles = AppStyleSheet.create({
  panel: {
    position: 'absolute',
    top: 100,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: '#292930E5',
    borderTopLeftRadius: 14,
    borderTopRightRadius: 14,
  },
  panelTV: {
    position: 'absolute',
    left: 20,
    bottom: 20,
    width: '30%',
    height: '51%',
    backgroundColor: '#292930',
    borderRadius: 14,
  },
  close: {
    position: 'absolute',
    top: 20,
    right: 20,
    padding: 4,
    borderRadius: 6,
    borderWidth: 2,
    borderColor: 'transparent',
  },
  // Filled, so that it shows from across the room also over a bright picture.
  closeInFocus: {
    borderColor: '#FFFFFF',
    backgroundColor: '#AA33FF',
  },
  title: {
    marginTop: 16,
    marginLeft: 16,
  },
  header: {
    marginTop: 60,
    marginHorizontal: 16,
  },
  headerTV: {
    marginTop: 10,
    marginHorizontal: 16,
  },
  list: {
    marginHorizontal: 16,
  },
});
