export { AppStyleSheet } from './styles';
export { Icon, Icons } from './icons';
export { CustomText } from './typography';
export { ThemeProvider, customThemes, defaultTheme, useAppTheme } from './theme';
