export { defaultTheme, customThemes } from './palettes';
export { ThemeProvider, ThemeContext, useAppTheme, THEME_MODE_STORAGE_KEY } from './ThemeProvider';
export type { AppTheme, ThemeContextValue, ThemeProviderProps } from './ThemeProvider';
export { getColor, getGradient, getColorOrGradient } from './colors';
export type * from './types';
