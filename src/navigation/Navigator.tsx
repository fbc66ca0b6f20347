import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useSelector } from 'react-redux';

import { isTV } from '../platform/device';
import { ErrorView } from '../screens/ErrorView';
import { MultiView } from '../screens/MultiView';
import { RecentStreams } from '../screens/RecentStreams';
import { SavedStreams } from '../screens/SavedStreams';
import { SingleStreamView } from '../screens/SingleStreamView';
import { UserInput } from '../screens/UserInput';
import { Routes, type RootStackParamList } from './routes';

const Stack = createNativeStackNavigator<RootStackParamList>();

type HistoryState = { persistedSavedStreamsReducer: { streams: unknown[] } };

export function Navigator() {
  const historyLength = useSelector(
    (state: HistoryState) => state.persistedSavedStreamsReducer.streams.length,
  );
  const tv = isTV();

  return (
    <Stack.Navigator initialRouteName={Routes.RecentStreams}>
      <Stack.Group
        screenOptions={{
          headerStyle: { backgroundColor: '#14141A' },
          headerTitleAlign: 'center',
          headerTintColor: '#FFFFFF',
          headerBackButtonDisplayMode: 'minimal',
          headerShown: !tv,
        }}
      >
        <Stack.Screen name={Routes.RecentStreams} component={RecentStreams} />
        <Stack.Screen name={Routes.SavedStreams} component={SavedStreams} />
        <Stack.Screen
          name={Routes.UserInput}
          component={UserInput}
          options={
            historyLength > 0
              ? { headerBackVisible: true }
              : { headerBackVisible: false, headerLeft: () => null }
          }
        />
        <Stack.Screen name={Routes.MultiView} component={MultiView} />
        <Stack.Screen name={Routes.SingleStreamView} component={SingleStreamView} />
      </Stack.Group>
      <Stack.Group screenOptions={{ presentation: 'fullScreenModal', headerShown: false }}>
        <Stack.Screen name={Routes.ErrorView} component={ErrorView} />
      </Stack.Group>
    </Stack.Navigator>
  );
}

export default Navigator;
