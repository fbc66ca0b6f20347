/*
 * Exercises the theme provider together with the stored theme mode. Probe records each value the
 * hook returns, mount renders it inside a provider, and latest gives the newest record. Reading
 * and writing the mode is asynchronous, so tests wrap those steps in act or waitFor before looking
 * at the result. Storage, the recorded values and the spies are shared by the tests and reset
 * before each one.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { ThemeProvider, useAppTheme } from './ThemeProvider';
import type { AppTheme } from './ThemeProvider';
import type { PartialTheme } from './types';

/**
 * Grows by one entry per render of Probe and is replaced before each test.
 */
let seen: AppTheme[] = [];
function Probe() {
  const value = useAppTheme();
  seen.push(value);
  return <Text testID="background">{value.colors.background}</Text>;
}
/**
 * Looked up at the time of the call, so it sees the value and setter of the most recent render.
 */
const latest = () => seen[seen.length - 1];

async function mount(theme?: PartialTheme) {
  return render(
    <ThemeProvider theme={theme}>
      <Probe />
    </ThemeProvider>,
  );
}

beforeEach(async () => {
  seen = [];
  await AsyncStorage.clear();
  // Puts back console.debug and the storage methods that single tests replace.
  jest.restoreAllMocks();
});

describe('ThemeProvider', () => {
  it('draws with the default theme first and adopts a stored mode when the read completes', async () => {
    await AsyncStorage.setItem('themeMode', 'Deep Purple');
    // The promise executor runs at once, so resolveRead is the real resolver by the end of the
    // next statement. Holding the read open makes the first render observable before any mode
    // arrives.
    let resolveRead: (value: string | null) => void = () => {};
    const read = new Promise<string | null>((resolve) => (resolveRead = resolve));
    jest.spyOn(AsyncStorage, 'getItem').mockReturnValueOnce(read);

    const screen = await mount();
    expect(screen.getByTestId('background')).toHaveTextContent('#14141A');
    expect(latest().themeMode).toBe('default');

    await act(async () => resolveRead('Deep Purple'));
    await waitFor(() => expect(screen.getByTestId('background')).toHaveTextContent('#570861'));
    expect(latest().themeMode).toBe('Deep Purple');
    expect(latest().getColor('primary')).toBe('#B373FF');
  });

  // The mode text is kept as stored, except that an empty one counts as "default"; only the
  // composed theme falls back. The inherited names guard the lookup: a bare index into the custom
  // themes would find a member of Object.prototype.
  it.each([
    ['an empty text', '', 'default'],
    ['a mode that names no custom theme', 'Solarized', 'Solarized'],
    ['text that is not a mode at all', '{"mode": tru', '{"mode": tru'],
    ['a name inherited by every record', '__proto__', '__proto__'],
    ['another inherited name', 'constructor', 'constructor'],
  ])('falls back to the default theme when storage holds %s', async (_label, stored, mode) => {
    await AsyncStorage.setItem('themeMode', stored);
    const screen = await mount();
    await waitFor(() => expect(AsyncStorage.getItem).toHaveBeenCalled());
    // An empty act lets the finished read update state before the checks.
    await act(async () => {});
    expect(latest().themeMode).toBe(mode);
    expect(screen.getByTestId('background')).toHaveTextContent('#14141A');
    expect(latest().getColor('primary.400')).toBe('#AA33FF');
  });

  it('stores a new mode, recomposes the theme and gives the default back for "default"', async () => {
    const screen = await mount();
    await act(async () => latest().setThemeMode!('Cobalt Blue'));
    expect(await AsyncStorage.getItem('themeMode')).toBe('Cobalt Blue');
    expect(screen.getByTestId('background')).toHaveTextContent('#0047AB');
    expect(latest().getColor('grey.500')).toBe('#737D99');
    // An unknown reference resolves to the active theme's grey, so it follows the mode as well.
    expect(latest().getColor('nothing')).toBe('#8F99B3');

    await act(async () => latest().setThemeMode!('default'));
    expect(await AsyncStorage.getItem('themeMode')).toBe('default');
    expect(screen.getByTestId('background')).toHaveTextContent('#14141A');
    expect(latest().getColor('primary.400')).toBe('#AA33FF');
  });

  it('accepts and stores a mode that names no custom theme', async () => {
    const screen = await mount({ colors: { infoError: '#000001' } });
    await act(async () => latest().setThemeMode!('Neon'));
    expect(await AsyncStorage.getItem('themeMode')).toBe('Neon');
    expect(screen.getByTestId('background')).toHaveTextContent('#14141A');
    // The given theme still applies when the mode matches no custom theme.
    expect(latest().colors.infoError).toBe('#000001');
  });

  it('lets a given theme win over the custom theme', async () => {
    await AsyncStorage.setItem('themeMode', 'Deep Purple');
    const screen = await mount({ colors: { background: '#101010' } });
    await waitFor(() => expect(latest().themeMode).toBe('Deep Purple'));
    expect(screen.getByTestId('background')).toHaveTextContent('#101010');
    // A colour the given theme does not mention is still there, so colours are merged key by key
    // and not replaced as a group.
    expect(latest().colors.black).toBe('#000000');
  });

  it('reports a failed write to the debug console and keeps the mode in memory', async () => {
    const debug = jest.spyOn(console, 'debug').mockImplementation(() => {});
    const failure = new Error('disk full');
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(failure);
    const screen = await mount();
    // Awaiting the setter also shows that a failed write does not reject it; the new mode is not
    // rolled back.
    await act(async () => latest().setThemeMode!('Cobalt Blue'));
    expect(debug).toHaveBeenCalledWith(expect.any(String), failure);
    expect(latest().themeMode).toBe('Cobalt Blue');
    expect(screen.getByTestId('background')).toHaveTextContent('#0047AB');
  });

  it('reports a failed read to the debug console and stays on the default theme', async () => {
    const debug = jest.spyOn(console, 'debug').mockImplementation(() => {});
    const failure = new Error('storage gone');
    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(failure);
    const screen = await mount();
    await waitFor(() => expect(debug).toHaveBeenCalledWith(expect.any(String), failure));
    expect(screen.getByTestId('background')).toHaveTextContent('#14141A');
    expect(latest().themeMode).toBe('default');
  });

  // Both renders pass the same overlay object, so this says nothing about an equal but newly
  // created one. Stable identities matter to consumers: Icon memoises its fill on theme and
  // getColor.
  it('publishes the same value and resolvers while theme and mode stay the same', async () => {
    await AsyncStorage.setItem('themeMode', 'default');
    const overlay = { colors: { background: '#101010' } };
    const screen = await mount(overlay);
    // The stored mode has to be read before the first value is captured, or a late update could
    // fall between the two.
    await act(async () => {});
    const before = latest();
    await screen.rerender(
      <ThemeProvider theme={overlay}>
        <Probe />
      </ThemeProvider>,
    );
    await act(async () => {});
    expect(latest().theme).toBe(before.theme);
    expect(latest().getColor).toBe(before.getColor);
  });
});

describe('useAppTheme outside any provider', () => {
  it('gives the default theme with no mode and no setter', async () => {
    await render(<Probe />);
    const value = latest();
    expect(value.colors.background).toBe('#14141A');
    expect(value.getColor('grey')).toBe('#7C7C80');
    expect(value.avatars).toHaveLength(12);
    // The keys are absent altogether, not set to undefined, so a consumer has to allow for a
    // missing setter.
    expect(value).not.toHaveProperty('themeMode');
    expect(value).not.toHaveProperty('setThemeMode');
  });
});
