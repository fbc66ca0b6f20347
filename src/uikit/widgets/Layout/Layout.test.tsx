/*
 * Renders the layout box and checks the background it ends up with: a reference the theme knows is
 * resolved, while an absent, unknown or raw hexadecimal value gives the theme's own background.
 * The last case swaps the theme through its provider.
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { ThemeProvider } from '../../theme';
import { customThemes } from '../../theme/palettes';
import { Layout } from './Layout';

describe('Layout', () => {
  it.each([
    ['no colour', undefined, '#14141A'],
    ['a reference that names nothing', 'nowhere.300', '#14141A'],
    ['a hexadecimal text', '#FF0000', '#14141A'],
    ['a theme colour', 'grey.800', '#292930'],
  ])('paints %s as %s', async (_case, backgroundColor, expected) => {
    await render(
      <Layout testID="screen" backgroundColor={backgroundColor}>
        <Text>content</Text>
      </Layout>,
    );
    expect(screen.getByTestId('screen')).toHaveStyle({
      backgroundColor: expected,
      flex: 1,
      padding: 20,
    });
    expect(screen.getByText('content')).toBeTruthy();
  });

  it("follows the current theme's background", async () => {
    // No `backgroundColor` is passed here, so the expected colour can only come from the provided
    // theme.
    await render(
      <ThemeProvider theme={customThemes['Cobalt Blue']}>
        <Layout testID="screen" />
      </ThemeProvider>,
    );
    expect(screen.getByTestId('screen')).toHaveStyle({ backgroundColor: '#0047AB' });
  });
});
