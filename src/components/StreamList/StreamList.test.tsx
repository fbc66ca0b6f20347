/*
 * Renders StreamList inside the translation and theme providers and checks its rows through their
 * test identifiers. The first group covers identifiers, order, row count and presses; the second
 * covers the border and icon that follow the focus. Both start from renderList and then read the
 * shared screen. The device override outlives a single render, so the focus tests set it before
 * rendering and a hook clears it after each test.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet, type ViewStyle } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { TranslationProvider } from '../../i18n';
import { setDeviceOverride } from '../../platform/device';
import type { SavedStream } from '../../state';
import { ThemeProvider } from '../../uikit';
import { StreamList } from './StreamList';

/**
 * S1 and S2 differ only in the account, so whatever is built from the stream name alone collides
 * for them.
 */
const S1 = { streamName: 'sports', accountId: 'acc1' };
const S2 = { streamName: 'sports', accountId: 'acc2' };
const S3 = { streamName: 'news', accountId: 'acc3' };

/**
 * Hands back the mock passed as onPlayStream, so a test can check which entry a press delivered.
 */
async function renderList(sectionName: string, streams: SavedStream[]) {
  const onPlayStream = jest.fn();
  await render(
    <TranslationProvider>
      <ThemeProvider>
        <StreamList sectionName={sectionName} streams={streams} onPlayStream={onPlayStream} />
      </ThemeProvider>
    </TranslationProvider>,
  );
  return onPlayStream;
}

/** The identifiers inside the list, the list's own left out. */
const ids = (node = screen.getByTestId(/\.streamList$/)) =>
  within(node)
    .queryAllByTestId(/./)
    .map((element) => element.props.testID as string)
    .filter((id) => !id.endsWith('.streamList'));

afterEach(() => setDeviceOverride(null));

describe('StreamList', () => {
  it('names every element of a row after the section and the entry', async () => {
    await renderList('allPlayed', [S3]);
    expect(screen.getByTestId('allPlayed.streamList')).toBeTruthy();
    // Compared as sets because 'allPlayed.news' occurs twice; an unexpected extra identifier still
    // fails the comparison.
    expect(new Set(ids())).toEqual(
      new Set([
        'allPlayed.news',
        'allPlayed.news.accountIDLabel',
        'allPlayed.acc3',
        'playOutline.allPlayed.news',
      ]),
    );
    // The row and its stream name text share one identifier.
    const named = screen.getAllByTestId('allPlayed.news');
    expect(named).toHaveLength(2);
    expect(within(named[0]).getByText('news')).toBeTruthy();
    expect(screen.getByTestId('allPlayed.news.accountIDLabel')).toHaveTextContent('ID:');
    expect(screen.getByTestId('allPlayed.acc3')).toHaveTextContent('acc3');
  });

  it('keeps the same stream in two sections apart only by the section name', async () => {
    await renderList('lastPlayed', [S3]);
    // Read before the unmount, since ids() looks at whatever is on screen when it is called.
    const last = ids();
    screen.unmount();
    await renderList('allPlayed', [S3]);
    expect(ids()).toEqual(last.map((id) => id.replace('lastPlayed', 'allPlayed')));
  });

  it('gives two streams of one name the same row ids and different account ids', async () => {
    await renderList('recentlyPlayed', [S1, S2]);
    expect(screen.getAllByTestId('playOutline.recentlyPlayed.sports')).toHaveLength(2);
    expect(screen.getByTestId('recentlyPlayed.acc1')).toBeTruthy();
    expect(screen.getByTestId('recentlyPlayed.acc2')).toBeTruthy();
  });

  it('shows entries whose joined texts are equal as two rows, in order', async () => {
    // Both entries join to "abcde". The list key is the JSON of the two fields, ["ab","cde"]
    // against ["abc","de"], so the rows stay distinct.
    await renderList('allPlayed', [
      { streamName: 'ab', accountId: 'cde' },
      { streamName: 'abc', accountId: 'de' },
    ]);
    expect(screen.getByTestId('allPlayed.cde')).toBeTruthy();
    expect(screen.getByTestId('allPlayed.de')).toBeTruthy();
    expect(ids().filter((id) => id.startsWith('playOutline.'))).toEqual([
      'playOutline.allPlayed.ab',
      'playOutline.allPlayed.abc',
    ]);
  });

  it('still draws the list, without rows, for no entries', async () => {
    await renderList('recentlyPlayed', []);
    expect(screen.getByTestId('recentlyPlayed.streamList')).toBeTruthy();
    expect(ids()).toEqual([]);
  });

  it('draws all 25 entries of a full history', async () => {
    // The 25 entries share one account and differ by name, s0 to s24. FlatList draws 10 rows at
    // first by default, so this count depends on initialNumToRender being the list's length.
    const streams = Array.from({ length: 25 }, (_, i) => ({ streamName: `s${i}`, accountId: 'a' }));
    await renderList('allPlayed', streams);
    expect(screen.getAllByTestId(/^playOutline\.allPlayed\./)).toHaveLength(25);
  });

  it('plays the pressed entry itself, once', async () => {
    const onPlayStream = await renderList('recentlyPlayed', [S1, S2, S3]);
    // Each row matches twice, wrapper first and name text second. For S1 and S2 the matches are S1
    // wrapper, S1 text, S2 wrapper, S2 text, so index 2 is the wrapper of S2.
    await fireEvent.press(screen.getAllByTestId('recentlyPlayed.sports')[2]);
    expect(onPlayStream).toHaveBeenCalledTimes(1);
    // Checked by identity: the row must pass on the very object it was given, not an equal copy.
    expect(onPlayStream.mock.calls[0][0]).toBe(S2);
  });
});

describe('StreamDetail focus look', () => {
  // The first match is the focus wrapper, which receives the events; the name text with the same
  // identifier comes after it.
  const row = (name: string) => screen.getAllByTestId(`allPlayed.${name}`)[0];
  /** The border of the row box, the one child of the row's focus wrapper. */
  const rowBorder = (name: string) => {
    const rowBox = row(name).children[0] as unknown as { props: { style: unknown } };
    const style: ViewStyle = StyleSheet.flatten(rowBox.props.style as ViewStyle) ?? {};
    return { width: style.borderWidth, color: style.borderColor };
  };
  /** Size and colour the icon was drawn with (read from the drawing, above the svg element). */
  const icon = (name: string) => {
    // Climbs from the element with the testID to the nearest ancestor whose fill is a real colour,
    // skipping 'none'. Without such an ancestor the result is undefined and the matchers fail.
    let element: ReactTestInstance | null = screen.getByTestId(`playOutline.allPlayed.${name}`);
    while (element && !(typeof element.props.fill === 'string' && element.props.fill !== 'none'))
      element = element.parent;
    return element?.props;
  };
  // The unfocused row style declares no border at all, so both values are undefined rather than 0
  // or transparent.
  const NO_BORDER = { width: undefined, color: undefined };

  it.each([
    ['Apple TV', { os: 'ios', isTV: true, manufacturer: null }, 24],
    ['Fire TV', { os: 'android', isTV: true, manufacturer: 'Amazon' }, 18],
    ['another Android TV', { os: 'android', isTV: true, manufacturer: 'Sony' }, 18],
  ])('%s: only the focused row has the border and a white icon', async (_name, device, size) => {
    // Must precede the render, because the components read the device while rendering to choose
    // between the television and the phone branch.
    setDeviceOverride(device);
    await renderList('allPlayed', [S3, { streamName: 'music', accountId: 'acc4' }]);
    expect(rowBorder('news')).toEqual(NO_BORDER);
    // The event runs the wrapper's onFocus, which calls setParentFocus(true); that sets the row's
    // own focused state, and the border and icon colour follow from it. The second row has
    // separate state and stays idle.
    await fireEvent(row('news'), 'focus');
    expect(rowBorder('news')).toEqual({ width: 2, color: '#AA33FF' });
    expect(rowBorder('music')).toEqual(NO_BORDER);
    expect(icon('news')).toMatchObject({ width: size, fill: '#FFFFFF' });
    expect(icon('music')).toMatchObject({ width: size, fill: '#7C7C80' });
    await fireEvent(row('news'), 'blur');
    expect(rowBorder('news')).toEqual(NO_BORDER);
    expect(icon('news')).toMatchObject({ fill: '#7C7C80' });
  });

  it('never shows a focus look on a phone', async () => {
    setDeviceOverride({ os: 'ios', isTV: false, manufacturer: null });
    await renderList('allPlayed', [S3]);
    await fireEvent(row('news'), 'focus');
    expect(rowBorder('news')).toEqual(NO_BORDER);
    // On a phone the wrapper drops setParentFocus, so the row's state never changes, and the icon
    // is medium and white regardless of focus.
    expect(icon('news')).toMatchObject({ width: 24, fill: '#FFFFFF' });
  });
});
