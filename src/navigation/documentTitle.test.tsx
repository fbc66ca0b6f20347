/*
 * Runs the formatter inside the translation provider and compares whole strings, so the
 * catalogue's words and the dash between them are both covered.
 */
import { renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { TranslationProvider } from '../i18n';
import { useDocumentTitleFormatter } from './documentTitle';
import { Routes } from './routes';

describe('the browser tab title', () => {
  it.each([
    [Routes.UserInput, 'Orvello – Start a stream'],
    [Routes.RecentStreams, 'Orvello – Recently viewed'],
    [Routes.SavedStreams, 'Orvello – Saved streams'],
    [Routes.MultiView, 'Orvello'],
    [Routes.SingleStreamView, 'Orvello'],
    [Routes.ErrorView, 'Orvello'],
  ])('on %s is "%s", never the route name', async (name, title) => {
    const wrapper = ({ children }: { children: ReactNode }) => (
      <TranslationProvider>{children}</TranslationProvider>
    );
    const { result } = await renderHook(() => useDocumentTitleFormatter(), { wrapper });
    // A route without an entry in the title table, such as MultiView, gets the app's name alone,
    // with no dash.
    expect(result.current({}, { name })).toBe(title);
    // Without a route there is nothing to look up.
    expect(result.current(undefined, undefined)).toBe('Orvello');
  });
});
