import type { ReactNode } from 'react';
import { IntlProvider, MissingTranslationError, type IntlConfig } from 'react-intl';

import { catalogues, currentLocale, SupportedLanguage } from './locales';

const reportIntlError: IntlConfig['onError'] = (error) => {
  // A missing id still shows (as the id itself); say so without turning it into a crash screen.
  if (error instanceof MissingTranslationError) console.warn(error.message);
  else console.error(error);
};

/** Makes the English catalogue available to everything inside. */
export function TranslationProvider({ children }: { children?: ReactNode }) {
  return (
    <IntlProvider
      locale={currentLocale}
      defaultLocale={SupportedLanguage.en}
      messages={catalogues[currentLocale]}
      onError={reportIntlError}
    >
      {children}
    </IntlProvider>
  );
}
