/*
 * Shows the first entries of the stored history and leads on to playing one, to the whole history
 * or to entering a new stream. The list comes from the store, so a change there redraws the rows
 * without any local copy. While the screen has focus, an empty history makes it hand the whole
 * stack to the stream entry screen. The only local state is whether the view-all control has
 * focus, which sets that text's type and colour.
 */
import { useFocusEffect, type NavigationProp } from '@react-navigation/native';
import { useCallback, useEffect, useState } from 'react';
import { View } from 'react-native';

import { FocusedComponent } from '../../components/FocusedComponent';
import { NESTED_LIST_WARNING, StreamList } from '../../components/StreamList';
import { Text, useMessage } from '../../i18n';
import { Routes, type RootStackParamList } from '../../navigation/routes';
import { suppressLogs } from '../../platform/logSuppression';
import { useAppSelector, type SavedStream } from '../../state';
import { AppStyleSheet, Button } from '../../uikit';
import { SelectionLayout, usePlayStream } from '../UserInput';

/** How many of the newest history entries the start screen offers. */
export const RECENT_STREAMS_SHOWN = 3;

type Props = { navigation: NavigationProp<RootStackParamList> };

/** The start screen: the newest saved streams, a way to all of them and to a new stream. */
export function RecentStreams({ navigation }: Props) {
  const formatMessage = useMessage();
  // The newest entry is at index 0; the slice for the list below relies on that order.
  const streams = useAppSelector((state) => state.persistedSavedStreamsReducer.streams);
  const play = usePlayStream();
  // FocusedComponent reports focus and blur through setParentFocus, and the text inside it is
  // restyled from this value.
  const [viewAllFocused, setViewAllFocused] = useState(false);

  useEffect(() => suppressLogs([NESTED_LIST_WARNING]), []);

  // Nothing to offer without a history: the stream entry screen takes the whole stack.
  const navigateToUserInputIfRequired = useCallback(() => {
    // A reset replaces the stack instead of pushing onto it, so there is no way back to an empty
    // start screen. Depending on the length alone keeps a mere reordering from creating a new
    // callback.
    if (streams.length === 0) navigation.reset({ index: 0, routes: [{ name: Routes.UserInput }] });
  }, [navigation, streams.length]);
  // Runs when the screen gains focus and when the callback changes while it has focus. If the
  // history is cleared on a screen above, the reset therefore waits until the user comes back. The
  // callback must be memoized, or the effect would run again after every render.
  useFocusEffect(navigateToUserInputIfRequired);

  const handleViewAllClick = () => navigation.navigate(Routes.SavedStreams);
  const handlePlayStreamClick = (stream: SavedStream) => play(stream, true);
  const handlePlayNewStreamClick = () => navigation.navigate(Routes.UserInput);

  // With an empty history this is still drawn, with an empty list, until the focus effect has
  // replaced the stack.
  return (
    <SelectionLayout testID="RecentStreamsScreen">
      <Text id="appTitle" testID="appTitle" type="h1" align="center" />
      <Text
        id="recentStreamsInfoText"
        testID="recentStreamsInfoText"
        type="bodyDefault"
        align="center"
        color="secondary.200"
      />
      <View style={styles.headingRow}>
        <View style={styles.heading}>
          <Text id="recentlyViewedText" testID="recentlyViewedText" type="bodyDefault" />
        </View>
        <FocusedComponent
          testID="viewAllButton"
          underlayColor="none"
          setParentFocus={setViewAllFocused}
          onPress={handleViewAllClick}
        >
          <Text
            id="viewAllButtonText"
            testID="viewAllButtonText"
            type={viewAllFocused ? 'h3' : 'bodyDefault'}
            color={viewAllFocused ? 'white' : 'secondary.200'}
          />
        </FocusedComponent>
      </View>
      <StreamList
        sectionName="recentlyPlayed"
        streams={streams.slice(0, RECENT_STREAMS_SHOWN)}
        onPlayStream={handlePlayStreamClick}
        // The screen's main action: the newest stream, one press away.
        focusFirst
      />
      <Text
        id="alternateOptionText"
        testID="alternateOptionText"
        type="paragraph"
        align="center"
        style={styles.alternate}
      />
      <Button
        testID="playNewStreamTitle"
        title={formatMessage('playNewStream')}
        type="primary"
        size="l"
        onPress={handlePlayNewStreamClick}
      />
    </SelectionLayout>
  );
}

/**
 * The heading's flex takes the spare width of its row, which pushes the view-all control to the
 * far end.
 */
const styles = AppStyleSheet.create({
  headingRow: { flexDirection: 'row', alignItems: 'center', marginTop: 32 },
  heading: { flex: 1 },
  alternate: { marginVertical: 16 },
});
