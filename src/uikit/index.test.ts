/*
 * Pins the kit's public run-time exports, so adding or dropping one fails until the list is
 * changed; exported types leave no key and are not covered.
 */
import * as kit from './index';

describe('the UI kit entry point', () => {
  it('exports exactly the kit’s nineteen names', () => {
    expect(Object.keys(kit).sort()).toEqual(
      [
        'AppStyleSheet',
        'Button',
        'ButtonMode',
        'CustomText',
        'Icon',
        'IconButton',
        'IconIndicator',
        'Icons',
        'Input',
        'Layout',
        'Pill',
        'QualityIndicator',
        'Spinner',
        'ThemeProvider',
        'Timer',
        'Toast',
        'customThemes',
        'defaultTheme',
        'useAppTheme',
      ].sort(),
    );
  });

  it('exports something real under every name', () => {
    for (const [name, value] of Object.entries(kit)) {
      // The name is part of the compared pair so that a failure tells which export is empty.
      expect([name, value === undefined || value === null]).toEqual([name, false]);
    }
    // A numeric enum also maps each number back to its name.
    expect(kit.ButtonMode).toMatchObject({ Default: 0, Loading: 1, Done: 2, 0: 'Default' });
  });
});
