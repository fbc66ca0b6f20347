import { useCallback } from 'react';

import { useMessage, type MessageId } from '../i18n';
import { Routes, type RouteName } from './routes';

/** The words of the catalogue that name a screen; the viewing screens have none. */
const SCREEN_TITLES: Partial<Record<RouteName, MessageId>> = {
  [Routes.UserInput]: 'startStream',
  [Routes.RecentStreams]: 'recentlyViewedText',
  [Routes.SavedStreams]: 'savedStreamsHeaderText',
};

/**
 * The browser tab's title (the navigation container sets it on the web only): the app's name,
 * then the screen's, rather than the route's name.
 */
export function useDocumentTitleFormatter(): (
  _options: object | undefined,
  route: { name: string } | undefined,
) => string {
  const formatMessage = useMessage();
  return useCallback(
    (_options, route) => {
      const app = formatMessage('appTitle');
      const screen = route ? SCREEN_TITLES[route.name as RouteName] : undefined;
      return screen ? `${app} – ${formatMessage(screen)}` : app;
    },
    [formatMessage],
  );
}
