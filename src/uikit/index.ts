export { AppStyleSheet } from './styles';
export { ThemeProvider, customThemes, defaultTheme, useAppTheme } from './theme';
