/*
 * Lists the stored history twice, its first entry alone and then all of it, and clears it once a
 * question is confirmed. Whether there are streams and whether the device is a television decide
 * the layout: the trash control sits in the navigation header on phones and in the screen's own
 * row on television, and an explanation replaces the lists when nothing is stored. Clearing only
 * dispatches to the store; the lists and the trash control then disappear because the selected
 * streams changed. The header is kept in step through navigation options.
 */
import type { NavigationProp } from '@react-navigation/native';
import { useCallback, useEffect, useLayoutEffect, useState } from 'react';
import { ScrollView, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { FocusedComponent } from '../../components/FocusedComponent';
import { NESTED_LIST_WARNING, StreamList } from '../../components/StreamList';
import { Text, useMessage } from '../../i18n';
import type { RootStackParamList } from '../../navigation/routes';
import { showAlert } from '../../platform/alert';
import { getDevice } from '../../platform/device';
import { suppressLogs } from '../../platform/logSuppression';
import { deleteAllStreams, useAppDispatch, useAppSelector, type SavedStream } from '../../state';
import { AppStyleSheet, Icon, Layout } from '../../uikit';
import { usePlayStream, WelcomeFooter } from '../UserInput';

type Props = { navigation: NavigationProp<RootStackParamList> };

/** The trash icon: smallest on Android-based television, white while its control is focused. */
export function trashIconLook(focused: boolean): { size: 'xs' | 'm'; color: string } {
  // On a phone the focus doesn't matter and the icon stays medium and white. On television it sets
  // the colour while the system sets the size: Android unfocused gives xs and grey, iOS focused
  // gives m and white.
  const device = getDevice();
  if (!device.isTV) return { size: 'm', color: 'white' };
  return { size: device.os === 'android' ? 'xs' : 'm', color: focused ? 'white' : 'grey' };
}

/**
 * Keeps no focus state of its own. The parent passes the value in and receives changes, so the
 * same control serves the navigation header, where focus is ignored, and the television row.
 */
function TrashControl({
  onPress,
  focused,
  setFocused,
}: {
  onPress: () => void;
  focused: boolean;
  setFocused: (focused: boolean) => void;
}) {
  const look = trashIconLook(focused);
  return (
    <FocusedComponent
      testID="trashIconButton"
      accessibilityLabel="Clear saved streams"
      onPress={onPress}
      setParentFocus={setFocused}
      style={styles.trash}
    >
      <Icon name="trash" testID="trashIcon" size={look.size} color={look.color} />
    </FocusedComponent>
  );
}

/**
 * The explanation shown without a history. On television, where the screen then has no control
 * left, it takes the remote's focus itself (so that something holds it after clearing) and
 * select on it goes back, as the back key does.
 */
function EmptyHistory({ tv, onPress }: { tv: boolean; onPress: () => void }) {
  // Built once for both cases, so phone and television show the same texts and differ only in the
  // wrapper around them.
  const texts = (
    <View style={styles.emptyTexts}>
      <Text
        id="noSavedStreamsTitleText"
        testID="noSavedStreamsTitleText"
        type="h2"
        align="center"
        numberOfLines={2}
      />
      <Text
        id="noSavedStreamssubtitleText"
        testID="noSavedStreamssubtitleText"
        type="bodyDefault"
        color="secondary.200"
      />
    </View>
  );
  if (!tv) return texts;
  return (
    <FocusedComponent
      testID="noSavedStreamsFocusElement"
      onPress={onPress}
      hasTVPreferredFocus
      style={styles.emptyFocusable}
      styleInFocus={styles.emptyInFocus}
    >
      {texts}
    </FocusedComponent>
  );
}

/** The whole history: the last played stream, all streams, and clearing it after a question. */
export function SavedStreams({ navigation }: Props) {
  const formatMessage = useMessage();
  const dispatch = useAppDispatch();
  // Newest first: the "last played" list is simply the entry at index 0.
  const streams = useAppSelector((state) => state.persistedSavedStreamsReducer.streams);
  const play = usePlayStream();
  const [trashFocused, setTrashFocused] = useState(false);
  const tv = getDevice().isTV;
  // A boolean instead of the list as the header effect's dependency: going from 3 streams to 2
  // leaves the header alone, going from 1 to 0 updates it.
  const hasStreams = streams.length > 0;

  useEffect(() => suppressLogs([NESTED_LIST_WARNING]), []);

  // Memoized because the alert callback depends on it, and the header effect on that one in turn.
  // A new function on every render would set the navigation options every time.
  const handleDeleteAllStreams = useCallback(() => dispatch(deleteAllStreams()), [dispatch]);

  // Nothing is deleted when the question opens. Only the Clear button carries a handler; Cancel
  // has none, so choosing it leaves the store untouched.
  const clearSavedStreamsAlert = useCallback(
    () =>
      showAlert(formatMessage('clearSavedStreamsAlertText'), '', [
        { text: formatMessage('clearSavedStreamsAlertCancelButton'), style: 'cancel' },
        {
          text: formatMessage('clearSavedStreamsAlertClearButton'),
          style: 'destructive',
          onPress: handleDeleteAllStreams,
        },
      ]),
    [formatMessage, handleDeleteAllStreams],
  );

  // Set before drawing, so the header's trash control goes in the same moment as the lists.
  // The stack draws a hidden header's items all the same: on television, where the screen's own
  // header row carries the trash control, the navigation header gets none.
  useLayoutEffect(() => {
    // The header function captures clearSavedStreamsAlert, so the effect lists it as a dependency;
    // otherwise the header could keep an old callback and old texts. Focus is fixed to false and
    // its changes are dropped, as this branch is for phones, where the look doesn't depend on it.
    // With no streams the function returns null, which takes the control away.
    navigation.setOptions({
      headerShown: !tv,
      headerTitle: formatMessage('savedStreamsHeaderText'),
      headerRight:
        hasStreams && !tv
          ? () => (
              <TrashControl
                onPress={clearSavedStreamsAlert}
                focused={false}
                setFocused={() => undefined}
              />
            )
          : () => null,
    });
  }, [navigation, tv, hasStreams, formatMessage, clearSavedStreamsAlert]);

  // Used by both lists, so an entry plays the same way from either. The store then reorders the
  // history, and the entry becomes the last played.
  const handlePlayStream = (stream: SavedStream) => play(stream, true);

  // The two conditions are independent: on television the title row stays when the history is
  // empty and loses only its trash control, while the area below switches from the lists to the
  // explanation.
  return (
    <Layout testID="SavedStreamsScreen">
      <SafeAreaView style={styles.safeArea} edges={['left', 'right']}>
        {tv ? (
          <View style={styles.tvHeader}>
            <View style={styles.tvTitle}>
              <Text id="savedStreamsHeaderText" testID="savedStreamsHeaderText" type="H2" />
            </View>
            {hasStreams ? (
              <TrashControl
                onPress={clearSavedStreamsAlert}
                focused={trashFocused}
                setFocused={setTrashFocused}
              />
            ) : null}
          </View>
        ) : null}
        {hasStreams ? (
          <ScrollView contentContainerStyle={styles.content}>
            <Text id="lastPlayedStreamText" testID="lastPlayedStreamText" type="bodyDefault" />
            <StreamList
              sectionName="lastPlayed"
              streams={streams.slice(0, 1)}
              onPlayStream={handlePlayStream}
              focusFirst
            />
            <Text id="allStreamsText" testID="allStreamsText" type="bodyDefault" />
            <StreamList sectionName="allPlayed" streams={streams} onPlayStream={handlePlayStream} />
          </ScrollView>
        ) : (
          <View style={styles.empty}>
            <EmptyHistory tv={tv} onPress={() => navigation.goBack()} />
          </View>
        )}
      </SafeAreaView>
      <WelcomeFooter />
    </Layout>
  );
}

/**
 * The explanation has a transparent border of width 2 before it gets focus, so focus changes only
 * the colour and the texts don't shift. The negative top moves the centred explanation up by 100
 * without affecting the layout around it.
 */
const styles = AppStyleSheet.create({
  safeArea: { flex: 1 },
  // One readable column, centred, also on wide windows and televisions.
  content: { width: '100%', maxWidth: 640, alignSelf: 'center' },
  tvHeader: {
    height: 75,
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
  },
  tvTitle: { flex: 1, alignItems: 'center' },
  trash: { padding: 8 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', top: -100 },
  emptyTexts: { alignItems: 'center' },
  emptyFocusable: { padding: 16, borderRadius: 6, borderWidth: 2, borderColor: 'transparent' },
  emptyInFocus: { borderColor: '#AA33FF' },
});
