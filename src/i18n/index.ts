export { englishMessages, type MessageId } from './messages.en';
export { SupportedLanguage, catalogues, currentLocale, getMessage, type Locale } from './locales';
export { TranslationProvider } from './TranslationProvider';
export { Text, type TextProps } from './Text';
export { useMessage, type MessageValues } from './useMessage';
