// Test support: the screen stack with a real store, catalogue and theme, as the root nests it.
import {
  createNavigationContainerRef,
  NavigationContainer,
  type NavigationAction,
} from '@react-navigation/native';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import { Provider } from 'react-redux';
import { legacy_createStore as createStore } from 'redux';

import { TranslationProvider } from '../i18n';
import { addStream, createRootReducer, type SavedStream } from '../state';
import { ThemeProvider } from '../uikit';
import { Navigator } from './Navigator';
import type { RootStackParamList } from './routes';

/** A redux action or a navigation action, in the order they were sent. */
export type SentAction = { store: string } | { navigation: string; to?: string };

export function stream(streamName: string, accountId = 'acc123'): SavedStream {
  return { streamName, accountId };
}

/** Renders the stack with `streams` already in the history, newest first. */
export async function renderNavigator(streams: SavedStream[] = []) {
  const store = createStore(createRootReducer({ timeout: 0 }));
  [...streams].reverse().forEach((entry) => store.dispatch(addStream(entry)));

  const sent: (SentAction & { payload?: unknown })[] = [];
  const dispatch = store.dispatch;
  store.dispatch = ((action: { type: string; payload?: unknown }) => {
    sent.push({ store: action.type, payload: action.payload });
    return dispatch(action);
  }) as typeof store.dispatch;

  const navigationRef = createNavigationContainerRef<RootStackParamList>();
  const onReady = () =>
    navigationRef.addListener('__unsafe_action__', (event) => {
      const action = event.data.action as NavigationAction & { payload?: { name?: string } };
      sent.push({ navigation: action.type, to: action.payload?.name });
    });

  const view = await render(
    <TranslationProvider>
      <Provider store={store}>
        <NavigationContainer ref={navigationRef} onReady={onReady}>
          <ThemeProvider>
            <Navigator />
          </ThemeProvider>
        </NavigationContainer>
      </Provider>
    </TranslationProvider>,
  );

  return {
    ...view,
    store,
    navigationRef,
    sent,
    history: () => store.getState().persistedSavedStreamsReducer.streams,
    /** The route names of the stack, bottom first, and the focused one. */
    stack: () => {
      const state = navigationRef.getRootState();
      return {
        routes: state?.routes.map((route) => route.name),
        focused: state?.routes[state.index].name,
      };
    },
    /** The options of the focused screen, header options included. */
    options: () => (navigationRef.getCurrentOptions() ?? {}) as NativeStackNavigationOptions,
  };
}
