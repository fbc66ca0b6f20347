import { availableParallelism, networkInterfaces } from 'node:os';

import { configFromEnv } from './config';
import { hostCandidateAddresses } from './service/candidateAddresses';

describe('the media engine setting', () => {
  test('werift by default, in this thread, with the native send path where it is built', () => {
    expect(configFromEnv({}).engine).toEqual({
      name: 'werift',
      iceAddresses: hostCandidateAddresses(networkInterfaces()),
      workers: 0,
      nativeSend: true,
    });
  });

  test('janus with its API address, edges and policy', () => {
    expect(
      configFromEnv({
        ORVELLO_ENGINE: 'janus',
        ORVELLO_JANUS_URL: 'ws://127.0.0.1:18188',
        ORVELLO_JANUS_EDGES: 'ws://127.0.0.1:18189, ws://127.0.0.1:18190',
        ORVELLO_EDGE_POLICY: 'least-loaded',
        ORVELLO_ICE_ADDRESSES: '10.99.1.1',
      }).engine,
    ).toEqual({
      name: 'janus',
      janus: {
        origin: 'ws://127.0.0.1:18188',
        edges: ['ws://127.0.0.1:18189', 'ws://127.0.0.1:18190'],
        edgePolicy: 'least-loaded',
        iceAddresses: ['10.99.1.1'],
        remoteAddress: '127.0.0.1',
      },
    });
  });

  test.each([
    [{ ORVELLO_ENGINE: 'mediasoup' }, 'ORVELLO_ENGINE must be werift or janus'],
    // Names every object has are not engines.
    [{ ORVELLO_ENGINE: 'constructor' }, 'ORVELLO_ENGINE must be werift or janus'],
    [{ ORVELLO_ENGINE: '__proto__' }, 'ORVELLO_ENGINE must be werift or janus'],
    [{ ORVELLO_DRAIN_MS: '-5' }, 'ORVELLO_DRAIN_MS "-5" is not a whole number of milliseconds'],
    [{ ORVELLO_DRAIN_MS: '2s' }, 'ORVELLO_DRAIN_MS "2s" is not a whole number of milliseconds'],
    [{ ORVELLO_ENGINE: 'janus', ORVELLO_JANUS_URL: 'http://x' }, 'ORVELLO_JANUS_URL must be ws://'],
    [{ ORVELLO_ENGINE: 'janus', ORVELLO_JANUS_EDGES: 'nope' }, 'ORVELLO_JANUS_EDGES must be ws://'],
    [{ ORVELLO_ENGINE: 'janus', ORVELLO_EDGE_POLICY: 'random' }, 'ORVELLO_EDGE_POLICY must be'],
    [
      { ORVELLO_ENGINE: 'janus', ORVELLO_JANUS_REMOTE_ADDRESS: 'edge.local' },
      'ORVELLO_JANUS_REMOTE_ADDRESS must be an IP address',
    ],
  ])('%j is refused', (env, message) => {
    expect(() => configFromEnv(env)).toThrow(message);
  });
});

describe('media workers setting', () => {
  it.each([
    [undefined, 0],
    ['0', 0],
    ['3', 3],
    ['auto', Math.max(1, availableParallelism() - 1)],
  ])('ORVELLO_MEDIA_WORKERS=%s gives %d', (value, workers) => {
    expect(configFromEnv({ ORVELLO_MEDIA_WORKERS: value }).engine).toMatchObject({ workers });
  });

  // 65 is just above the upper bound of 64.
  it.each(['-1', '1.5', 'many', '65'])('refuses ORVELLO_MEDIA_WORKERS=%s', (value) => {
    expect(() => configFromEnv({ ORVELLO_MEDIA_WORKERS: value })).toThrow(
      /ORVELLO_MEDIA_WORKERS .* is not a count/,
    );
  });
});
