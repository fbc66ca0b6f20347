import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  RTCPeerConnection,
  // Aliased: these are plain factories, not React hooks.
  useH264 as h264Codec,
  useOPUS as opusCodec,
  useVP8 as vp8Codec,
  useVP9 as vp9Codec,
} from 'werift';

import { configFromEnv, type ServiceConfig } from '../config';
import { CommandFailed, director, openSocket, SignallingClient } from '../testing/client';
import { request, type Reply } from '../testing/http';
import { TokenSigner } from '../service/token';
import { handleControl, isLoopback } from './control';
import { startService, type RunningService } from './service';

const DEMO = { streamName: 'multiview', accountId: 'tnJhvK' };
/** The one other origin the suite's service lets publish. */
const CAMERAS = 'https://cameras.example';

/**
 * Takes the origin as a parameter so that a case with its own service can use it too. It sends no
 * control key.
 */
const postJson = (origin: string, path: string, value: unknown) =>
  request(origin, 'POST', path, {
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(value),
  });

/**
 * Set in `beforeAll` and read by `config()` at call time, so `config()` must not be called while
 * the suites are still being declared.
 */
let staticRoot: string;
/**
 * Unset until `beforeAll` has run. Tables and helpers that need it therefore wrap their use in
 * functions instead of reading it when the file is loaded.
 */
let service: RunningService;
/**
 * Connections opened through `viewer()`, waiting to be closed by `afterEach`.
 */
const clients: SignallingClient[] = [];

/**
 * Overrides are spread last and so win over the defaults set here, as `control: false` does in the
 * control suite. Port 0 lets the system pick a free port, which is why expected URLs are built
 * from `service.port`.
 */
function config(overrides: Partial<ServiceConfig> = {}): ServiceConfig {
  return { ...configFromEnv({ PORT: '0' }), control: true, staticDir: staticRoot, ...overrides };
}

/**
 * Connects without subscribing, for the cases that look at what happens before or instead of a
 * subscription. The connection is tied to the stream given here: subscribing to another one over
 * it is refused.
 */
async function viewer(stream = DEMO): Promise<SignallingClient> {
  const client = await SignallingClient.connect(
    service.origin,
    stream.streamName,
    stream.accountId,
  );
  // Registered once the connection stands, so a failed connect leaves nothing behind to close.
  clients.push(client);
  return client;
}

/**
 * Resolves when the subscription is answered. The announcements of live sources come after that
 * answer, so callers wait for them with `until` before they check events. Without `events` the
 * viewer gets `active`, `inactive`, `viewercount` and `layers`.
 */
async function subscribed(stream = DEMO, events?: string[]): Promise<SignallingClient> {
  const client = await viewer(stream);
  await client.subscribe(stream.streamName, stream.accountId, events);
  return client;
}

/**
 * A function, because the key belongs to the running service and is not known until `beforeAll`
 * has started it.
 */
const keyHeader = () => ({ 'X-Orvello-Control-Key': service.controlKey });
/**
 * Posts to a path below `/control/` with the key. An error status resolves like a success, so a
 * case that expects a refusal has to check `status` itself.
 */
const control = (path: string, body: unknown) =>
  request(service.origin, 'POST', `/control/${path}`, {
    headers: { 'Content-Type': 'application/json', ...keyHeader() },
    body: JSON.stringify(body),
  });
/**
 * Unlike `control`, this takes the whole path, `/control/` included, since the viewers report
 * needs a query string as well.
 */
const controlGet = (path: string) => request(service.origin, 'GET', path, { headers: keyHeader() });

beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvello-static-'));
  staticRoot = join(dir, 'dist');
  mkdirSync(join(staticRoot, 'assets'), { recursive: true });
  writeFileSync(join(staticRoot, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(staticRoot, 'assets', 'app.js'), 'console.log(1)');
  writeFileSync(join(dir, 'secret.txt'), 'SECRET');
  service = await startService(config({ allowedOrigins: [CAMERAS] }));
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its clients, so the next case starts with
  // none. Some of them are closed already, by the case or by the service, so `close` has to bear
  // being called on a finished connection.
  await Promise.all(clients.splice(0).map((c) => c.close()));
});

afterAll(async () => {
  await service.stop();
  // The parent is removed, not `staticRoot` itself, because the temporary directory also holds
  // `secret.txt`. The service is stopped first so that it no longer serves from there.
  rmSync(join(staticRoot, '..'), { recursive: true, force: true });
});

describe('director', () => {
  it('hands out a token for the stream and the signalling URL of the origin used', async () => {
    const reply = await director(service.origin, {
      streamName: 'multiview',
      streamAccountId: 'tnJhvK',
    });
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({
      wsUrl: `ws://127.0.0.1:${service.port}/ws`,
      ...{ streamName: 'multiview', streamAccountId: 'tnJhvK' },
    });
    // Verifying with the service's own signer shows that the token is bound to the names asked
    // for. `toEqual` also compares the expiry inside the token with the one reported beside it, so
    // the two cannot drift apart.
    const check = service.signer.verify(reply.body.token);
    expect(check).toEqual({
      ok: true,
      claims: { streamName: 'multiview', accountId: 'tnJhvK', expiresAt: reply.body.expiresAt },
    });
    // The token must be good for more than 200 seconds from now, leaving a client time to connect.
    expect(reply.body.expiresAt as number).toBeGreaterThan(Date.now() + 200_000);
  });

  // The last column is the URL expected from the Host header; null stands for a Host that is not
  // taken over, where the service falls back to its own loopback address and port.
  it.each([
    ['a name and port', 'orvello.test:9000', 'ws://orvello.test:9000/ws'],
    ['an IPv6 address', '[::1]:9000', 'ws://[::1]:9000/ws'],
    ['a path', 'evil.test/steal?x=', null],
    ['credentials', 'user@evil.test', null],
    ['a space', 'a b', null],
    ['a bad port', 'host:99999999', null],
  ])(
    'builds the URL from a Host with %s only when it is a plain host[:port]',
    async (_name, host, expected) => {
      const reply = await request(service.origin, 'POST', '/api/director/subscribe', {
        headers: { Host: host, 'Content-Type': 'application/json' },
        body: JSON.stringify({ streamName: 's', streamAccountId: 'a' }),
      });
      expect(JSON.parse(reply.body).wsUrl).toBe(expected ?? `ws://127.0.0.1:${service.port}/ws`);
    },
  );

  // The length limit is 256 characters, so 257 is the first length refused. The 10,000 `é` are
  // 20,000 bytes in UTF-8, still small enough to be read as a body, and so the answer is the 400
  // about the name rather than the 413 of the next case.
  it.each([
    ['no stream name', { streamAccountId: 'a' }, 'streamName is required'],
    ['no account ID', { streamName: 's' }, 'streamAccountId is required'],
    ['a number', { streamName: 5, streamAccountId: 'a' }, 'streamName must be text'],
    ['an empty name', { streamName: '', streamAccountId: 'a' }, 'streamName must not be empty'],
    [
      'a 257-character name',
      { streamName: 'x'.repeat(257), streamAccountId: 'a' },
      'streamName is longer than 256 characters',
    ],
    [
      'a 10k-character account ID',
      { streamName: 's', streamAccountId: 'é'.repeat(10_000) },
      'streamAccountId is longer than 256 characters',
    ],
    ['a list', ['s', 'a'], 'Request body must be a JSON object'],
    ['no JSON', 'streamName=s', 'Request body must be JSON'],
  ])('refuses %s with a clear error', async (_name, body, error) => {
    const reply = await director(service.origin, body);
    // Compares the whole body, so an error answer may carry nothing besides `error`.
    expect(reply).toEqual({ status: 400, body: { error } });
  });

  it('refuses an oversized body', async () => {
    // The name breaks the 256-character limit too, yet 413 is expected and not 400: the size of
    // the body is judged before its content.
    const reply = await postJson(service.origin, '/api/director/subscribe', {
      streamName: 'x'.repeat(70_000),
      streamAccountId: 'a',
    });
    expect(reply.status).toBe(413);
  });

  // Names are free text. These would change meaning if they were pasted unescaped into a URL, a
  // path or JSON, so each must come back from the token exactly as it was sent.
  it.each([
    ['unicode', 'Ünïcödé 流 😀', 'ÄccØunt'],
    ['URL and path characters', '../../etc/passwd?x=1&y=2#frag %2F', '/a;b\\c'],
    ['quotes and brackets', '"}]\'<script>', '{"a":1}'],
  ])('keeps %s in names as plain values', async (_name, streamName, accountId) => {
    const reply = await director(service.origin, { streamName, streamAccountId: accountId });
    expect(reply.status).toBe(200);
    expect(reply.body.wsUrl).toBe(`ws://127.0.0.1:${service.port}/ws`);
    expect(service.signer.verify(reply.body.token)).toMatchObject({
      ok: true,
      claims: { streamName, accountId },
    });
    // Published and subscribed under the very same names.
    expect(
      (
        await control('publish', {
          accountId,
          streamName,
          sourceId: null,
          video: true,
          audio: false,
        })
      ).status,
    ).toBe(200);
    // Subscribing under the same names proves that the director, the control API and the
    // signalling connection all arrive at the same stream for them.
    const client = await subscribed({ streamName, accountId });
    await client.until(() => client.eventsNamed('active').length === 1);
    expect((await control('unpublish', { accountId, streamName, sourceId: null })).status).toBe(
      200,
    );
  });
});

describe('signalling connection', () => {
  // A function, since the port is unknown while the suite is being declared.
  const wsUrl = () => `ws://127.0.0.1:${service.port}/ws`;
  // Signs claims for the demo stream, so a refusal comes from the signer or the expiry and not
  // from the names. The default expiry is worked out at each call, one minute ahead.
  const tokenFor = (signer: TokenSigner, expiresAt = Date.now() + 60_000) =>
    signer.sign({ ...DEMO, expiresAt });

  // The queries are functions because the table is built before `beforeAll` has set `service`. The
  // publish token carries the same claims as a good one and differs in its signer alone, which
  // shows that the two kinds of token are not interchangeable.
  it.each([
    ['no token', () => ''],
    ['a malformed token', () => '?token=abc'],
    [
      'a forged token',
      () => `?token=${encodeURIComponent(tokenFor(new TokenSigner('guess'.repeat(8))))}`,
    ],
    [
      'an expired token',
      () => `?token=${encodeURIComponent(tokenFor(service.signer, Date.now() - 1))}`,
    ],
    [
      'a publish token of the same stream',
      () => `?token=${encodeURIComponent(tokenFor(service.publishSigner))}`,
    ],
  ])('refuses the upgrade with %s', async (_name, query) => {
    // The refusal is an HTTP 401 in place of the upgrade, so no WebSocket is opened and closed
    // again.
    await expect(openSocket(`${wsUrl()}${query()}`)).rejects.toMatchObject({ status: 401 });
  });

  it('refuses to subscribe with the token of another stream', async () => {
    // The token is valid for `other`, so the connection opens; the mismatch shows up when
    // `subscribe` names a different stream.
    const client = await viewer({ streamName: 'other', accountId: 'tnJhvK' });
    await expect(client.subscribe('multiview', 'tnJhvK')).rejects.toThrow(
      'Token is for another stream',
    );
  });

  it('refuses a stream that is not published, and takes it once it is', async () => {
    const stream = { streamName: 'later', accountId: 'acc' };
    const client = await viewer(stream);
    // A refused subscription leaves the connection usable: the same client succeeds below, after
    // the stream has been published.
    await expect(client.subscribe(stream.streamName, stream.accountId)).rejects.toThrow(
      'Stream is not published',
    );
    await control('publish', { ...stream, sourceId: 'cam', audio: false, video: true });
    await expect(client.subscribe(stream.streamName, stream.accountId)).resolves.toHaveProperty(
      'viewerId',
    );
    await client.until(() => client.eventsNamed('active').length === 1);
    // One connection holds one subscription, so a second `subscribe` is refused even for the same
    // stream.
    await expect(client.subscribe(stream.streamName, stream.accountId)).rejects.toThrow(
      'Already subscribed',
    );
    await control('unpublish', { ...stream, sourceId: 'cam' });
  });

  it('announces every live source after the response, then the viewer count', async () => {
    const client = await viewer();
    await client.subscribe(DEMO.streamName, DEMO.accountId, ['active', 'viewercount']);
    await client.until(() => client.eventsNamed('viewercount').length > 0);
    // The order counts here: main source, `camera2`, `camera3`, and then the viewer count, which
    // already includes this viewer. `toEqual` overlooks keys whose value is undefined, which is
    // why the keys of the first event are checked separately.
    expect(client.events).toEqual([
      {
        name: 'active',
        data: {
          tracks: [
            { trackId: 'audio', media: 'audio' },
            { trackId: 'video', media: 'video' },
          ],
        },
      },
      {
        name: 'active',
        data: {
          sourceId: 'camera2',
          tracks: [
            { trackId: 'audio', media: 'audio' },
            { trackId: 'video', media: 'video' },
          ],
        },
      },
      {
        name: 'active',
        data: { sourceId: 'camera3', tracks: [{ trackId: 'video', media: 'video' }] },
      },
      { name: 'viewercount', data: { viewercount: 1 } },
    ]);
    // The main source's event has no sourceId key at all.
    expect(Object.keys(client.events[0].data)).toEqual(['tracks']);
    // Finds the first event among all messages received; the one just before it must be the
    // response. A client can thus rely on knowing its subscription succeeded before any event
    // reaches it.
    const first = client.raw.findIndex((m) => (m as { type: string }).type === 'event');
    expect((client.raw[first - 1] as { type: string }).type).toBe('response');
  });

  it('sends only the events asked for', async () => {
    const client = await subscribed(DEMO, ['inactive']);
    const other = await subscribed(DEMO, ['viewercount', 'layers']);
    await other.until(() => other.eventsNamed('viewercount').length > 0);
    await control('publish', { ...DEMO, sourceId: 'extra', audio: false, video: true });
    await control('unpublish', { ...DEMO, sourceId: 'extra' });
    await client.until(() => client.events.length === 1);
    expect(client.events).toEqual([{ name: 'inactive', data: { sourceId: 'extra' } }]);
    expect(new Set(other.events.map((e) => e.name))).toEqual(new Set(['viewercount', 'layers']));
    // Every clip's video comes in three simulcast layers, each told with its size and bitrate.
    const extra = other.eventsNamed('layers').find((e) => e.sourceId === 'extra');
    expect((extra?.medias as { active: unknown }[])[0].active).toEqual(
      [
        [320, 180],
        [640, 360],
        [1280, 720],
      ].map(([width, height]) => ({
        id: String(height),
        width,
        height,
        bitrate: expect.any(Number),
        forwarded: false,
      })),
    );
  });

  it('tells viewers about sources published, replaced and unpublished', async () => {
    const client = await subscribed();
    // The viewer count ends the first round of announcements. Clearing the list before it arrived
    // would let late `active` events slip into the comparison below.
    await client.until(() => client.eventsNamed('viewercount').length > 0);
    client.events.length = 0;
    await control('publish', {
      ...DEMO,
      sourceId: 'camera4',
      audio: true,
      video: false,
      look: 'bars-dark',
    });
    // Publishes a source that is already live, with video added. Viewers see this as a
    // replacement: `inactive` for the old tracks, then `active` with the new ones.
    await control('publish', { ...DEMO, sourceId: 'camera4', audio: true, video: true });
    await control('unpublish', { ...DEMO, sourceId: 'camera4' });
    // Two `inactive` events are due, one from the replacement and one from the unpublish. The
    // second is the last thing expected, so the list is complete once it is there.
    await client.until(() => client.eventsNamed('inactive').length === 2);
    // `layers` events are left out so that the order of `active` and `inactive` can be compared
    // exactly.
    expect(client.events.filter((e) => e.name !== 'layers')).toEqual([
      {
        name: 'active',
        data: { sourceId: 'camera4', tracks: [{ trackId: 'audio', media: 'audio' }] },
      },
      { name: 'inactive', data: { sourceId: 'camera4' } },
      {
        name: 'active',
        data: {
          sourceId: 'camera4',
          tracks: [
            { trackId: 'audio', media: 'audio' },
            { trackId: 'video', media: 'video' },
          ],
        },
      },
      { name: 'inactive', data: { sourceId: 'camera4' } },
    ]);
  });

  it('counts viewers as they come and go', async () => {
    const first = await subscribed();
    // Waiting for each count before the next step keeps them from overlapping. The first viewer
    // sees 1 on its own, 2 when the second joins and 1 when that one leaves.
    await first.until(() => first.eventsNamed('viewercount').length === 1);
    const second = await subscribed();
    await second.until(() => second.eventsNamed('viewercount').length === 1);
    await first.until(() => first.eventsNamed('viewercount').length === 2);
    await second.close();
    await first.until(() => first.eventsNamed('viewercount').length === 3);
    expect(first.eventsNamed('viewercount')).toEqual([
      { viewercount: 1 },
      { viewercount: 2 },
      { viewercount: 1 },
    ]);
    // The second viewer was counted in before its first event, so it starts at 2; it was gone
    // before the count fell again.
    expect(second.eventsNamed('viewercount')).toEqual([{ viewercount: 2 }]);
  });

  it('keeps viewers of a stream taken down, refuses new ones, and brings the sources back', async () => {
    const stream = { streamName: 'outage', accountId: 'acc' };
    await control('publish', { ...stream, sourceId: null, audio: true, video: true });
    await control('publish', {
      ...stream,
      sourceId: 'cam2',
      audio: false,
      video: true,
      look: 'mandelbrot',
    });
    const client = await subscribed(stream);
    await client.until(() => client.eventsNamed('active').length === 2);
    // Taking the stream down ends its sources for the viewers but keeps both the viewers and the
    // knowledge of what was published.
    expect((await control('stream/down', stream)).status).toBe(200);
    await client.until(() => client.eventsNamed('inactive').length === 2);
    // The main source's event is an empty object, since a main source is announced without a
    // `sourceId`.
    expect(client.eventsNamed('inactive')).toEqual([{}, { sourceId: 'cam2' }]);
    const late = await viewer(stream);
    await expect(late.subscribe(stream.streamName, stream.accountId)).rejects.toThrow(
      'Stream is not published',
    );
    // The stream is down already, which is a conflict and not a success repeated.
    expect((await control('stream/down', stream)).status).toBe(409);
    expect((await control('stream/up', stream)).status).toBe(200);
    await client.until(() => client.eventsNamed('active').length === 4);
    // Of the four `active` events, the last two must equal the first two: the same sources with
    // the same tracks in the same order, without being published anew.
    expect(client.eventsNamed('active').slice(2)).toEqual(client.eventsNamed('active').slice(0, 2));
    await expect(late.subscribe(stream.streamName, stream.accountId)).resolves.toHaveProperty(
      'viewerId',
    );
    const report = JSON.parse(
      (await controlGet('/control/viewers?accountId=acc&streamName=outage')).body,
    );
    // The two are the viewer that stayed through the outage and the late one, which subscribed
    // over the connection it already had.
    expect(report.viewers).toHaveLength(2);
    expect(report.sources.map((s: { sourceId: string | null }) => s.sourceId)).toEqual([
      null,
      'cam2',
    ]);
  });

  it('ends the sources of a stream when all are unpublished but keeps its viewers', async () => {
    const stream = { streamName: 'fading', accountId: 'acc' };
    await control('publish', { ...stream, sourceId: null, audio: false, video: true });
    const client = await subscribed(stream);
    await control('unpublish', { ...stream, sourceId: null });
    await client.until(() => client.eventsNamed('inactive').length === 1);
    // The viewer does not subscribe again. Its second `active` event shows that it stayed attached
    // to a stream that had no source left in between.
    await control('publish', { ...stream, sourceId: null, audio: false, video: true });
    await client.until(() => client.eventsNamed('active').length === 2);
    expect(client.ws.readyState).toBe(client.ws.OPEN);
  });

  // The last column is the error expected, or null where the message is dropped. An answer has to
  // name the command's id, so text without a numeric id gets none, while those with id 7 get an
  // error carrying that id.
  it.each([
    ['text that is not JSON', 'hello', null],
    ['a JSON list', '[1,2]', null],
    ['a message without id', '{"type":"cmd","name":"subscribe"}', null],
    ['a string id', '{"type":"cmd","id":"1","name":"subscribe"}', null],
    ['another type', '{"type":"hello","id":7}', 'Message type must be "cmd"'],
    ['a command without name', '{"type":"cmd","id":7}', 'Command has no name'],
    [
      'data that is not an object',
      '{"type":"cmd","id":7,"name":"subscribe","data":"x"}',
      'Command data must be an object',
    ],
    [
      'an unknown command',
      '{"type":"cmd","id":7,"name":"reboot","data":{}}',
      'Unknown command "reboot"',
    ],
    [
      'events that are not names',
      '{"type":"cmd","id":7,"name":"subscribe","data":{"streamName":"multiview","streamAccountId":"tnJhvK","events":"active"}}',
      'events must be a list of event names',
    ],
    [
      'an offer before subscribing',
      '{"type":"cmd","id":7,"name":"offer","data":{"sdp":"v=0"}}',
      'Not subscribed',
    ],
  ])('answers %s with an error or drops it, and goes on working', async (_name, text, error) => {
    const client = await viewer();
    client.ws.send(text);
    if (error) {
      // Nothing has been sent before on this connection, so the error must be its first and sole
      // message.
      await client.until(() => client.raw.length === 1);
      expect(client.raw).toEqual([{ type: 'error', id: 7, error }]);
    }
    // Shows that the connection still works. For a dropped message it also marks the time: its
    // answer arrives after the bad text was sent, so the check below for errors does not run too
    // early.
    await expect(client.subscribe(DEMO.streamName, DEMO.accountId)).resolves.toHaveProperty(
      'viewerId',
    );
    if (!error)
      expect(client.raw.filter((m) => (m as { type: string }).type === 'error')).toEqual([]);
  });

  it('closes a connection that sends an oversized message; the service carries on', async () => {
    const client = await viewer();
    // The listener is attached before the message is sent, so the close cannot be missed.
    const closed = new Promise<number>((resolve) =>
      client.ws.once('close', (code) => resolve(code)),
    );
    // The `sdp` alone is 300 * 1024 = 307,200 characters, above the size a message may have.
    client.ws.send(
      JSON.stringify({ type: 'cmd', id: 1, name: 'offer', data: { sdp: 'x'.repeat(300 * 1024) } }),
    );
    // 1009 is the WebSocket close code for a message that is too big.
    expect(await closed).toBe(1009);
    await expect(subscribed()).resolves.toBeInstanceOf(SignallingClient);
  });

  // Each row is wrong in one respect: `camera2` is live, so what fails there is the missing
  // mapping. Mid `9` is unknown because this viewer has sent no offer, and so no mids exist yet.
  it.each([
    ['an unknown source', { sourceId: 'nobody', mapping: [] }, 'Source "nobody" is not active'],
    ['a bad source id', { sourceId: 5, mapping: [] }, 'sourceId must be text'],
    ['no mapping', { sourceId: 'camera2' }, 'mapping must be a list of at most 32 entries'],
    [
      'a bad media',
      { mapping: [{ media: 'data', mediaId: '0' }] },
      'media must be "audio" or "video"',
    ],
    [
      'an unknown mid',
      { mapping: [{ media: 'video', mediaId: '9', trackId: 'video' }] },
      'Unknown mid "9"',
    ],
  ])('refuses to project %s', async (_name, data, error) => {
    const client = await subscribed();
    // Given an error object, `toThrow` compares the whole message; a string would match a part of
    // it.
    await expect(client.command('project', data)).rejects.toThrow(new CommandFailed(error));
  });

  it('takes commands on the slots of an offer sent right behind it, before its answer', async () => {
    const client = await subscribed();
    const pc = new RTCPeerConnection({ codecs: { audio: [opusCodec()], video: [vp8Codec()] } });
    try {
      pc.addTransceiver('audio', { direction: 'recvonly' });
      pc.addTransceiver('video', { direction: 'recvonly' });
      await pc.setLocalDescription(await pc.createOffer());
      const [audio, video] = pc.getTransceivers().map((t) => t.mid);
      const answered = client.command('offer', { sdp: pc.localDescription!.sdp });
      const unprojected = client.command('unproject', { mediaIds: [audio, video] });
      const projected = client.command('project', {
        mapping: [
          { media: 'video', mediaId: video, trackId: 'video' },
          { media: 'audio', mediaId: audio, trackId: 'audio' },
        ],
      });
      await expect(Promise.all([answered, unprojected, projected])).resolves.toEqual([
        { sdp: expect.stringContaining('v=0') },
        {},
        {},
      ]);
    } finally {
      await pc.close();
    }
  });

  it('refuses to unproject unknown mids, and both before subscribing', async () => {
    const client = await viewer();
    await expect(client.command('unproject', { mediaIds: ['0'] })).rejects.toThrow(
      'Not subscribed',
    );
    await expect(client.command('project', { mapping: [] })).rejects.toThrow('Not subscribed');
    // Once subscribed, the same `unproject` fails for another reason: mid `0` is unknown while no
    // offer has been negotiated.
    await client.subscribe(DEMO.streamName, DEMO.accountId);
    await expect(client.command('unproject', { mediaIds: ['0'] })).rejects.toThrow(
      'Unknown mid "0"',
    );
    await expect(client.command('unproject', { mediaIds: '0' })).rejects.toThrow(
      'mediaIds must be a list of mids',
    );
  });
});

describe('WHIP', () => {
  // A stream that no case publishes on the shared service, so the refusals below can check that
  // the registry still has no trace of it.
  const LIVE = { accountId: 'tnJhvK', streamName: 'live' };
  // Publish tokens come from `publishSigner`, not from the `signer` that makes the tokens of
  // viewers.
  const publishToken = (stream = LIVE, expiresAt = Date.now() + 60_000) =>
    service.publishSigner.sign({ ...stream, expiresAt });

  /** An offer as a publisher makes it: one audio and one or more video tracks, sendonly. */
  async function offerOf(video = [vp8Codec()], videoTracks = 1): Promise<string> {
    // The offer lists just the codecs given here, which lets a case offer a single codec the
    // service does not take.
    const pc = new RTCPeerConnection({ codecs: { audio: [opusCodec()], video } });
    pc.addTransceiver('audio', { direction: 'sendonly' });
    for (let i = 0; i < videoTracks; i++) pc.addTransceiver('video', { direction: 'sendonly' });
    const offer = await pc.createOffer();
    // The text is all that is needed, so the peer is closed before the offer is sent. No media
    // flows in these cases; they look at answers, events and the service's own count of peers.
    await pc.close();
    return offer.sdp;
  }

  // What a case changes about a publish that would otherwise be accepted. A `token` left out means
  // a valid one, while null means no Authorization header at all.
  interface Attempt {
    path?: string;
    token?: string | null;
    contentType?: string;
    body?: string;
  }

  async function publish({
    path = '/whip/tnJhvK/live/cam',
    token = publishToken(),
    contentType = 'application/sdp',
    body,
  }: Attempt = {}): Promise<Reply> {
    // The default offer is made when no body is given; `??` would keep an empty string as the
    // body. Spreading `false` adds no header, which is how a null token drops it.
    return request(service.origin, 'POST', path, {
      headers: {
        'Content-Type': contentType,
        ...(token !== null && { Authorization: `Bearer ${token}` }),
      },
      body: body ?? (await offerOf()),
    });
  }

  // The attempts are functions because tokens need the running service and offers take time to
  // make. The statuses tell the causes apart: 401 for a token missing, forged or expired, 403 for
  // a genuine one that does not allow this, 422 for SDP that can be read but not served.
  it.each<[string, number, RegExp, () => Promise<Attempt>]>([
    ['no token', 401, /needs a publish token/, async () => ({ token: null })],
    [
      'a subscriber token of the same stream',
      403,
      /subscriber token: publishing takes a publish token/,
      async () => ({ token: service.signer.sign({ ...LIVE, expiresAt: Date.now() + 60_000 }) }),
    ],
    [
      'a publish token signed with another secret',
      401,
      /bad token signature/,
      async () => ({
        token: new TokenSigner('guess'.repeat(8), 'publish').sign({
          ...LIVE,
          expiresAt: Date.now() + 1e5,
        }),
      }),
    ],
    ['an expired token', 401, /token expired/, async () => ({ token: publishToken(LIVE, 1) })],
    [
      'a token for another stream',
      403,
      /for another stream/,
      async () => ({ token: publishToken({ ...LIVE, streamName: 'other' }) }),
    ],
    ['a form body', 415, /application\/sdp/, async () => ({ contentType: 'text/plain' })],
    ['text that is no SDP', 400, /not SDP/, async () => ({ body: 'hello' })],
    [
      'SDP without media',
      400,
      /no audio or video/,
      async () => ({ body: 'v=0\r\no=- 1 1 IN IP4 0.0.0.0\r\n' }),
    ],
    [
      'an offer of VP9 only',
      422,
      /Unsupported video codec \(VP9\)/,
      async () => ({ body: await offerOf([vp9Codec()]) }),
    ],
    [
      'an offer of H.264 in packetization mode 0 only',
      422,
      /Unsupported video codec \(H264\)/,
      async () => ({
        body: await offerOf([
          h264Codec({ parameters: 'profile-level-id=42e01f;packetization-mode=0' }),
        ]),
      }),
    ],
    [
      'two video tracks',
      422,
      /at most one video track/,
      async () => ({ body: await offerOf([vp8Codec()], 2) }),
    ],
    [
      'a path naming no stream',
      404,
      /\/whip\/ACCOUNT\/STREAM/,
      async () => ({ path: '/whip/tnJhvK' }),
    ],
    [
      'a source name over 256 characters',
      400,
      /sourceId is longer than 256/,
      async () => ({ path: `/whip/tnJhvK/live/${'x'.repeat(257)}` }),
    ],
  ])('answers a publisher with %s: %d', async (_name, status, message, attempt) => {
    // Counted beforehand because a refusal must leave no peer connection behind, even where the
    // offer was read before it was turned down.
    const before = service.engine.peerConnections;
    const reply = await publish(await attempt());
    expect(reply.status).toBe(status);
    expect(JSON.parse(reply.body).error).toMatch(message);
    // A page on another origin can read why.
    expect(reply.headers['access-control-allow-origin']).toBe('*');
    expect(service.engine.peerConnections).toBe(before);
    // A refused publish must not leave an empty stream in the registry either.
    expect(service.registry.find(LIVE.accountId, LIVE.streamName)).toBeUndefined();
  });

  it('takes an offer, tells viewers, refuses a second publisher, and ends the source on DELETE', async () => {
    const demoViewer = await subscribed(DEMO, ['active', 'inactive']);
    const peersBefore = service.engine.peerConnections;
    // Kept in a variable because the PATCH requests below need the ICE username fragment of this
    // very offer.
    const offer = await offerOf();
    const token = publishToken(DEMO);
    const created = await publish({ path: '/whip/tnJhvK/multiview/phone%2F1', token, body: offer });
    expect(created.status).toBe(201);
    expect(created.headers['content-type']).toBe('application/sdp');
    expect(created.body).toMatch(/^v=0/);
    // The publisher offered `sendonly`, so the answer has to be `recvonly`. The `m` flag lets `^`
    // match at the start of each line of the SDP.
    expect(created.body).toMatch(/^a=recvonly/m);
    const location = created.headers.location!;
    expect(location).toMatch(/^\/whip\/resource\/[0-9a-f-]{36}$/);
    expect(created.headers['access-control-expose-headers']).toMatch(/Location/);
    expect(created.headers['accept-patch']).toBe('application/trickle-ice-sdpfrag');
    expect(service.engine.peerConnections).toBe(peersBefore + 1);
    // The name came through the path as one segment, slash and all.
    await demoViewer.until(() =>
      demoViewer.eventsNamed('active').some((e) => e.sourceId === 'phone/1'),
    );
    const active = demoViewer.eventsNamed('active').find((e) => e.sourceId === 'phone/1')!;
    expect(active.tracks).toEqual([
      { trackId: 'audio', media: 'audio' },
      { trackId: 'video', media: 'video' },
    ]);

    const auth = { Authorization: `Bearer ${token}` };
    // The same source is live already. A second publisher gets 409 instead of replacing the first,
    // unlike a repeated `publish` through the control API.
    const second = await publish({ path: '/whip/tnJhvK/multiview/phone%2F1', token, body: offer });
    expect(second.status).toBe(409);
    // So is a source of the demo itself.
    expect((await publish({ path: '/whip/tnJhvK/multiview/camera2', token })).status).toBe(409);

    // Sends each PATCH with the publisher's token, so the statuses below depend on the headers and
    // the fragment.
    const patch = (headers: Record<string, string>, body: string) =>
      request(service.origin, 'PATCH', location, { headers: { ...auth, ...headers }, body });
    // Carries the offer's own `ice-ufrag`, taken from the first capture group. That marks the
    // candidate as belonging to the ICE session in progress.
    const fragment =
      'a=ice-ufrag:' +
      /a=ice-ufrag:(\S+)/.exec(offer)![1] +
      '\r\na=candidate:1 1 udp 1 127.0.0.1 5000 typ host\r\n';
    const trickle = { 'Content-Type': 'application/trickle-ice-sdpfrag' };
    // `If-Match` may be left out. When it is sent, it must be the ETag of the creating answer;
    // another one gives 412.
    expect((await patch(trickle, fragment)).status).toBe(204);
    expect((await patch({ ...trickle, 'If-Match': created.headers.etag! }, fragment)).status).toBe(
      204,
    );
    expect((await patch({ ...trickle, 'If-Match': '"other"' }, fragment)).status).toBe(412);
    // A new username fragment and password would mean an ICE restart, which is refused with 422.
    expect(
      (await patch(trickle, 'a=ice-ufrag:new1\r\na=ice-pwd:abcdefghijklmnopqrstuvwx\r\n')).status,
    ).toBe(422);
    expect((await patch({ 'Content-Type': 'application/json' }, '{}')).status).toBe(415);

    // Ending a source takes the right to publish it: no token gives 401, a viewer's token for the
    // same stream 403, and the publisher's token ends it.
    expect((await request(service.origin, 'DELETE', location)).status).toBe(401);
    const subscriberAuth = {
      Authorization: `Bearer ${service.signer.sign({ ...DEMO, expiresAt: Date.now() + 60_000 })}`,
    };
    expect(
      (await request(service.origin, 'DELETE', location, { headers: subscriberAuth })).status,
    ).toBe(403);
    expect((await request(service.origin, 'DELETE', location, { headers: auth })).status).toBe(200);
    await demoViewer.until(() =>
      demoViewer.eventsNamed('inactive').some((e) => e.sourceId === 'phone/1'),
    );
    // The peer count is back where it was before the publish. The resource has gone with it, so a
    // second DELETE answers 404.
    expect(service.engine.peerConnections).toBe(peersBefore);
    expect((await request(service.origin, 'DELETE', location, { headers: auth })).status).toBe(404);
    // The demo's own sources are untouched.
    expect(service.registry.find(DEMO.accountId, DEMO.streamName)!.sources.size).toBe(3);
  });

  it('keeps to the cap on the sources of a stream (503), and counts publishers in it', async () => {
    const base = config();
    // A service of its own, so that the cap of one source does not touch the shared one. The other
    // limits are kept by spreading `base.limits`, and without the demo the engine's peer count
    // starts from nothing.
    const tight = await startService({
      ...base,
      demo: false,
      limits: { ...base.limits, maxSourcesPerStream: 1 },
    });
    try {
      const token = tight.publishSigner.sign({ ...LIVE, expiresAt: Date.now() + 60_000 });
      // One token serves every source of the stream, as it names the account and stream but no
      // source.
      const post = async (sourceId: string) =>
        request(tight.origin, 'POST', `/whip/tnJhvK/live/${sourceId}`, {
          headers: { 'Content-Type': 'application/sdp', Authorization: `Bearer ${token}` },
          body: await offerOf(),
        });
      const first = await post('a');
      expect(first.status).toBe(201);
      const second = await post('b');
      // The cap may be free again later, so the answer is 503 with a `Retry-After` rather than a
      // lasting refusal.
      expect(second.status).toBe(503);
      expect(second.headers['retry-after']).toBe('10');
      expect(JSON.parse(second.body).error).toBe(
        'The stream has its most sources (1); unpublish one first',
      );
      // The refused publisher must not have left a peer beside the first one's.
      expect(tight.engine.peerConnections).toBe(1);
      const deleted = await request(tight.origin, 'DELETE', first.headers.location!, {
        headers: { Authorization: `Bearer ${token}` },
      });
      expect(deleted.status).toBe(200);
      // The same source that was refused above is taken now: deleting the first publisher freed
      // its place under the cap.
      expect((await post('b')).status).toBe(201);
    } finally {
      // `afterAll` stops the shared service and knows nothing of this one, so it has to be stopped
      // here even when a check fails.
      await tight.stop();
    }
  });

  it.each<[string, Record<string, string>, number]>([
    ['an allowed origin', { Origin: CAMERAS }, 204],
    ["the service's own origin", { Origin: 'http://HOST' }, 204],
    ['no origin (not a browser page)', {}, 204],
    ['another origin', { Origin: 'https://elsewhere.example' }, 403],
    ['an allowed origin on another port', { Origin: `${CAMERAS}:8443` }, 403],
    ['the null origin of a sandboxed page', { Origin: 'null' }, 403],
  ])('answers a publishing preflight from %s with %d', async (_name, origin, status) => {
    const headers = Object.fromEntries(
      Object.entries(origin).map(([n, v]) => [n, v.replace('HOST', `127.0.0.1:${service.port}`)]),
    );
    const reply = await request(service.origin, 'OPTIONS', '/whip/tnJhvK/live', {
      headers: {
        ...headers,
        'Access-Control-Request-Method': 'PATCH',
        'Access-Control-Request-Headers': 'authorization, content-type, etag, if-match',
      },
    });
    expect(reply.status).toBe(status);
    if (status !== 204) {
      expect(JSON.parse(reply.body).error).toBe('Pages of this origin may not use this service');
      return;
    }
    // What a standard client sends and reads: ETag on PATCH (@eyevinn/whip-web-client), and
    // Location, ETag, Link and the methods read back from a page of another origin.
    expect(reply.headers['access-control-allow-origin']).toBe('*');
    expect(reply.headers['access-control-allow-methods']).toMatch(/POST.*PATCH.*DELETE/);
    const allowed = reply.headers['access-control-allow-headers']!.toLowerCase().split(/, */);
    expect(allowed).toEqual(
      expect.arrayContaining(['authorization', 'content-type', 'etag', 'if-match']),
    );
    const exposed = reply.headers['access-control-expose-headers']!.toLowerCase().split(/, */);
    expect(exposed).toEqual(
      expect.arrayContaining(['location', 'etag', 'link', 'access-control-allow-methods']),
    );
  });
});

describe('WHEP', () => {
  /** A player's offer: receive-only audio and video. */
  async function playerOffer(): Promise<string> {
    // The mirror image of a publisher's offer: `recvonly` here, so the answer is expected to hold
    // `sendonly` sections.
    const pc = new RTCPeerConnection({ codecs: { audio: [opusCodec()], video: [vp8Codec()] } });
    pc.addTransceiver('audio', { direction: 'recvonly' });
    pc.addTransceiver('video', { direction: 'recvonly' });
    const offer = await pc.createOffer();
    await pc.close();
    return offer.sdp;
  }
  // Headers given by a case are spread after the default and can replace it, as the row with
  // `text/plain` does.
  const play = async (path: string, headers: Record<string, string> = {}, body?: string) =>
    request(service.origin, 'POST', path, {
      headers: { 'Content-Type': 'application/sdp', ...headers },
      body: body ?? (await playerOffer()),
    });
  const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });
  const subscriberToken = (stream = DEMO) =>
    service.signer.sign({ ...stream, expiresAt: Date.now() + 60_000 });

  it.each<[string, number, RegExp, () => Promise<Reply>]>([
    [
      'a source that is not published',
      404,
      /"nobody" of this stream is not published/,
      () => play('/whep/tnJhvK/multiview/nobody'),
    ],
    [
      'a stream that is not published',
      404,
      /main source of this stream is not published/,
      () =>
        play('/whep/tnJhvK/nothing', bearer(subscriberToken({ ...DEMO, streamName: 'nothing' }))),
    ],
    [
      'a stream that is not public, without a token',
      401,
      /needs a subscriber token/,
      () => play('/whep/tnJhvK/nothing'),
    ],
    [
      'a body that is only "v=0"',
      400,
      /^The offer is not SDP$/,
      () => play('/whep/tnJhvK/multiview', {}, 'v=0\r\n'),
    ],
    [
      'an offer without media',
      422,
      /^The offer receives no audio or video$/,
      () =>
        play(
          '/whep/tnJhvK/multiview',
          {},
          'v=0\r\no=- 1 1 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\nm=application 9 UDP/DTLS/SCTP webrtc-datachannel\r\n',
        ),
    ],
    [
      'a form body',
      415,
      /application\/sdp/,
      () => play('/whep/tnJhvK/multiview', { 'Content-Type': 'text/plain' }),
    ],
    ['text that is no SDP', 400, /not SDP/, () => play('/whep/tnJhvK/multiview', {}, 'hello')],
    [
      'a publish token',
      401,
      /bad token signature/,
      () =>
        play(
          '/whep/tnJhvK/multiview',
          bearer(service.publishSigner.sign({ ...DEMO, expiresAt: Date.now() + 60_000 })),
        ),
    ],
    [
      'a subscriber token of another stream',
      403,
      /another stream/,
      () =>
        play('/whep/tnJhvK/multiview', bearer(subscriberToken({ ...DEMO, streamName: 'other' }))),
    ],
  ])('answers a player asking for %s with %d', async (_name, status, message, attempt) => {
    const before = service.engine.peerConnections;
    const reply = await attempt();
    expect(reply.status).toBe(status);
    expect(JSON.parse(reply.body).error).toMatch(message);
    expect(reply.headers['access-control-allow-origin']).toBe('*');
    expect(service.engine.peerConnections).toBe(before);
  });

  it('answers a player of a demo source with its slots and lets it go on DELETE', async () => {
    const before = service.engine.peerConnections;
    const reply = await play('/whep/tnJhvK/multiview/camera2', bearer(subscriberToken()));
    expect(reply.status).toBe(201);
    // `camera2` has audio and video, which makes two sending sections in the answer.
    expect(reply.body.match(/^a=sendonly/gm)).toHaveLength(2);
    const location = reply.headers.location!;
    expect(location).toMatch(/^\/whep\/resource\/[0-9a-f-]{36}$/);
    expect(service.engine.peerConnections).toBe(before + 1);
    expect((await request(service.origin, 'DELETE', location)).status).toBe(200);
    // The peer is gone by the time the DELETE is answered, so no waiting is needed before the
    // count is compared.
    expect(service.engine.peerConnections).toBe(before);
    expect((await request(service.origin, 'DELETE', location)).status).toBe(404);
  });
});

describe('control API', () => {
  it('is off unless enabled', async () => {
    // `config()` turns the control API on, so it has to be switched off explicitly here. The paths
    // then answer 404 like any unknown path, not with a complaint about a missing key.
    const plain = await startService(config({ control: false, demo: false }));
    try {
      for (const path of ['/control/stats', '/control/viewers?accountId=a&streamName=b']) {
        expect((await request(plain.origin, 'GET', path)).status).toBe(404);
      }
      expect(
        (await postJson(plain.origin, '/control/publish', { ...DEMO, sourceId: null })).status,
      ).toBe(404);
    } finally {
      await plain.stop();
    }
  });

  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['10.0.0.5', false],
    ['::ffff:192.168.1.2', false],
    ['fe80::1', false],
    ['1270::1', false],
    [undefined, false],
  ])('treats %s as loopback: %s', (address, expected) => {
    expect(isLoopback(address)).toBe(expected);
  });

  it('turns away a peer that is not on loopback', async () => {
    // The handler is called directly, because a request made by these helpers comes from loopback
    // itself. The response and the last argument are empty objects, so the refusal has to come
    // before either is used.
    const req = { socket: { remoteAddress: '192.168.1.20' }, method: 'GET' } as never;
    await expect(
      handleControl(req, {} as never, new URL('http://x/control/stats'), {} as never),
    ).rejects.toMatchObject({ status: 403 });
  });

  // Each row is laid over the demo stream's names. `sourceId` must be given even for the main
  // source, as null; leaving it out is an error.
  it.each([
    ['an unknown look', { sourceId: 'a', look: 'plaid' }, /look must be one of testsrc/],
    ['no media', { sourceId: 'a', audio: false, video: false }, /needs audio or video/],
    ['no sourceId', {}, /sourceId is required/],
    ['a non-boolean flag', { sourceId: 'a', audio: 'yes' }, /audio must be true or false/],
  ])('refuses to publish with %s', async (_name, extra, error) => {
    const reply = await control('publish', { ...DEMO, ...extra });
    expect(reply.status).toBe(400);
    expect(JSON.parse(reply.body).error).toMatch(error);
  });

  it('refuses a control request that is not JSON, as a cross-site form would send it', async () => {
    // `text/plain` is a type that an HTML form can send to another origin without a preflight. The
    // key is included, so the content type alone is the reason for the 415.
    const reply = await request(service.origin, 'POST', '/control/stream/down', {
      headers: { 'Content-Type': 'text/plain', ...keyHeader() },
      body: JSON.stringify(DEMO),
    });
    expect(reply.status).toBe(415);
    // A new viewer is still told of three live sources, so the refused command had no effect on
    // the stream.
    const still = await subscribed();
    await still.until(() => still.eventsNamed('active').length === 3);
  });

  it('answers unknown streams and sources with 404', async () => {
    expect((await control('unpublish', { ...DEMO, sourceId: 'ghost' })).status).toBe(404);
    expect((await control('stream/down', { accountId: 'no', streamName: 'such' })).status).toBe(
      404,
    );
    expect((await controlGet('/control/nothing')).status).toBe(404);
  });

  it('lists the viewers of a stream and reports the CPU used', async () => {
    const client = await subscribed(DEMO, ['active']);
    const report = JSON.parse(
      (await controlGet('/control/viewers?accountId=tnJhvK&streamName=multiview')).body,
    );
    // The id handed out in the answer to `subscribe` is the one the report must list.
    const { viewerId } = (
      client.raw.find((m) => (m as { type: string }).type === 'response') as {
        data: { viewerId: string };
      }
    ).data;
    // No offer has been sent on this connection, hence the state `none` and the empty list of
    // slots.
    expect(report.viewers).toEqual([
      { viewerId, connectionState: 'none', events: ['active'], slots: [] },
    ]);
    const stats = JSON.parse((await controlGet('/control/stats')).body);
    expect(stats.cpu.user).toBeGreaterThan(0);
    // Counts the viewers of the whole service. It is 1 because `afterEach` has closed those of the
    // earlier cases.
    expect(stats.viewers).toBe(1);
  });
});

describe('static web build', () => {
  // Paths that match no file get the page, so the app can route them itself, but a missing file
  // below `/assets/` is a 404 and not HTML passed off as a script. Unknown `/api/` paths answer in
  // JSON. The encoded rows try to leave the root with `..` or carry a NUL character, and must end
  // in the same plain 404.
  it.each([
    ['GET', '/', 200, 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
    ['HEAD', '/', 200, 'text/html; charset=utf-8', ''],
    [
      'GET',
      '/MultiView/deep/path',
      200,
      'text/html; charset=utf-8',
      '<!doctype html><title>app</title>',
    ],
    ['GET', '/assets/app.js', 200, 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['GET', '/favicon.ico', 200, 'image/x-icon', undefined],
    ['GET', '/assets/missing.js', 404, 'text/plain; charset=utf-8', 'Not found\n'],
    ['GET', '/%2e%2e/secret.txt', 404, 'text/plain; charset=utf-8', 'Not found\n'],
    ['GET', '/..%2fsecret.txt', 404, 'text/plain; charset=utf-8', 'Not found\n'],
    ['GET', '/assets/%00.js', 404, 'text/plain; charset=utf-8', 'Not found\n'],
    ['GET', '/api/unknown', 404, 'application/json; charset=utf-8', '{"error":"Not found"}'],
  ])('%s %s: %i %s', async (method, path, status, type, body) => {
    const reply = await request(service.origin, method, path);
    expect(reply.status).toBe(status);
    expect(reply.headers['content-type']).toBe(type);
    // The icon's row gives no body, since `beforeAll` writes no such file; there the status and
    // type are enough.
    if (body !== undefined) expect(reply.body).toBe(body);
    // Checked for each row, so the content of the file beside the root may not appear in any
    // answer, whatever its status.
    expect(reply.body).not.toContain('SECRET');
  });
});
