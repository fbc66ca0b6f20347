/*
 * Checks that the device's service address comes from the mocked app config without its trailing
 * slash, and that a blank, non-string or missing setting gives the default.
 */
import { getServiceOrigin } from './serviceOrigin';

const mockConfig: { extra?: unknown } = {};
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    // A getter puts off reading `mockConfig` until a call: the hoisted mock runs before that
    // constant is set.
    get expoConfig() {
      return mockConfig;
    },
  },
}));

describe('getServiceOrigin (devices)', () => {
  it.each([
    { extra: { serviceUrl: 'http://10.0.2.2:8080/' }, origin: 'http://10.0.2.2:8080' },
    { extra: { serviceUrl: '  ' }, origin: 'http://127.0.0.1:8080' },
    { extra: { serviceUrl: 42 }, origin: 'http://127.0.0.1:8080' },
    { extra: undefined, origin: 'http://127.0.0.1:8080' },
  ])('extra $extra gives $origin', ({ extra, origin }) => {
    mockConfig.extra = extra;
    expect(getServiceOrigin()).toBe(origin);
  });
});
