import { NavigationContainer } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { Provider } from 'react-redux';
import { PersistGate } from 'redux-persist/integration/react';

import { TranslationProvider } from '../i18n';
import { useDocumentTitleFormatter } from '../navigation/documentTitle';
import { Navigator } from '../navigation/Navigator';
import { RemoteBackNavigation } from '../navigation/RemoteBackNavigation';
import { ThemeProvider } from '../uikit';
import { persistor, store } from './store';

/**
 * The root: messages outermost so every screen (the error modal included) resolves ids; no screen
 * is created before the saved streams are restored; the theme encloses the whole stack.
 */
export default function App() {
  return (
    <TranslationProvider>
      <Provider store={store}>
        <PersistGate persistor={persistor} loading={null}>
          <AppNavigationContainer>
            <RemoteBackNavigation />
            <ThemeProvider>
              <Navigator />
            </ThemeProvider>
          </AppNavigationContainer>
        </PersistGate>
      </Provider>
    </TranslationProvider>
  );
}

/** The navigation container; in a browser it also names the tab after the app and the screen. */
function AppNavigationContainer({ children }: { children: ReactNode }) {
  const formatter = useDocumentTitleFormatter();
  return <NavigationContainer documentTitle={{ formatter }}>{children}</NavigationContainer>;
}
