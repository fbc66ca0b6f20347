/*
 * Renders LightHeader by itself, without a navigator, and checks what it makes of the options a
 * native stack would hand it. A shared helper builds the header props, applies the overrides of
 * each case and returns a goBack spy with a reader for the outer style. The cases cover the back
 * arrow, custom start and end controls, the choice of title and the safe area.
 */
import type { NativeStackHeaderProps } from '@react-navigation/native-stack';
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactTestRendererJSON } from 'react-test-renderer';
import { StyleSheet, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ThemeProvider, defaultTheme } from '../uikit';
import { BACK_LABEL, LightHeader } from './LightHeader';
import { LogoTitle } from './LogoTitle';

const WHITE = defaultTheme.colors.white as string;
const BACKGROUND = defaultTheme.colors.background as string;

/** The header of the route "MultiView" with the stack's common options and `overrides`. */
async function renderHeader(
  overrides: Partial<NativeStackHeaderProps['options']> = {},
  { back = true, top = 0 } = {},
) {
  const goBack = jest.fn();
  // Only the fields listed here exist on the object; the double cast hides the rest from the
  // compiler. A header that starts to read another field needs it added here.
  const props = {
    navigation: { goBack },
    route: { key: 'MultiView-1', name: 'MultiView' },
    back: back ? { title: 'UserInput', href: undefined } : undefined,
    options: {
      headerStyle: { backgroundColor: BACKGROUND },
      // The overrides are spread after these defaults, so a case that passes headerTitle as
      // undefined removes the logo and reaches the fallback titles.
      headerTitle: () => <LogoTitle />,
      headerTintColor: WHITE,
      ...overrides,
    },
  } as unknown as NativeStackHeaderProps;
  // With initial metrics the provider can draw its children at once, without waiting for a native
  // measurement, and the top inset becomes an exact number that a test can choose.
  const metrics = {
    frame: { x: 0, y: 0, width: 390, height: 844 },
    insets: { top, left: 0, right: 0, bottom: 0 },
  };
  const view = await render(
    <SafeAreaProvider initialMetrics={metrics}>
      <ThemeProvider>
        <LightHeader {...props} />
      </ThemeProvider>
    </SafeAreaProvider>,
  );
  /** The style of the header's outermost view. */
  const rootStyle = () =>
    StyleSheet.flatten((view.toJSON() as ReactTestRendererJSON).props.style) as Record<
      string,
      unknown
    >;
  return { rootStyle, goBack };
}

/**
 * The query form returns an empty list when nothing matches, which lets the cases expect zero
 * arrows.
 */
const backArrows = () => screen.queryAllByLabelText(BACK_LABEL);

describe('LightHeader', () => {
  it('draws the logo over the header background, with a back arrow that goes back', async () => {
    const { goBack, rootStyle } = await renderHeader();
    expect(screen.getByTestId('vantorLogo')).toBeTruthy();
    expect(rootStyle()).toMatchObject({ backgroundColor: BACKGROUND });
    fireEvent.press(screen.getByRole('button', { name: BACK_LABEL }));
    expect(goBack).toHaveBeenCalledTimes(1);
  });

  // Each row gives the option overrides, the helper's layout and the expected number of arrows.
  // The last row shows that asking for the control explicitly still draws one arrow, not two.
  it.each([
    ['no screen below', {}, { back: false }, 0],
    ['the back control hidden', { headerBackVisible: false }, {}, 0],
    ['the screen’s own start control', { headerLeft: () => <Text>own</Text> }, {}, 0],
    ['the back control asked for with a screen below', { headerBackVisible: true }, {}, 1],
  ])('back arrows with %s', async (_case, options, layout, arrows) => {
    await renderHeader(options, layout);
    expect(backArrows()).toHaveLength(arrows);
  });

  it('hands the screen’s start and end controls the tint and whether it can go back', async () => {
    const headerLeft = jest.fn(() => <Text>start</Text>);
    const headerRight = jest.fn(() => <Text>trash</Text>);
    await renderHeader({ headerLeft, headerRight });
    expect(screen.getByText('start')).toBeTruthy();
    expect(screen.getByText('trash')).toBeTruthy();
    // The start control may receive further fields, so only these two are checked, whereas the end
    // control has to receive exactly this pair.
    expect(headerLeft).toHaveBeenCalledWith(
      expect.objectContaining({ tintColor: WHITE, canGoBack: true }),
    );
    expect(headerRight).toHaveBeenCalledWith({ tintColor: WHITE, canGoBack: true });
  });

  // The rows fix the order of choice: a text headerTitle first, then title, and the route name
  // when neither is given.
  it.each([
    ['a text title', { headerTitle: 'Saved streams' }, 'Saved streams'],
    ['no title at all: the route name', { headerTitle: undefined }, 'MultiView'],
    ['the screen title', { headerTitle: undefined, title: 'Grid' }, 'Grid'],
  ])('writes %s in the tint', async (_case, options, text) => {
    await renderHeader(options);
    const title = screen.getByRole('header');
    expect(title).toHaveTextContent(text);
    expect(StyleSheet.flatten(title.props.style)).toMatchObject({ color: WHITE });
  });

  it('stands below the safe area’s top inset at the stack header’s height', async () => {
    const { rootStyle } = await renderHeader({}, { top: 47 });
    // The inset is part of the total height, so with 47 above a bar of at least 44 the header
    // measures 91 or more.
    expect(rootStyle()).toMatchObject({ paddingTop: 47 });
    // The bar itself keeps its height (44 on iPhones, 64 on the web) below the inset.
    expect(rootStyle().height as number).toBeGreaterThanOrEqual(47 + 44);
  });
});
