export { AppStyleSheet } from './styles';
export { CustomText } from './typography';
export { ThemeProvider, customThemes, defaultTheme, useAppTheme } from './theme';
