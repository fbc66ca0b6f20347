/*
 * Checks both variants of the start page side by side, choosing the address by putting a fake
 * `window` on the global object. The browser variant reads the address at each call, so `at` only
 * has to run before the call under test.
 */
import * as native from './startPage';
import { startPage, startParam } from './startPage.web';

function at(search: string) {
  // Configurable, so that the next case can define `window` again and the saved descriptor can be
  // put back.
  Object.defineProperty(globalThis, 'window', {
    value: { location: { search } },
    configurable: true,
    writable: true,
  });
}

describe('the start page', () => {
  const original = Object.getOwnPropertyDescriptor(globalThis, 'window');
  afterEach(() => {
    if (original) Object.defineProperty(globalThis, 'window', original);
  });

  it.each([
    ['', 'app'],
    ['?kit', 'kit'],
    ['?kit&device=androidtv', 'kit'],
    ['?device=appletv&kit=1', 'kit'],
    ['?page=kit', 'kit'],
    ['?page=app', 'app'],
    ['?kitchen', 'app'],
    ['?page=KIT', 'app'],
    ['?publish', 'publish'],
    ['?publish&device=tv', 'publish'],
    ['?page=publish', 'publish'],
    ['?publisher', 'app'],
  ])('in a browser at %p is the %s', (search, expected) => {
    at(search);
    expect(startPage()).toBe(expected);
  });

  it('reads a parameter of the address as written', () => {
    at('?kit&theme=Cobalt%20Blue');
    expect(startParam('theme')).toBe('Cobalt Blue');
    expect(startParam('device')).toBeNull();
  });

  it('is always the app on a device', () => {
    // The address asks for the kit here, which shows that the device variant ignores it.
    at('?kit');
    expect(native.startPage()).toBe('app');
    expect(native.startParam('theme')).toBeNull();
  });
});
