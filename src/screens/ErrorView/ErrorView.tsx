/*
 * Draws a full-screen message chosen by the route's `errorType` and offers two ways out, the close
 * control and the back button, which share one `close` callback. Closing pops the screen and then
 * emits an application-wide event, so the view needs no knowledge of what its listeners do.
 * Mounting also hands the client's connection messages to the log suppression.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useCallback, useEffect } from 'react';
import { DeviceEventEmitter, StyleSheet, View } from 'react-native';

import { Text } from '../../i18n';
import type { RootStackParamList } from '../../navigation/routes';
import { addBackListener } from '../../platform/backButton';
import { FocusLayer } from '../../platform/FocusLayer';
import { isIOS, isTV } from '../../platform/device';
import { suppressLogs } from '../../platform/logSuppression';
import { IconButton, useAppTheme } from '../../uikit';
import { ERROR_VIEW_CLOSE_EVENT } from './events';

// Lines the streaming client writes while it keeps trying to connect; the error view already
// tells the user what they mean.
export const CONNECTION_LOG_MESSAGES = [
  'Error generating token.',
  'Error while getting subscriber connection path.',
  'Reconnection failed',
  'WebSocket not connected',
];

type Props = NativeStackScreenProps<RootStackParamList, 'ErrorView'>;

/** Full-screen notice that the stream is offline or the network is lost. */
export function ErrorView({ navigation, route }: Props) {
  const { getColor } = useAppTheme();
  // Only the exact string 'streamOffline' selects the stream texts. Any other value, and missing
  // params, gives the network texts.
  const streamOffline = route.params?.errorType === 'streamOffline';
  const tv = isTV();
  // Only an iOS device that is not a television gets the extra 40 above the top row; every other
  // device gets 0.
  const topInset = isIOS() && !tv ? 40 : 0;

  // Going back first, then telling the multi-view screen, which ends the viewing.
  const close = useCallback(() => {
    navigation.goBack();
    DeviceEventEmitter.emit(ERROR_VIEW_CLOSE_EVENT);
  }, [navigation]);

  useEffect(() => {
    // Each message is passed in an array of its own, so each is a separate call. The empty
    // dependency list runs this once per mount, not on every render.
    for (const message of CONNECTION_LOG_MESSAGES) suppressLogs([message]);
  }, []);

  // `addBackListener` returns its remover, which the effect passes on as its cleanup. The handler
  // therefore goes with the screen, and is replaced if `close` changes with a new `navigation`.
  useEffect(
    () =>
      addBackListener(() => {
        close();
        // True marks the press as handled, so handlers registered earlier, such as that of the
        // screen beneath, do not act on the same press.
        return true;
      }),
    [close],
  );

  // On television it has no control, yet the remote's arrows must not reach the grid beneath.
  return (
    <FocusLayer style={styles.screen} testID="ErrorViewScreen">
      <View style={[styles.topRow, { marginTop: topInset }]}>
        <View style={[styles.badge, { backgroundColor: getColor('grey') }]}>
          <Text
            id="streamOfflineNotLiveBadge"
            type="bodySmall"
            testID="streamOfflineNotLiveBadge"
          />
        </View>
        {tv ? null : (
          <IconButton
            testID="closeIconButton"
            variant="circle"
            backgroundColor="grey"
            icon="close"
            size="xs"
            accessibilityLabel="Close"
            onPress={close}
          />
        )}
      </View>
      <View style={styles.message}>
        <View style={styles.title}>
          <Text
            id={streamOffline ? 'streamOffline' : 'networkDisconnected'}
            type="H2"
            align="center"
            testID="errorTitle"
          />
        </View>
        <Text
          id={streamOffline ? 'streamOfflineSubtitle' : 'networkDisconnectedSubtitle'}
          type="paragraph"
          align="center"
          style={styles.subtitle}
          testID="errorSubtitle"
        />
      </View>
    </FocusLayer>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#14141A' },
  topRow: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingRight: 10,
  },
  badge: {
    borderRadius: 5,
    paddingLeft: 8,
    paddingRight: 8,
    paddingTop: 2,
    paddingBottom: 2,
    marginLeft: 10,
    marginRight: 10,
    marginTop: 20,
    marginBottom: 20,
  },
  message: {
    flex: 1,
    justifyContent: 'center',
    alignItems: 'center',
    paddingLeft: 50,
    paddingRight: 50,
  },
  title: { padding: 5 },
  subtitle: { marginTop: 10 },
});
