/*
 * Exercises the native addBackListener with the menu key calls replaced by spies, so that only the
 * moments of enabling and disabling count. The number of Apple TV handlers is kept in the module
 * and outlasts a test, so each case removes what it adds: one left over would keep the next first
 * handler from enabling the key.
 */
import { BackHandler, Platform, TVEventControl } from 'react-native';

import { addBackListener } from './backButton';

describe('native back button and the Apple TV menu key', () => {
  let enable: jest.SpyInstance;
  let disable: jest.SpyInstance;

  beforeEach(() => {
    enable = jest.spyOn(TVEventControl, 'enableTVMenuKey').mockImplementation(() => undefined);
    disable = jest.spyOn(TVEventControl, 'disableTVMenuKey').mockImplementation(() => undefined);
  });
  afterEach(() => jest.restoreAllMocks());

  function asDevice(os: 'ios' | 'android', tv: boolean): void {
    // Must run before a handler is added, since addBackListener reads the device at that moment
    // and remembers the answer for its removal.
    jest.replaceProperty(Platform, 'OS', os);
    jest.spyOn(Platform, 'isTV', 'get').mockReturnValue(tv);
  }

  it('on tvOS the menu key is enabled from the first handler until the last one is gone', () => {
    asDevice('ios', true);
    const removeFirst = addBackListener(() => true);
    expect(enable).toHaveBeenCalledTimes(1);
    const removeSecond = addBackListener(() => true);
    expect(enable).toHaveBeenCalledTimes(1);

    removeFirst();
    // Removing a handler twice must not count twice.
    removeFirst();
    // The count went from 2 to 1 and the repeated removal returned early; counted twice, it would
    // have reached 0 and disabled the key while the second handler still listens.
    expect(disable).not.toHaveBeenCalled();
    removeSecond();
    expect(disable).toHaveBeenCalledTimes(1);

    // A handler added again later enables it again.
    const removeThird = addBackListener(() => true);
    expect(enable).toHaveBeenCalledTimes(2);
    removeThird();
    expect(disable).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['Android TV', 'android', true],
    ['an iPhone', 'ios', false],
    ['an Android phone', 'android', false],
  ] as const)('on %s the menu key is never touched', (_, os, tv) => {
    asDevice(os, tv);
    const remove = addBackListener(() => true);
    remove();
    // Each row fails one half or both of the condition, television and iOS.
    expect(enable).not.toHaveBeenCalled();
    expect(disable).not.toHaveBeenCalled();
  });

  it('hands each handler to the platform and removes exactly that one', () => {
    asDevice('android', true);
    const remove = jest.fn();
    const add = jest
      .spyOn(BackHandler, 'addEventListener')
      .mockReturnValue({ remove } as ReturnType<typeof BackHandler.addEventListener>);
    const handler = () => true;
    const stop = addBackListener(handler);
    expect(add).toHaveBeenCalledWith('hardwareBackPress', handler);
    stop();
    stop();
    expect(remove).toHaveBeenCalledTimes(1);
  });
});
