// The service as a supervisor sees it: health checks, and a stop that drains its viewers.
import { tmpdir } from 'node:os';

import { configFromEnv } from '../config';
import { CLOSE_CODES } from '../../src/streaming/protocol';
import { director, openSocket, SignallingClient } from '../testing/client';
import { request } from '../testing/http';
import { startService, type RunningService } from './service';
import { DRAINING_ERROR } from './signalling';

const DEMO = { streamName: 'multiview', accountId: 'tnJhvK' };

const start = () => startService({ ...configFromEnv({ PORT: '0' }), staticDir: tmpdir() });

/** Resolves with the close code and reason the client got. */
const closed = (client: SignallingClient) =>
  new Promise<{ code: number; reason: string }>((resolve) =>
    client.ws.once('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );

async function subscribed(service: RunningService): Promise<SignallingClient> {
  const client = await SignallingClient.connect(service.origin, DEMO.streamName, DEMO.accountId);
  await client.subscribe(DEMO.streamName, DEMO.accountId);
  return client;
}

describe('health checks', () => {
  let service: RunningService;
  beforeAll(async () => {
    service = await start();
  });
  afterAll(() => service.stop());

  it.each([
    ['/healthz', { status: 'ok' }],
    ['/readyz', { status: 'ready' }],
  ])('%s answers 200 while running', async (path, body) => {
    const reply = await request(service.origin, 'GET', path);
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.body)).toEqual(body);
    expect(reply.headers['cache-control']).toBe('no-store');
  });
});

describe('a drain', () => {
  it('tells every viewer, turns new ones away, and cuts one that does not go by the bound', async () => {
    const service = await start();
    const polite = await subscribed(service);
    const deaf = await subscribed(service);
    // A client whose connection stalls never answers the close frame.
    const deafSocket = (deaf.ws as unknown as { _socket: { pause(): void; resume(): void } })
      ._socket;
    const { body: grant } = await director(service.origin, {
      streamName: DEMO.streamName,
      streamAccountId: DEMO.accountId,
    });
    const politeClosed = closed(polite);
    const deafClosed = closed(deaf);
    deafSocket.pause();

    const bound = 1500;
    const started = Date.now();
    const drained = service.drain(bound);

    expect(await politeClosed).toEqual({ code: CLOSE_CODES.goingAway, reason: DRAINING_ERROR });
    // While the deaf one holds the drain open: not ready, and no new viewer gets in.
    const [ready, healthy, token, whep] = await Promise.all([
      request(service.origin, 'GET', '/readyz'),
      request(service.origin, 'GET', '/healthz'),
      request(service.origin, 'POST', '/api/director/subscribe', {
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ streamName: DEMO.streamName, streamAccountId: DEMO.accountId }),
      }),
      request(service.origin, 'POST', `/whep/${DEMO.accountId}/${DEMO.streamName}`, {
        headers: { 'Content-Type': 'application/sdp' },
        body: 'v=0\r\n',
      }),
    ]);
    expect([ready.status, healthy.status, token.status, whep.status]).toEqual([503, 200, 503, 503]);
    expect(token.headers['retry-after']).toBe('5');
    await expect(
      openSocket(`${grant.wsUrl as string}?token=${encodeURIComponent(grant.token as string)}`),
    ).rejects.toMatchObject({ status: 503 });

    expect(await drained).toBe(1);
    const took = Date.now() - started;
    expect(took).toBeGreaterThanOrEqual(bound - 50);
    expect(took).toBeLessThan(bound + 1000);
    // It was told as well: the close frame waited, unread, in its buffer.
    deafSocket.resume();
    expect((await deafClosed).code).toBe(CLOSE_CODES.goingAway);
  });

  it('ends at once when every viewer goes when told', async () => {
    const service = await start();
    const viewers = await Promise.all([subscribed(service), subscribed(service)]);
    const codes = Promise.all(viewers.map(closed));
    const started = Date.now();
    expect(await service.drain(10_000)).toBe(0);
    expect(Date.now() - started).toBeLessThan(2000);
    expect((await codes).map((c) => c.code)).toEqual([1001, 1001]);
  });
});
