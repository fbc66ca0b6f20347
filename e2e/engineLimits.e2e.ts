// The limits of a viewer's signalling connection, one table run against each engine: the
// embedded werift engine and, where Debian's janus package can be had, the Janus engine. A limit
// set for the service must hold whichever engine carries the media. On werift the viewer makes
// the offers (`offer`); on Janus the service does, one per `slots` request, so there the offer
// budget and the m-line cap apply to `slots`.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { ensureJanus, startJanus, type JanusInstance } from '../server/media/janus/instance';
import { SignallingClient } from '../server/testing/client';
import { startService, type Service } from './support/service';
import { DEMO } from './support/viewing';

const LIMITS = {
  ORVELLO_SUBSCRIBE_TIMEOUT_MS: '800',
  ORVELLO_WS_MESSAGES_PER_SECOND: '5',
  ORVELLO_WS_MESSAGE_BURST: '10',
  ORVELLO_OFFERS_PER_SECOND: '1',
  ORVELLO_OFFER_BURST: '1',
  ORVELLO_MAX_M_LINES: '4',
  ORVELLO_PEER_CONNECT_TIMEOUT_MS: '1500',
};

/** An offer of `count` video m-lines as a browser would make it (no candidates: it never connects). */
function offerOf(count: number): string {
  const media = Array.from({ length: count }, (_, mid) =>
    [
      'm=video 9 UDP/TLS/RTP/SAVPF 96',
      'c=IN IP4 0.0.0.0',
      'a=rtcp:9 IN IP4 0.0.0.0',
      'a=ice-ufrag:abcd',
      'a=ice-pwd:abcdefghijklmnopqrstuvwx',
      'a=fingerprint:sha-256 ' +
        Array.from({ length: 32 }, (_, i) => (i * 7).toString(16).padStart(2, '0')).join(':'),
      'a=setup:actpass',
      `a=mid:${mid}`,
      'a=recvonly',
      'a=rtcp-mux',
      'a=rtpmap:96 VP8/90000',
    ].join('\r\n'),
  );
  return [
    'v=0',
    'o=- 1 1 IN IP4 127.0.0.1',
    's=-',
    't=0 0',
    `a=group:BUNDLE ${media.map((_, mid) => mid).join(' ')}`,
    ...media,
    '',
  ].join('\r\n');
}

interface Engine {
  name: string;
  skip: string | false;
  start(): Promise<Service>;
  stop?(): Promise<void>;
  /** Asks for `count` more slots the way the engine negotiates them. */
  negotiate(client: SignallingClient, count: number): Promise<unknown>;
}

const janusMissing = ensureJanus();
if (janusMissing) console.log(`${janusMissing}. Skipped: the limits on the Janus engine.`);
const janus: JanusInstance[] = [];
// Ports of its own: the Janus journeys may run alongside.
const JANUS_OPTIONS = {
  name: 'limits',
  wsPort: 18388,
  rtpPortRange: '26000-26999',
  iceInterfaces: 'orvnet0',
};

async function waitUntil(check: () => Promise<boolean>, what: string, timeoutMs = 10_000) {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) assert.fail(`timed out: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const ENGINES: Engine[] = [
  {
    name: 'werift',
    skip: false,
    start: () => startService({ env: LIMITS }),
    negotiate: (client, count) => client.command('offer', { sdp: offerOf(count) }),
  },
  {
    name: 'Janus',
    skip: janusMissing ?? false,
    async start() {
      janus.push(await startJanus(JANUS_OPTIONS));
      return startService({
        env: {
          ...LIMITS,
          ORVELLO_ENGINE: 'janus',
          ORVELLO_JANUS_URL: janus[0].url,
          ORVELLO_ICE_ADDRESSES: '10.99.1.1',
        },
      });
    },
    stop: async () => {
      for (const instance of janus.splice(0)) await instance.stop();
    },
    negotiate: (client, count) =>
      client.command('slots', { kinds: Array.from({ length: count }, () => 'video') }),
  },
];

/** The close code and reason a client gets, once it gets them. */
const closed = (client: SignallingClient) =>
  new Promise<{ code: number; reason: string }>((resolve) =>
    client.ws.once('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );

const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => assert.fail('expected a refusal'),
    (error: Error) => error.message,
  );

interface Case {
  limit: string;
  /** Subscribes first (the subscribe timeout is the one case that doesn't). */
  subscribe: boolean;
  act(client: SignallingClient, engine: Engine): Promise<void>;
}

const CASES: Case[] = [
  {
    limit: 'subscribe timeout (4003)',
    subscribe: false,
    async act(client) {
      assert.deepEqual(await closed(client), { code: 4003, reason: 'Not subscribed in time' });
    },
  },
  {
    limit: 'message budget (4002)',
    subscribe: true,
    async act(client) {
      const shut = closed(client);
      for (let id = 100; id < 120; id++)
        client.ws.send(JSON.stringify({ type: 'cmd', id, name: 'nothing', data: {} }));
      await shut;
      assert.ok(
        client.raw.some(
          (m) => (m as { error?: string }).error === 'Too many messages: at most 5 a second',
        ),
        JSON.stringify(client.raw),
      );
      assert.deepEqual(await shut, { code: 4002, reason: 'Too many messages' });
    },
  },
  {
    limit: 'm-lines of a viewer (ORVELLO_MAX_M_LINES)',
    subscribe: true,
    async act(client, engine) {
      assert.match(await failure(engine.negotiate(client, 5)), /at most 4\b/i);
    },
  },
  {
    limit: 'offer budget (ORVELLO_OFFERS_PER_SECOND)',
    subscribe: true,
    async act(client, engine) {
      // The first is taken (answered or refused for what it is); the second within the second is not.
      await engine.negotiate(client, 1).catch(() => undefined);
      assert.equal(
        await failure(engine.negotiate(client, 1)),
        'Too many offers: at most 1 a second',
      );
    },
  },
  {
    limit: 'peer connect timeout (4004)',
    subscribe: true,
    async act(client, engine) {
      const shut = closed(client);
      const started = Date.now();
      await engine.negotiate(client, 1).catch(() => undefined);
      const { code } = await shut;
      assert.equal(code, 4004);
      assert.ok(Date.now() - started < 1500 + 3000, `closed after ${Date.now() - started} ms`);
    },
  },
];

/** Until a viewer can subscribe to the demo (Janus's clip publishers take a moment to join). */
async function untilPublished(service: Service, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const probe = await SignallingClient.connect(service.origin, DEMO.streamName, DEMO.accountId);
    try {
      await probe.subscribe(DEMO.streamName, DEMO.accountId);
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
    } finally {
      await probe.close();
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

for (const engine of ENGINES) {
  describe(`the viewer limits on ${engine.name}`, { skip: engine.skip }, () => {
    let service: Service;
    before(async () => {
      service = await engine.start();
      await untilPublished(service);
    });
    after(async () => {
      await service?.stop();
      await engine.stop?.();
    });

    for (const { limit, subscribe, act } of CASES) {
      it(limit, async () => {
        const client = await SignallingClient.connect(
          service.origin,
          DEMO.streamName,
          DEMO.accountId,
        );
        try {
          if (subscribe) await client.subscribe(DEMO.streamName, DEMO.accountId);
          await act(client, engine);
        } finally {
          await client.close();
        }
      });
    }

    if (engine.name === 'Janus')
      it('is ready (/readyz) only while its Janus is up', async () => {
        const readiness = async () => (await fetch(`${service.origin}/readyz`)).status;
        assert.equal(await readiness(), 200);
        await janus[0].stop();
        await waitUntil(async () => (await readiness()) === 503, 'not ready once Janus is down');
        // Liveness is the process's own: still there.
        assert.equal((await fetch(`${service.origin}/healthz`)).status, 200);
        janus[0] = await startJanus(JANUS_OPTIONS);
        await waitUntil(async () => (await readiness()) === 200, 'ready once Janus is back');
      });
  });
}
