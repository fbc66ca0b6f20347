import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect } from 'react';

import { AlertHost } from '../platform/alert';
import { isTV } from '../platform/device';
import { suppressLogs } from '../platform/logSuppression';
import { ErrorView } from '../screens/ErrorView';
import { MultiView } from '../screens/MultiView';
import { RecentStreams } from '../screens/RecentStreams';
import { SavedStreams } from '../screens/SavedStreams';
import { SingleStreamView } from '../screens/SingleStreamView';
import { UserInput } from '../screens/UserInput';
import { useAppSelector } from '../state';
import { useAppTheme } from '../uikit';
import { LogoTitle } from './LogoTitle';
import { Routes, type RootStackParamList } from './routes';
import { STACK_HEADER_PLATFORM_OPTIONS } from './stackHeader';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** Shown by the platform over the screens during development, and not about this app. */
export const NAVIGATOR_SUPPRESSED_LOGS = ['Persistent storage is not supported on tvOS'];

const renderLogoTitle = () => <LogoTitle />;
const renderNothing = () => null;

/** The screen stack: the selection and viewing screens, and the error view as a modal. */
export function Navigator() {
  const { colors } = useAppTheme();
  const hasHistory = useAppSelector(
    (state) => state.persistedSavedStreamsReducer.streams.length > 0,
  );

  useEffect(() => suppressLogs(NAVIGATOR_SUPPRESSED_LOGS), []);

  return (
    <>
      <Stack.Navigator initialRouteName={Routes.RecentStreams}>
        <Stack.Group
          screenOptions={{
            headerStyle: { backgroundColor: colors.background },
            headerTitle: renderLogoTitle,
            headerTitleAlign: 'center',
            headerTintColor: colors.white,
            headerBackButtonDisplayMode: 'minimal',
            // No back title: without one the back control is read out in the platform's own
            // words ("Go back"), not as the name of the route below.
            headerBackTitle: '',
            headerShadowVisible: false,
            headerShown: !isTV(),
            ...STACK_HEADER_PLATFORM_OPTIONS,
          }}
        >
          <Stack.Screen name={Routes.RecentStreams} component={RecentStreams} />
          <Stack.Screen name={Routes.SavedStreams} component={SavedStreams} />
          <Stack.Screen
            name={Routes.UserInput}
            component={UserInput}
            // The back control leads to the recent streams, so it is there only with a history.
            options={
              hasHistory
                ? { headerBackVisible: true }
                : { headerBackVisible: false, headerLeft: renderNothing }
            }
          />
          <Stack.Screen name={Routes.MultiView} component={MultiView} />
          <Stack.Screen name={Routes.SingleStreamView} component={SingleStreamView} />
        </Stack.Group>
        <Stack.Group screenOptions={{ presentation: 'fullScreenModal', headerShown: false }}>
          <Stack.Screen name={Routes.ErrorView} component={ErrorView} />
        </Stack.Group>
      </Stack.Navigator>
      <AlertHost />
    </>
  );
}

export default Navigator;
