import AsyncStorage from '@react-native-async-storage/async-storage';
import { createContext, useCallback, useContext, useEffect, useMemo, useState } from 'react';
import type { ReactNode } from 'react';

import { getColor, getColorOrGradient, getGradient } from './colors';
import { composeTheme } from './composeTheme';
import { defaultTheme } from './palettes';
import type { ColorReference, GradientReference, PartialTheme, Theme } from './types';

export const THEME_MODE_STORAGE_KEY = 'themeMode';
export const DEFAULT_THEME_MODE = 'default';

export interface ThemeContextValue {
  theme: Theme;
  themeMode?: string;
  setThemeMode?: (mode: string) => Promise<void>;
}

// Outside any provider there is the default theme and nothing to change it with.
export const ThemeContext = createContext<ThemeContextValue>({ theme: defaultTheme });

function reportStorageFailure(operation: string, error: unknown): void {
  console.debug(`Theme mode could not be ${operation}:`, error);
}

export interface ThemeProviderProps {
  children?: ReactNode;
  /** Laid over the default and the custom theme. */
  theme?: PartialTheme;
}

/**
 * Holds the theme mode, composes the current theme from it and keeps the mode in storage. The
 * children are drawn at once with the default theme; the stored mode is adopted when it arrives.
 */
export function ThemeProvider({ children, theme: overlay }: ThemeProviderProps) {
  const [themeMode, setMode] = useState(DEFAULT_THEME_MODE);
  const theme = useMemo(() => composeTheme(defaultTheme, themeMode, overlay), [themeMode, overlay]);

  const setThemeMode = useCallback(async (mode: string) => {
    setMode(mode);
    try {
      await AsyncStorage.setItem(THEME_MODE_STORAGE_KEY, mode);
    } catch (error) {
      reportStorageFailure('stored', error);
    }
  }, []);

  // Read after every draw: what is stored wins over what is held, e.g. after a failed write.
  useEffect(() => {
    let current = true;
    const getStoredThemeMode = async () => {
      try {
        const stored = await AsyncStorage.getItem(THEME_MODE_STORAGE_KEY);
        // setMode keeps the same state (and skips the redraw) when the text is unchanged.
        if (current && typeof stored === 'string' && stored !== '') setMode(stored);
      } catch (error) {
        reportStorageFailure('read', error);
      }
    };
    getStoredThemeMode();
    return () => {
      current = false;
    };
  });

  const value = useMemo<ThemeContextValue>(
    () => ({ theme, themeMode, setThemeMode }),
    [theme, themeMode, setThemeMode],
  );
  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

export interface AppTheme extends ThemeContextValue {
  colors: Theme['colors'];
  avatars: Theme['avatars'];
  getColor: (reference?: ColorReference | null, fallback?: string | null) => string;
  getGradient: (
    references?: GradientReference | readonly ColorReference[] | null,
    fallback?: string | null,
  ) => [string, string];
  getColorOrGradient: (
    value?: ColorReference | GradientReference | readonly ColorReference[] | null,
    fallback?: string | null,
  ) => string | [string, string];
}

/** The current theme and its colour resolvers, from the nearest provider. */
export function useAppTheme(): AppTheme {
  const context = useContext(ThemeContext);
  const { theme } = context;
  const resolvers = useMemo(
    () => ({
      getColor: (reference?: ColorReference | null, fallback?: string | null) =>
        getColor(theme, reference, fallback),
      getGradient: (
        references?: GradientReference | readonly ColorReference[] | null,
        fallback?: string | null,
      ) => getGradient(theme, references, fallback),
      getColorOrGradient: (
        value?: ColorReference | GradientReference | readonly ColorReference[] | null,
        fallback?: string | null,
      ) => getColorOrGradient(theme, value, fallback),
    }),
    [theme],
  );
  return useMemo(
    () => ({ ...context, colors: theme.colors, avatars: theme.avatars, ...resolvers }),
    [context, theme, resolvers],
  );
}
