/*
 * Renders Text through the real provider and the unmocked kit, and checks the drawn result: the
 * catalogue text, the resolved colour and font, and the locale that the intl context hands down.
 */
import { render, screen } from '@testing-library/react-native';
import { useIntl } from 'react-intl';

import { ThemeProvider } from '../uikit';
import { Text } from './Text';
import { TranslationProvider } from './TranslationProvider';

describe('Text with the kit', () => {
  it('draws a message in the kit text element with the caller inputs applied', async () => {
    await render(
      <TranslationProvider>
        <ThemeProvider>
          <Text id="streamOfflineNotLiveBadge" testID="badge" color="white" align="center" />
        </ThemeProvider>
      </TranslationProvider>,
    );
    const badge = screen.getByTestId('badge');
    expect(badge).toHaveTextContent('NOT LIVE');
    expect(badge).toHaveStyle({ textAlign: 'center', color: '#FFFFFF', fontFamily: 'Roboto' });
  });

  it('formats under the locale "en"', async () => {
    const locales: string[] = [];
    function Probe() {
      locales.push(useIntl().locale);
      return null;
    }
    await render(
      <TranslationProvider>
        <Probe />
      </TranslationProvider>,
    );
    // Each render of Probe adds its locale, so this also holds the tree to a single render.
    expect(locales).toEqual(['en']);
  });
});
