/*
 * Checks which content Text shows and which props it passes on, with the kit replaced by a
 * recorder. The tests render inside the real TranslationProvider, so ids resolve against the real
 * catalogue. The drawn element shows the chosen content, while the received array keeps the props
 * of each CustomText render; the tests share that array, and it is emptied before each one.
 */
import { render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { Text as NativeText } from 'react-native';

import { Text } from './Text';
import { TranslationProvider } from './TranslationProvider';
import { useMessage } from './useMessage';

// Stands in for the kit's CustomText: draws a native text and records what it was handed.
const received: Record<string, unknown>[] = [];
jest.mock('../uikit', () => {
  // Jest lifts this mock above the imports, so the factory fetches the native Text itself instead
  // of relying on an import.
  const { Text: Native } = jest.requireActual('react-native');
  return {
    CustomText: (props: Record<string, unknown> & { children?: ReactNode }) => {
      received.push(props);
      return <Native testID={props.testID as string}>{props.children}</Native>;
    },
  };
});

const inProvider = (node: ReactNode) => render(<TranslationProvider>{node}</TranslationProvider>);

beforeEach(() => {
  received.length = 0;
});

describe('Text', () => {
  it.each<[string, ReactNode, string | undefined, string]>([
    ['a message by id', undefined, 'appTitle', 'Orvello'],
    ['the message rather than nested content', 'ignored', 'recentlyViewedText', 'Recently viewed'],
    ['nested content without an id', 'Main', undefined, 'Main'],
    ['nested content when the id is empty', 'camera2', '', 'camera2'],
    ['the single space of a blank subtitle', undefined, 'networkDisconnectedSubtitle', ' '],
    [
      'the typographic apostrophe',
      undefined,
      'noSavedStreamsTitleText',
      'You don\u2019t have any streams viewed',
    ],
  ])('shows %s', async (_name, children, id, shown) => {
    await inProvider(
      <Text testID="t" id={id as never}>
        {children}
      </Text>,
    );
    // Reading the children prop compares the exact string, so the single space of the blank
    // subtitle stays distinct from an empty text.
    expect(screen.getByTestId('t').props.children).toBe(shown);
  });

  it.each<[string, ReactNode]>([
    ['nothing', undefined],
    ['an empty text', ''],
    ['null', null],
  ])('keeps an empty element with its testID for %s', async (_name, children) => {
    await inProvider(<Text testID="empty">{children}</Text>);
    const element = screen.getByTestId('empty');
    // Null and undefined both count as empty here, but an empty string would fail: Text has to
    // turn it into null.
    expect(element.props.children ?? null).toBeNull();
  });

  it('hands every other input to CustomText unchanged, and none of its own', async () => {
    const onPress = jest.fn();
    const style = { marginTop: 4 };
    await inProvider(
      <Text
        id="playNewStream"
        values={{}}
        testID="row"
        type="h3"
        color="grey.400"
        align="center"
        style={style}
        numberOfLines={2}
        font="Roboto"
        uppercase
        onPress={onPress}
      />,
    );
    // The last record is the latest render. Neither id nor values belongs in it, since Text uses
    // them up to produce the children.
    expect(received.at(-1)).toEqual({
      testID: 'row',
      type: 'h3',
      color: 'grey.400',
      align: 'center',
      style,
      numberOfLines: 2,
      font: 'Roboto',
      uppercase: true,
      onPress,
      children: 'PLAY NEW',
    });
  });

  it('gives plain texts through useMessage, and shows an unknown id as itself', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const texts: string[] = [];
    function Probe() {
      const formatMessage = useMessage();
      texts.push(
        formatMessage('clearSavedStreamsAlertClearButton'),
        formatMessage('nope' as never),
      );
      return <NativeText>probe</NativeText>;
    }
    await inProvider(<Probe />);
    // Probe adds two texts each time it renders, so only the first pair is compared.
    expect(texts.slice(0, 2)).toEqual(['Clear', 'nope']);
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });
});
