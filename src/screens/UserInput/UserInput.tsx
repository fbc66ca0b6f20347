/*
 * Lets the user type a stream name and an account ID, or choose the demo stream, and hands the
 * choice to the shared play function. Each edit updates its own text and one common verdict, and
 * that verdict together with both text lengths decides whether Play is enabled. Typed streams are
 * saved to the history and the demo is not. Whenever the screen gains focus it also checks the
 * navigation stack, since a saved stream may mean that the recent streams now belong beneath it.
 */
import { useFocusEffect, type NavigationProp, useRoute } from '@react-navigation/native';
import { useCallback, useRef, useState } from 'react';
import { View, type TextInput } from 'react-native';

import { FocusedComponent } from '../../components/FocusedComponent';
import { Text, useMessage } from '../../i18n';
import { Routes, type RootStackParamList } from '../../navigation/routes';
import { getDevice } from '../../platform/device';
import { useAppSelector } from '../../state';
import { AppStyleSheet, Button, Icon, Input, useAppTheme } from '../../uikit';
import { DEMO_ACCOUNT_ID, DEMO_STREAM_NAME } from './demoStream';
import { SelectionLayout } from './SelectionLayout';
import { usePlayStream } from './usePlayStream';
import { canPlay, validateText, type Validation } from './validation';

type Props = { navigation: NavigationProp<RootStackParamList> };

/** The stream entry screen: a typed stream name and account ID, or the demo stream. */
export function UserInput({ navigation }: Props) {
  const formatMessage = useMessage();
  const { colors } = useAppTheme();
  // Only the number of saved streams is used, to decide whether there is a recent streams screen
  // worth going back to.
  const streams = useAppSelector((state) => state.persistedSavedStreamsReducer.streams);
  const route = useRoute();
  const play = usePlayStream();

  const [streamName, setStreamName] = useState('');
  const [accountId, setAccountId] = useState('');
  // One verdict serves both fields and belongs to the latest edit, so a message appears under both
  // or neither. It starts valid, so the untouched form shows no error.
  const [validation, setValidation] = useState<Validation>({ valid: true });
  const [demoFocused, setDemoFocused] = useState(false);
  // Each ref goes to both the focus wrapper and the input inside it, so the two must stay paired
  // when fields are added or moved.
  const streamNameRef = useRef<TextInput | null>(null);
  const accountIdRef = useRef<TextInput | null>(null);
  const device = getDevice();

  // As the stack's first route with a history, put the recent streams beneath this screen, so
  // that going back leads there. This screen's own route is kept, and with it the typed texts.
  const resetNavigationStackIfRequired = useCallback(() => {
    // Any index other than 0 means something already lies beneath or above this screen, as when
    // the viewing has just opened. It also ends the process: after the reset the index is 1, so a
    // further run returns here.
    const state = navigation.getState();
    if (streams.length === 0 || !state || state.index !== 0) return;
    // Confirms that the single route in question is this very screen and not another one at the
    // bottom of the stack.
    if (state.routes[0]?.key !== route.key) return;
    navigation.reset({
      index: 1,
      routes: [{ name: Routes.RecentStreams }, { name: Routes.UserInput, key: route.key }],
    });
  }, [navigation, route.key, streams.length]);
  // Runs on focus, and again if the callback changes while the screen is focused. The callback has
  // to be memoised, or every render would run it.
  useFocusEffect(resetNavigationStackIfRequired);

  // Replaces the previous verdict, whichever field it came from. Typing 'ab' as the name gives an
  // error, and then 'abc' as the account clears it, while `canPlay` still refuses because the name
  // has 2 characters.
  const validateInput = (text: string) =>
    setValidation(validateText(text, formatMessage('enterValidInputMessage')));

  const onChangeStreamName = (text: string) => {
    validateInput(text);
    setStreamName(text);
  };

  const onChangeAccountId = (text: string) => {
    validateInput(text);
    setAccountId(text);
  };

  // The texts are passed as typed, spaces included, and the second argument asks for the stream to
  // be saved.
  const handlePlayClick = () => play({ streamName, accountId }, true);
  const handleDemoPlayClick = () =>
    play({ streamName: DEMO_STREAM_NAME, accountId: DEMO_ACCOUNT_ID }, false);

  // Only an unfocused button on television gets the grey icon; elsewhere focus makes no difference
  // to the colour.
  const demoIconColor = demoFocused || !device.isTV ? 'white' : 'grey';

  return (
    <SelectionLayout testID="UserInputScreen" keyboardShouldPersistTaps="handled">
      <Text id="appTitle" testID="appTitle" type="h2" align="center" />
      <Text id="startStream" testID="startStream" type="h3" align="center" />
      <Text
        id="startStreamLabel"
        testID="startStreamLabel"
        type="paragraph"
        align="center"
        color="grey.500"
      />
      <FocusedComponent
        testID="StreamNameFocusElement"
        // On television the wrapper is what the remote lands on: it goes by its field's label.
        accessibilityLabel={formatMessage('streamNameInputLabel')}
        hasTVPreferredFocus
        componentRef={streamNameRef}
      >
        <Input
          testID="StreamNameInput"
          label={formatMessage('streamNameInputLabel')}
          labelColor="white"
          labelBackground={colors.background}
          textColor="white"
          value={streamName}
          onChangeText={onChangeStreamName}
          validation={validation}
          inputRef={streamNameRef}
          autoFocus={!device.isTV}
        />
      </FocusedComponent>
      <FocusedComponent
        testID="AccountIdFocusElement"
        accessibilityLabel={formatMessage('accountIdInputLabel')}
        componentRef={accountIdRef}
      >
        <Input
          testID="AccountIdInput"
          label={formatMessage('accountIdInputLabel')}
          labelColor="white"
          labelBackground={colors.background}
          textColor="white"
          value={accountId}
          onChangeText={onChangeAccountId}
          validation={validation}
          inputRef={accountIdRef}
        />
      </FocusedComponent>
      <Button
        testID="PlayButton"
        title="play"
        type="primary"
        size="l"
        disabled={!canPlay(validation, streamName, accountId)}
        onPress={handlePlayClick}
      />
      <View style={styles.demoSection}>
        <Text id="demoTitle" testID="demoTitle" type="h2" align="center" />
        <Text id="demoLabel" testID="demoLabel" type="paragraph" align="center" color="grey.500" />
      </View>
      <FocusedComponent
        testID="DemoButtonFocusElement"
        style={styles.demoButton}
        styleInFocus={styles.demoButtonInFocus}
        setParentFocus={setDemoFocused}
        onPress={handleDemoPlayClick}
      >
        <View style={styles.demoRow}>
          <Text id="playDemoStream" testID="playDemoStream" type="paragraph" />
          <Icon name="playOutline" testID="playOutline" color={demoIconColor} />
        </View>
      </FocusedComponent>
    </SelectionLayout>
  );
}

const styles = AppStyleSheet.create({
  demoSection: { marginTop: 40, marginBottom: 16 },
  demoButton: { backgroundColor: '#34343B', borderRadius: 4 },
  demoButtonInFocus: { borderWidth: 2, borderColor: '#AA33FF' },
  demoRow: {
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    alignItems: 'center',
    paddingVertical: 16,
  },
});
