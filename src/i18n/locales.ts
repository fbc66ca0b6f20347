import { englishMessages, type MessageId } from './messages.en';

export const SupportedLanguage = {
  en: 'en',
} as const;

export type Locale = (typeof SupportedLanguage)[keyof typeof SupportedLanguage];

export const catalogues: Record<Locale, Record<MessageId, string>> = {
  en: englishMessages,
};

/** Always English: the device's language is not consulted. */
export const currentLocale: Locale = SupportedLanguage.en;

/**
 * The text of a message outside any component. An id the catalogue lacks shows as itself, so a
 * slip is visible on screen instead of an empty gap.
 */
export function getMessage(id: MessageId): string {
  const messages: Record<string, string> = catalogues[currentLocale];
  return Object.prototype.hasOwnProperty.call(messages, id) ? messages[id] : id;
}
