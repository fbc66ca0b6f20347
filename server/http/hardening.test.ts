import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';

import WebSocket from 'ws';

import { configFromEnv, DEFAULT_LIMITS, type Limits, type ServiceConfig } from '../config';
import { LimitLog, TokenBucket } from '../service/limits';
import { CLOSE_CODES } from '../../src/streaming/protocol';
import { director, SignallingClient } from '../testing/client';
import { request, type Reply } from '../testing/http';
import { CONTENT_SECURITY_POLICY, connectionCapFor, openFileLimit, parseTarget } from './guard';
import { startService, type RunningService } from './service';

const DEMO = { streamName: 'multiview', accountId: 'tnJhvK' };
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Port 0 lets the system pick a free port, so several services can run side by side. `limits` is
 * merged over the defaults, so a test names just the ones it changes; a bare `limits` object would
 * drop the rest.
 */
function config(limits: Partial<Limits> = {}): ServiceConfig {
  return {
    ...configFromEnv({ PORT: '0' }),
    control: true,
    staticDir: '/nonexistent-build',
    limits: { ...DEFAULT_LIMITS, ...limits },
  };
}

/** A service whose limit lines are kept for the test to read. */
async function serviceWithLog(
  limits: Partial<Limits> = {},
): Promise<{ service: RunningService; lines: string[] }> {
  const lines: string[] = [];
  // The returned array is the one the log callback keeps pushing to, so a test sees lines written
  // long after this function has returned.
  const service = await startService(config(limits), {
    limitLog: new LimitLog((line) => lines.push(line)),
  });
  return { service, lines };
}

let service: RunningService;
const stops: (() => Promise<void>)[] = [];

beforeAll(async () => {
  service = await startService(config());
});

afterAll(async () => {
  await service.stop();
});

afterEach(async () => {
  // `splice(0)` empties the list before the first shutdown is awaited, so one that fails leaves
  // nothing behind to be stopped again after the next test. Reversed, the last thing started is
  // the first to stop.
  for (const stop of stops.splice(0).reverse()) await stop();
});

describe('control API lock', () => {
  const stats = (headers: Record<string, string>) =>
    request(service.origin, 'GET', '/control/stats', { headers });
  // A function, not a constant: the describe body runs while tests are being collected, before
  // `beforeAll` has set `service`. The table below takes the port as an argument for the same
  // reason.
  const key = () => ({ 'X-Orvello-Control-Key': service.controlKey });

  it.each<[string, (port: number) => Record<string, string>, number]>([
    ['the key and a loopback Host', () => ({}), 200],
    ['Host localhost with the port', (port) => ({ Host: `localhost:${port}` }), 200],
    ['Host [::1] with the port', (port) => ({ Host: `[::1]:${port}` }), 200],
    ['an Origin that matches the Host', (port) => ({ Origin: `http://127.0.0.1:${port}` }), 200],
    ['a rebound DNS name as Host', (port) => ({ Host: `attacker.example:${port}` }), 403],
    ['a loopback Host without the port', () => ({ Host: '127.0.0.1' }), 403],
    ['a loopback Host with another port', (port) => ({ Host: `127.0.0.1:${port + 1}` }), 403],
    ['another Origin', () => ({ Origin: 'http://attacker.example' }), 403],
    [
      'the same host on another port as Origin',
      (port) => ({ Origin: `http://127.0.0.1:${port + 1}` }),
      403,
    ],
    ['Origin null (a sandboxed page)', () => ({ Origin: 'null' }), 403],
  ])('with %s: %i', async (_name, extra, status) => {
    // The row's headers are spread last, so a row can set its own Host or Origin while the valid
    // key stays in place. A refusal is then down to the address headers alone.
    const reply = await stats({ ...key(), ...extra(service.port) });
    expect(reply.status).toBe(status);
    // The key is right in each row, so a 403 must come from the Host or the Origin check; their
    // messages contain "Host" and "origins", which is what the pattern tells apart from other
    // errors.
    if (status !== 200) expect(JSON.parse(reply.body).error).toMatch(/Host|origins/);
  });

  it.each([
    ['no key', {}],
    ['a wrong key', { 'X-Orvello-Control-Key': 'x'.repeat(43) }],
    ['the key in another header', { Authorization: 'Bearer KEY' }],
  ])('refuses %s with 401', async (_name, headers) => {
    // The table is built before the service has a key, so it holds the marker `KEY`, which is
    // swapped for the real one here. That row then proves that the right key in the wrong header
    // still gives 401.
    const withKey = Object.fromEntries(
      Object.entries(headers).map(([n, v]) => [n, v.replace('KEY', service.controlKey)]),
    );
    const reply = await stats(withKey);
    expect(reply.status).toBe(401);
    expect(JSON.parse(reply.body).error).toBe(
      'The control API needs its key in the X-Orvello-Control-Key header',
    );
  });

  it('publishes nothing for a page on a rebound name, even with the key', async () => {
    const stream = { accountId: 'rebind', streamName: 'demo' };
    const publish = (headers: Record<string, string>) =>
      request(service.origin, 'POST', '/control/publish', {
        headers: { 'Content-Type': 'application/json', ...key(), ...headers },
        body: JSON.stringify({ ...stream, sourceId: 'evil' }),
      });
    // The same request is sent twice and differs just in its Host. The second one succeeds, which
    // shows that the first was refused for the Host and not for its body, and the lookup in
    // between shows that the refusal came before anything was published.
    expect((await publish({ Host: `rebound.example:${service.port}` })).status).toBe(403);
    expect(service.registry.find(stream.accountId, stream.streamName)).toBeUndefined();
    expect((await publish({})).status).toBe(200);
    expect(service.registry.find(stream.accountId, stream.streamName)?.sources.size).toBe(1);
    // The service is shared with the tests that follow, so the stream published here is taken down
    // again.
    service.registry.unpublish(stream.accountId, stream.streamName, 'evil');
  });

  // The doubled backslash is one character in the string, so that target is sent as
  // `/\x/control/stats`. The request carries the valid key, so a target that slipped through to
  // the stats handler would show up as a 200 instead of the 400.
  it.each([
    ['//x/control/stats'],
    ['//127.0.0.1/control/viewers?accountId=tnJhvK&streamName=multiview'],
    ['/\\x/control/stats'],
    ['//x/'],
    ['//api/director/subscribe'],
  ])('refuses the request target %s everywhere with 400', async (path) => {
    const reply = await request(service.origin, 'GET', path, { headers: key() });
    expect(reply.status).toBe(400);
    expect(JSON.parse(reply.body).error).toBe(
      'The request target must be a path that starts with a single "/"',
    );
  });

  it('refuses an absolute-form target and a // WebSocket upgrade', async () => {
    // An absolute-form target starts with "h", so it fails the first test in `parseTarget`,
    // although its host, port and path would all be right for the stats route.
    const absolute = await request(
      service.origin,
      'GET',
      `http://127.0.0.1:${service.port}/control/stats`,
      { headers: key() },
    );
    expect(absolute.status).toBe(400);
    // A genuine token is fetched first so that the refusal can be put down to the doubled slash. A
    // bad token on the proper path gives 401, as a later test shows, and not 400.
    const { body } = await director(service.origin, {
      streamName: DEMO.streamName,
      streamAccountId: DEMO.accountId,
    });
    const status = await new Promise<number>((resolve, reject) => {
      const ws = new WebSocket(
        `ws://127.0.0.1:${service.port}//ws?token=${encodeURIComponent(body.token as string)}`,
      );
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode!));
      ws.once('open', () => reject(new Error('upgraded')));
      // An emitter throws when an `error` event has no listener, which would break the run instead
      // of settling this promise. The outcome is read from the other two events.
      ws.once('error', () => undefined);
    });
    expect(status).toBe(400);
  });
});

describe('request targets', () => {
  // These fail in `decodeURIComponent` for different reasons: `%zz` is not hex, `%A` and the lone
  // `%` are cut short, and `%C0%80` is proper hex but an overlong UTF-8 sequence, which the
  // decoder refuses too.
  it.each([
    ['/%zz', 'Malformed percent-encoding in the request target'],
    ['/assets/%E0%A4%A', 'Malformed percent-encoding in the request target'],
    ['/MultiView/%', 'Malformed percent-encoding in the request target'],
    ['/%C0%80', 'Malformed percent-encoding in the request target'],
  ])('answers %s with 400', async (path, error) => {
    const reply = await request(service.origin, 'GET', path);
    expect(reply.status).toBe(400);
    expect(JSON.parse(reply.body).error).toBe(error);
  });

  // `URLSearchParams` decodes `%20` to a space and writes a space back as `+`, so `y=%20` is
  // expected as `y=+`. The path gets no such treatment and must come back exactly as it went in.
  it.each([
    ['/', '/', ''],
    ['/control/stats?x=1&y=%20', '/control/stats', 'x=1&y=+'],
    // Not normalised: a handler sees what was sent, so "/api/../control" is no control path.
    ['/api/../control/stats', '/api/../control/stats', ''],
  ])('reads %s as path %s and query %s', (raw, pathname, query) => {
    const target = parseTarget(raw);
    expect(target.pathname).toBe(pathname);
    expect(target.searchParams.toString()).toBe(query);
  });
});

describe('headers of every answer', () => {
  const expectSecurityHeaders = (reply: Pick<Reply, 'headers'>) => {
    expect(reply.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['referrer-policy']).toBe('no-referrer');
    expect(reply.headers['x-frame-options']).toBe('DENY');
  };

  it('has a policy of its own origin that no page may frame', () => {
    expect(CONTENT_SECURITY_POLICY).toContain("default-src 'self'");
    expect(CONTENT_SECURITY_POLICY).toContain("frame-ancestors 'none'");
    expect(CONTENT_SECURITY_POLICY).not.toContain('unsafe-eval');
  });

  // The director signs for any well-formed pair of names without looking the stream up, so these
  // two needn't be published for the request to get its 200.
  const directorPost = {
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ streamName: 's', streamAccountId: 'a' }),
  };
  // One row for each kind of answer, so that a path that skips the common headers is noticed.
  // `/control/nothing` expects 401 and not 404, because the caller is checked before the route is
  // matched and this request sends no key.
  it.each<[string, string, number, { headers?: Record<string, string>; body?: string }]>([
    ['GET', '/', 200, {}],
    ['HEAD', '/', 200, {}],
    ['GET', '/favicon.ico', 200, {}],
    ['POST', '/api/director/subscribe', 200, directorPost],
    ['OPTIONS', '/api/director/subscribe', 204, {}],
    ['GET', '/assets/missing.js', 404, {}],
    ['GET', '/api/unknown', 404, {}],
    ['GET', '/control/nothing', 401, {}],
    ['POST', '/', 405, {}],
    ['DELETE', '/assets/app.js', 405, {}],
    ['GET', '/api/director/subscribe', 405, {}],
    ['GET', '/%zz', 400, {}],
  ])('%s %s: %i', async (method, path, status, options) => {
    const reply = await request(service.origin, method, path, options);
    expect(reply.status).toBe(status);
    expectSecurityHeaders(reply);
  });

  // A refused upgrade is not an ordinary request with a response object, so its headers need a
  // check of their own. The `unexpected-response` event is where the `ws` client hands over the
  // plain HTTP answer.
  it('on a refused WebSocket upgrade too', async () => {
    const headers = await new Promise<Reply['headers']>((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${service.port}/ws?token=forged`);
      ws.once('unexpected-response', (_req, res) => {
        expect(res.statusCode).toBe(401);
        resolve(res.headers);
      });
      ws.once('open', () => reject(new Error('upgraded')));
      ws.once('error', () => undefined);
    });
    expectSecurityHeaders({ headers });
  });

  it('on an answer to a malformed request', async () => {
    // `Bad Header` has no colon, so Node's parser rejects the request before a handler gets it.
    // The security headers must then be in the bytes written straight to the socket, hence the
    // check on raw text.
    const text = await rawExchange(service.port, 'GET / HTTP/1.1\r\nHost: a\r\nBad Header\r\n\r\n');
    expect(text).toMatch(/^HTTP\/1\.1 400 /);
    expect(text).toContain(`Content-Security-Policy: ${CONTENT_SECURITY_POLICY}\r\n`);
    expect(text).toContain('X-Content-Type-Options: nosniff\r\n');
  });
});

/** Sends raw bytes; yields everything the service answers until it closes the connection. */
function rawExchange(port: number, bytes: string, timeoutMs = 5000): Promise<string> {
  // Settles on `close`, which follows an error as well, so a reset connection yields whatever had
  // arrived, perhaps an empty string. On a timeout the promise is rejected before `close` is
  // emitted, so the later `resolve` has no effect, and the message shows the bytes received so
  // far.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(bytes));
    const chunks: Buffer[] = [];
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`no close within ${timeoutMs} ms: ${Buffer.concat(chunks).toString()}`));
    }, timeoutMs);
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(Buffer.concat(chunks).toString());
    });
  });
}

describe('token secret and control key', () => {
  // The 31-byte row is the longest secret that must fail; a later test takes one of 32 and so
  // fixes the other side of the boundary. `toThrow` with a string looks for it anywhere in the
  // message.
  it.each([
    ['ORVELLO_TOKEN_SECRET', 'a', 1],
    ['ORVELLO_TOKEN_SECRET', 'x'.repeat(31), 31],
    ['ORVELLO_CONTROL_KEY', 'short', 5],
  ])('refuses %s of %j and says how to make one', (name, value, bytes) => {
    expect(() => configFromEnv({ [name]: value })).toThrow(
      `${name} is ${bytes} bytes; it must be at least 32 random bytes (make one with: openssl rand -base64 32), or leave it unset for a random one per process`,
    );
  });

  it.each([
    ['ORVELLO_TOKEN_SECRET', 'a'.repeat(32), 'one character repeated'],
    ['ORVELLO_TOKEN_SECRET', 'ab'.repeat(16), 'a short pattern repeated'],
    ['ORVELLO_CONTROL_KEY', '0123456789abcdef'.repeat(2), 'a short pattern repeated'],
    ['ORVELLO_TOKEN_SECRET', 'abcdefghijklmnopqrstuvwxyz012345', 'characters in a run'],
    ['ORVELLO_TOKEN_SECRET', 'password'.padEnd(32, '!'), 'characters in a run'],
    ['ORVELLO_CONTROL_KEY', 'abcabcabcaabbccabcbacbcabacbcabc', 'too few different characters'],
  ])('refuses %s of %j as not random (%s), like a short one', (name, value, why) => {
    expect(() => configFromEnv({ [name]: value })).toThrow(
      `${name} is not random (${why}); it must be at least 32 random bytes (make one with: openssl rand -base64 32), or leave it unset for a random one per process`,
    );
  });

  it.each([
    ['openssl rand -base64 32', randomBytes(32).toString('base64')],
    ['64 hex digits', randomBytes(32).toString('hex')],
    ['a long passphrase', 'janus-suite-secret-of-at-least-32-bytes!'],
  ])('takes a secret of %s', (_name, secret) => {
    expect(configFromEnv({ ORVELLO_TOKEN_SECRET: secret }).tokenSecret).toBe(secret);
  });

  it('stops the service at start with that message', async () => {
    // Not spawnSync: the service these tests share runs on this thread, and a thread held for
    // seconds lets its keep-alive timers close sockets just as the next request reuses one.
    const run = await new Promise<{ status: number | null; stdout: string; stderr: string }>(
      (resolve, reject) => {
        const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
          cwd: join(__dirname, '..', '..'),
          env: { ...process.env, PORT: '0', ORVELLO_TOKEN_SECRET: 'a' },
          timeout: 30_000,
        });
        let stdout = '';
        let stderr = '';
        child.stdout.on('data', (chunk: Buffer) => (stdout += chunk));
        child.stderr.on('data', (chunk: Buffer) => (stderr += chunk));
        child.on('error', reject);
        child.on('close', (status) => resolve({ status, stdout, stderr }));
      },
    );
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(
      'orvello-service failed to start: ORVELLO_TOKEN_SECRET is 1 bytes; it must be at least 32 random bytes (make one with: openssl rand -base64 32)',
    );
    expect(run.stdout).not.toContain('listening');
  }, 30_000);

  it('takes a 32-byte secret, and a random one when none is set', async () => {
    const secret = randomBytes(24).toString('base64');
    expect(configFromEnv({ ORVELLO_TOKEN_SECRET: secret }).tokenSecret).toBe(secret);
    expect(configFromEnv({}).tokenSecret).toBeUndefined();
    // The running service (no secret set) signs with its random one.
    const { body } = await director(service.origin, {
      streamName: 's',
      streamAccountId: 'a',
    });
    expect(service.signer.verify(body.token)).toMatchObject({ ok: true });
  });

  // One row for each way to be wrong: zero is not positive, `fast` is not a number and `1.5` is
  // not whole.
  it.each([
    ['ORVELLO_MAX_CONNECTIONS', '0'],
    ['ORVELLO_WS_MESSAGES_PER_SECOND', 'fast'],
    ['ORVELLO_MAX_M_LINES', '1.5'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => configFromEnv({ [name]: value })).toThrow(
      `${name} "${value}" is not a positive whole number`,
    );
  });

  it('reads every limit from its setting', () => {
    // An empty environment must give exactly the defaults. The second check sets two limits and
    // expects the others unchanged, so a setting wired to the wrong field would show.
    expect(configFromEnv({}).limits).toEqual(DEFAULT_LIMITS);
    expect(
      configFromEnv({ ORVELLO_MAX_CONNECTIONS: '12', ORVELLO_SUBSCRIBE_TIMEOUT_MS: '2500' }).limits,
    ).toEqual({ ...DEFAULT_LIMITS, maxConnections: 12, subscribeTimeoutMs: 2500 });
  });
});

describe('limit bookkeeping', () => {
  it('logs a limit at once, then at most every 5 s with the count in between', () => {
    const lines: string[] = [];
    let now = 0;
    const log = new LimitLog(
      (line) => lines.push(line),
      () => now,
    );
    // With the clock held at 0, the first trip is logged and the other 999 are just counted.
    // `m-lines` is logged at once because each limit keeps its own count. At 5000 the next trip is
    // due for a line and reports those 999.
    for (let i = 0; i < 1000; i++) log.trip('message budget', 'closed one');
    log.trip('m-lines', 'refused one');
    now = 5000;
    log.trip('message budget', 'closed one');
    expect(lines).toEqual([
      'orvello-service limit message budget: closed one',
      'orvello-service limit m-lines: refused one',
      'orvello-service limit message budget: closed one (tripped 999 more times since the last line)',
    ]);
  });

  it('gives a burst, then the rate', () => {
    let now = 0;
    // Two tokens a second with room for three. The burst is spent at 0 ms; at 499 ms just 0.998 of
    // a token has come back, so the take fails, and at 500 ms there is a whole one. The failed
    // take must cost nothing, or the one at 500 would fail too.
    const bucket = new TokenBucket(2, 3, () => now);
    expect([1, 2, 3, 4].map(() => bucket.take())).toEqual([true, true, true, false]);
    now = 499;
    expect(bucket.take()).toBe(false);
    now = 500;
    expect(bucket.take()).toBe(true);
    now = 60_000; // a long pause refills only up to the burst
    expect([1, 2, 3, 4].map(() => bucket.take())).toEqual([true, true, true, false]);
  });

  // The cap is (limit - 100) / 3, rounded down, if that is below the wanted number. 1024 gives 924
  // / 3 = 308, while 20000 gives 6633, so the wanted 1000 stands. With 50 the sum is negative and
  // the floor of 1 applies; null means unknown and changes nothing.
  it.each([
    [1000, 20_000, 1000],
    [1000, 1024, 308],
    [1000, null, 1000],
    [5, 50, 1],
  ])('keeps a cap of %i connections below an open-file limit of %p: %i', (wanted, limit, cap) => {
    expect(connectionCapFor(wanted, limit)).toBe(cap);
  });

  it('starts with its connection cap lowered below a small open-file limit, and says so', async () => {
    const lines: string[] = [];
    const low = await startService(config({ maxConnections: 1000 }), {
      limitLog: new LimitLog((line) => lines.push(line)),
      // Stands in for the system's own limits, so the result doesn't depend on the machine: (400 -
      // 100) / 3 = 100, well below the 1000 asked for.
      readLimits: () =>
        'Max open files            400                  400                  files\n',
    });
    stops.push(() => low.stop());
    expect(low.maxConnections).toBe(100);
    expect(lines).toEqual([
      'orvello-service limit connections: ORVELLO_MAX_CONNECTIONS=1000 lowered to 100 to stay below the open-file limit (400); raise that with ulimit -n to allow more',
    ]);
  });

  it('reads the open-file limit of /proc/self/limits', () => {
    const text =
      'Limit                     Soft Limit           Hard Limit           Units\n' +
      'Max open files            1024                 4096                 files\n';
    // The first number is the soft limit, the one in force, so 1024 is expected and not the hard
    // 4096. Text without the line and a reader that throws both give null, which
    // `connectionCapFor` takes as no reason to lower the cap.
    expect(openFileLimit(() => text)).toBe(1024);
    expect(openFileLimit(() => 'nothing')).toBeNull();
    expect(
      openFileLimit(() => {
        throw new Error('no /proc');
      }),
    ).toBeNull();
  });
});

/** Opens a socket that sends nothing; resolves once connected. */
function idleSocket(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => resolve(socket));
    // The listener stays on after the connection is made. If the service resets the socket later,
    // it calls a `reject` that no longer has any effect, where an `error` event with no listener
    // would throw.
    socket.once('error', reject);
  });
}

// The socket's input is read and dropped: the service may close a connection with a last answer
// (a 408 for one that sent nothing), and a socket with unread data never reports its close.
const closedWithin = (socket: Socket, ms: number) =>
  new Promise<boolean>((resolve) => {
    if (socket.destroyed) return resolve(true);
    socket.resume();
    const timer = setTimeout(() => resolve(false), ms);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });

describe('limits', () => {
  it('caps connections per address, and makes room at the total cap by closing the oldest idle one', async () => {
    const { service: tight, lines } = await serviceWithLog({
      maxConnections: 4,
      maxConnectionsPerAddress: 3,
    });
    const sockets: Socket[] = [];
    // Registered before the sockets are opened. The closure reads the array at cleanup time, so
    // sockets opened before a failure halfway through are closed too.
    stops.push(async () => {
      for (const s of sockets) s.destroy();
      await tight.stop();
    });
    // All four connect as far as the client can tell, since a connection is accepted before
    // `admit` turns it away. The fourth meets the cap of 3 per address, which is checked before
    // the total, so no idle connection is closed to make room for it.
    for (let i = 0; i < 4; i++) sockets.push(await idleSocket(tight.port));
    expect(await closedWithin(sockets[3], 3000)).toBe(true);
    expect(
      lines.some((l) =>
        l.startsWith('orvello-service limit connections per address: 127.0.0.1 has 3'),
      ),
    ).toBe(true);
    expect(sockets.slice(0, 3).map((s) => s.destroyed)).toEqual([false, false, false]);

    // At the per-address cap only a closed connection makes room for another one.
    // The service frees the place when it hears of the close; until then a try may be refused.
    sockets[0].destroy();
    let reply: Reply | null = null;
    // Up to 40 tries with 50 ms between them, about two seconds of waiting. A refused connection
    // makes the request reject, which becomes null and keeps the loop going.
    for (let i = 0; i < 40 && !reply; i++) {
      reply = await request(tight.origin, 'GET', '/', { headers: { Connection: 'close' } }).catch(
        () => null,
      );
      if (!reply) await sleep(50);
    }
    expect(reply?.status).toBe(200);
  });

  it('closes the oldest idle connection when the whole service is at its cap', async () => {
    // The per-address cap of 10 is out of reach here, so the total of 3 decides. The request below
    // is the fourth connection: it gets in, and `sockets[0]`, first in the guard's idle set, goes
    // in its place.
    const { service: tight, lines } = await serviceWithLog({
      maxConnections: 3,
      maxConnectionsPerAddress: 10,
    });
    const sockets: Socket[] = [];
    stops.push(async () => {
      for (const s of sockets) s.destroy();
      await tight.stop();
    });
    for (let i = 0; i < 3; i++) sockets.push(await idleSocket(tight.port));
    const reply = await request(tight.origin, 'GET', '/', { headers: { Connection: 'close' } });
    expect(reply.status).toBe(200);
    expect(await closedWithin(sockets[0], 3000)).toBe(true);
    expect(sockets.slice(1).map((s) => s.destroyed)).toEqual([false, false]);
    expect(
      lines.some((l) =>
        /limit connections: 3 open connections .* closed the oldest idle one/.test(l),
      ),
    ).toBe(true);
  });

  // The bounds only tell the 500 ms setting from the 10 s default, with room for a loaded machine.
  it('answers a request that dribbles its headers with 408 once the time is up', async () => {
    const { service: tight, lines } = await serviceWithLog({ httpTimeoutMs: 500 });
    stops.push(() => tight.stop());
    const started = performance.now();
    // The blank line that ends the headers is missing, so the request has begun but stays
    // unfinished until the time is up.
    const text = await rawExchange(tight.port, 'GET / HTTP/1.1\r\nHost: a\r\n', 8000);
    expect(text).toMatch(/^HTTP\/1\.1 408 /);
    expect(performance.now() - started).toBeLessThan(7000);
    expect(lines.some((l) => l.startsWith('orvello-service limit http timeout:'))).toBe(true);
    // A connection that sends nothing at all goes the same way.
    const silent = await idleSocket(tight.port);
    // With no byte received there is no request to answer: the guard's timer destroys the socket.
    // That is why this waits for the close and not for a 408.
    expect(await closedWithin(silent, 7000)).toBe(true);
  }, 20_000);

  it('answers past the message budget with an error, then closes with its code', async () => {
    const { service: tight, lines } = await serviceWithLog({
      messageBurst: 5,
      messagesPerSecond: 1,
    });
    stops.push(() => tight.stop());
    const client = await SignallingClient.connect(tight.origin, DEMO.streamName, DEMO.accountId);
    // Listens before the first command is sent, so the close can't be missed.
    const closed = new Promise<[number, string]>((resolve) =>
      client.ws.once('close', (code, reason) => resolve([code, reason.toString()])),
    );
    // All seven go out without waiting for replies, so the refill of one a second doesn't add to
    // the burst of 5. A rejection is turned into its message, which lets `Promise.all` gather
    // refused commands as plain values.
    const replies = Array.from({ length: 7 }, () =>
      client.command('unproject', { mediaIds: [] }).then(
        () => 'ok',
        (err: Error) => err.message,
      ),
    );
    expect(await closed).toEqual([CLOSE_CODES.tooManyMessages, 'Too many messages']);
    // The first five are within the burst and fail just for want of a subscription; the sixth gets
    // the budget error. The seventh is left out, since the closing connection may not answer it.
    // If a reply is missing, the race yields undefined and the comparison fails instead of
    // hanging.
    const settled = await Promise.race([Promise.all(replies.slice(0, 6)), sleep(1000)]);
    expect(settled).toEqual([
      ...Array(5).fill('Not subscribed'),
      'Too many messages: at most 1 a second',
    ]);
    expect(lines.some((l) => l.startsWith('orvello-service limit message budget:'))).toBe(true);
    client.ws.terminate();
  });

  it('closes a connection that does not subscribe in time', async () => {
    // Time enough for the busy client to subscribe on a loaded machine.
    const { service: tight, lines } = await serviceWithLog({ subscribeTimeoutMs: 1000 });
    stops.push(() => tight.stop());
    const idle = await SignallingClient.connect(tight.origin, DEMO.streamName, DEMO.accountId);
    const busy = await SignallingClient.connect(tight.origin, DEMO.streamName, DEMO.accountId);
    await busy.subscribe(DEMO.streamName, DEMO.accountId);
    const code = await new Promise<number>((resolve) => idle.ws.once('close', resolve));
    expect(code).toBe(CLOSE_CODES.notSubscribed);
    // `busy` connected after `idle`, so its deadline falls a little later. The pause gives that
    // timer the chance to fire if subscribing had not called it off.
    await sleep(300);
    expect(busy.ws.readyState).toBe(WebSocket.OPEN);
    expect(lines.some((l) => l.startsWith('orvello-service limit subscribe timeout:'))).toBe(true);
    await busy.close();
  });

  it('drops a client that sends but never answers a ping', async () => {
    // Long enough that a loaded machine can't keep the polite client's pong past a period.
    const { service: tight } = await serviceWithLog({ pingIntervalMs: 400 });
    stops.push(() => tight.stop());
    const { body } = await director(tight.origin, {
      streamName: DEMO.streamName,
      streamAccountId: DEMO.accountId,
    });
    const url = `${body.wsUrl as string}?token=${encodeURIComponent(body.token as string)}`;
    // With `autoPong` off, the `ws` client leaves pings unanswered; otherwise the two connections
    // are alike, down to the token in their URL.
    const open = (autoPong: boolean) =>
      new Promise<WebSocket>((resolve) => {
        const ws = new WebSocket(url, { autoPong });
        ws.once('open', () => resolve(ws));
      });
    const [mute, polite] = await Promise.all([open(false), open(true)]);
    // Its own messages don't count: only a pong shows it reads what it is sent.
    const chatter = setInterval(() => mute.send('{"type":"cmd","id":1,"name":"unproject"}'), 50);
    const closed = await new Promise<boolean>((resolve) => {
      mute.once('close', () => resolve(true));
      // Several ping periods of 400 ms fit in this wait, so a false here means the silent client
      // was not dropped, not that it was given too little time.
      setTimeout(() => resolve(false), 3000);
    });
    clearInterval(chatter);
    expect(closed).toBe(true);
    expect(polite.readyState).toBe(WebSocket.OPEN);
    polite.terminate();
    mute.terminate();
  });

  it('refuses offers past the budget and offers with too many m-lines, before parsing them', async () => {
    const { service: tight, lines } = await serviceWithLog({ offerBurst: 2, offersPerSecond: 1 });
    stops.push(() => tight.stop());
    const client = await SignallingClient.connect(tight.origin, DEMO.streamName, DEMO.accountId);
    await client.subscribe(DEMO.streamName, DEMO.accountId);
    const mLines = (n: number) =>
      `v=0\r\n${'m=video 9 UDP/TLS/RTP/SAVPF 96\r\na=mid:x\r\n'.repeat(n)}`;
    const offer = (n: number) =>
      client.command('offer', { sdp: mLines(n) }).then(
        () => 'answered',
        (err: Error) => err.message,
      );
    // The demo's three sources need six slots at most.
    expect(await offer(7)).toBe('Invalid offer: 7 m-lines, at most 6');
    expect(await offer(300)).toBe('Invalid offer: 300 m-lines, at most 6');
    // Refused offers count too: the budget bounds the work of reading them.
    expect(await offer(1)).toBe('Too many offers: at most 1 a second');
    expect(lines.some((l) => l.startsWith('orvello-service limit m-lines:'))).toBe(true);
    expect(lines.some((l) => l.startsWith('orvello-service limit offer budget:'))).toBe(true);
    await client.close();
  });

  it.each<[string, number, number, number | null]>([
    // sources when subscribing, sources published after, m-lines offered → the cap it meets
    ['one source', 1, 0, 2],
    ['one source, two more published after subscribing', 1, 2, 6],
    ['twenty sources, past the 32 m-lines allowed', 20, 0, 32],
  ])(
    'caps the m-lines of a first offer at two per source: %s',
    async (_name, first, later, cap) => {
      const { service: tight } = await serviceWithLog({ maxMLines: 32, maxSourcesPerStream: 40 });
      stops.push(() => tight.stop());
      const stream = { accountId: 'caps', streamName: `s${first}${later}` };
      for (let i = 0; i < first; i++)
        tight.registry.publish(stream.accountId, stream.streamName, {
          sourceId: i ? `cam${i}` : null,
          audio: false,
          video: true,
          look: 'bars',
        });
      const client = await SignallingClient.connect(
        tight.origin,
        stream.streamName,
        stream.accountId,
      );
      await client.subscribe(stream.streamName, stream.accountId, ['active']);
      for (let i = 0; i < later; i++)
        tight.registry.publish(stream.accountId, stream.streamName, {
          sourceId: `late${i}`,
          audio: false,
          video: true,
          look: 'bars',
        });
      await client.until(() => client.eventsNamed('active').length === first + later);
      const sdp = (n: number) =>
        `v=0\r\n${'m=video 9 UDP/TLS/RTP/SAVPF 96\r\na=mid:x\r\n'.repeat(n)}`;
      const refusal = (n: number) =>
        client.command('offer', { sdp: sdp(n) }).then(
          () => null,
          (err: Error) => err.message,
        );
      expect(await refusal(cap! + 1)).toBe(`Invalid offer: ${cap! + 1} m-lines, at most ${cap}`);
      // At the cap the offer gets past the count (and is refused for what it lacks).
      expect(await refusal(cap!)).toBe('Invalid offer');
      await client.close();
    },
  );

  it('caps streams and the sources of a stream; replacing a source is still allowed', async () => {
    const { service: tight, lines } = await serviceWithLog({
      maxStreams: 2,
      maxSourcesPerStream: 2,
    });
    stops.push(() => tight.stop());
    // `audio`, `video` and `look` are left out, so the handler's defaults apply and the caps are
    // the only reason left for a 409.
    const publish = (streamName: string, sourceId: string | null) =>
      request(tight.origin, 'POST', '/control/publish', {
        headers: { 'Content-Type': 'application/json', 'X-Orvello-Control-Key': tight.controlKey },
        body: JSON.stringify({ accountId: 'caps', streamName, sourceId }),
      });
    // The demo stream is the first of the two.
    expect((await publish('one', null)).status).toBe(200);
    const third = await publish('two', null);
    expect(third.status).toBe(409);
    expect(JSON.parse(third.body).error).toBe(
      'The service has its most streams (2); unpublish one first',
    );
    // The main source, with id null, counts as one, so `b` is the second and `c` would be the
    // third. Publishing `b` again keeps the count at 2 and passes even though the stream is full.
    expect((await publish('one', 'b')).status).toBe(200);
    const extra = await publish('one', 'c');
    expect(extra.status).toBe(409);
    expect(JSON.parse(extra.body).error).toBe(
      'The stream has its most sources (2); unpublish one first',
    );
    expect((await publish('one', 'b')).status).toBe(200);
    expect(lines.some((l) => l.startsWith('orvello-service limit streams:'))).toBe(true);
    expect(lines.some((l) => l.startsWith('orvello-service limit sources per stream:'))).toBe(true);
  });
});

/** Connects, writes `text`, and collects what comes back until the service closes. */
function exchange(port: number, text: string, waitMs = 5000) {
  return new Promise<{ reply: string; closed: boolean; reset: boolean }>((resolve) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(text));
    let reply = '';
    let reset = false;
    socket.on('data', (c: Buffer) => (reply += c.toString('latin1')));
    socket.on('error', () => (reset = true));
    const timer = setTimeout(() => {
      socket.destroy();
      resolve({ reply, closed: false, reset });
    }, waitMs);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve({ reply, closed: true, reset });
    });
  });
}

describe('clean failures', () => {
  it('closes a timed-out request for good, not half-open, and frees its place', async () => {
    const { service: tight } = await serviceWithLog({
      httpTimeoutMs: 500,
      maxConnectionsPerAddress: 1,
    });
    stops.push(() => tight.stop());
    // Headers in, a body that never comes; the client never closes its side.
    const socket = await idleSocket(tight.port);
    socket.write(
      'POST /api/director/subscribe HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 50\r\n\r\n{',
    );
    let reply = '';
    socket.on('data', (c: Buffer) => (reply += c.toString()));
    socket.on('end', () => undefined);
    const started = Date.now();
    expect(await closedWithin(socket, 8000)).toBe(true);
    expect(reply).toMatch(/^HTTP\/1\.1 408 /);
    expect(reply).toMatch(/\r\nConnection: close\r\n/);
    // Gone within the lingering bound, and its per-address place with it.
    expect(Date.now() - started).toBeLessThan(500 + 2000 + 2000);
    let next: Reply | null = null;
    for (let i = 0; i < 20 && !next; i++) {
      next = await request(tight.origin, 'GET', '/healthz').catch(() => null);
      if (!next) await sleep(50);
    }
    expect(next?.status).toBe(200);
  }, 20_000);

  it('answers an oversized body with 413 and a closed connection, without a reset', async () => {
    const body = 'x'.repeat(200 * 1024);
    const outcomes = await Promise.all(
      Array.from({ length: 6 }, () =>
        exchange(
          service.port,
          `POST /api/director/subscribe HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
        ),
      ),
    );
    for (const { reply, closed, reset } of outcomes) {
      expect(reply).toMatch(/^HTTP\/1\.1 413 /);
      expect(reply.toLowerCase()).toContain('\r\nconnection: close\r\n');
      expect({ closed, reset }).toEqual({ closed: true, reset: false });
    }
  });

  it('logs aborted bodies in one line now and then, not a stack for each', async () => {
    const { service: tight, lines } = await serviceWithLog();
    stops.push(() => tight.stop());
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      await Promise.all(
        Array.from(
          { length: 50 },
          () =>
            new Promise<void>((resolve) => {
              const socket = connect(tight.port, '127.0.0.1', () => {
                socket.write(
                  'POST /api/director/subscribe HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"a',
                );
                setTimeout(() => socket.destroy(), 50);
              });
              socket.on('close', () => resolve());
            }),
        ),
      );
      await sleep(300);
      const aborted = lines.filter((l) => l.startsWith('orvello-service aborted requests:'));
      expect(aborted).toHaveLength(1);
      expect(aborted[0]).not.toMatch(/\n/);
      expect(errors).not.toHaveBeenCalled();
    } finally {
      errors.mockRestore();
    }
  });

  it.each<[string, (port: number) => Record<string, string>, number]>([
    ['no Origin (the native app, a tool)', () => ({}), 101],
    ["the service's own origin", (port) => ({ Origin: `http://127.0.0.1:${port}` }), 101],
    ['an allowed origin', () => ({ Origin: 'https://app.example' }), 101],
    ['another site', () => ({ Origin: 'https://evil.example' }), 403],
    ['the same host on another port', (port) => ({ Origin: `http://127.0.0.1:${port + 1}` }), 403],
    ['a sandboxed page', () => ({ Origin: 'null' }), 403],
  ])('answers the signalling upgrade of a page with %s', async (_name, origin, status) => {
    const tight = await startService(
      { ...config(), allowedOrigins: ['https://app.example'] },
      { limitLog: new LimitLog(() => undefined) },
    );
    stops.push(() => tight.stop());
    const { body } = await director(tight.origin, {
      streamName: DEMO.streamName,
      streamAccountId: DEMO.accountId,
    });
    const headers = Object.entries(origin(tight.port))
      .map(([n, v]) => `${n}: ${v}\r\n`)
      .join('');
    const { reply } = await exchange(
      tight.port,
      `GET /ws?token=${encodeURIComponent(body.token as string)} HTTP/1.1\r\nHost: 127.0.0.1:${tight.port}\r\n${headers}` +
        `Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`,
      500,
    );
    expect(reply.slice(9, 12)).toBe(String(status));
  });
});

describe('budgets per address', () => {
  it('closes a subscribed socket that makes no peer connection in time', async () => {
    const { service: tight, lines } = await serviceWithLog({ offerTimeoutMs: 300 });
    stops.push(() => tight.stop());
    const client = await SignallingClient.connect(tight.origin, DEMO.streamName, DEMO.accountId);
    const closed = new Promise<[number, string]>((resolve) =>
      client.ws.once('close', (code, reason) => resolve([code, reason.toString()])),
    );
    await client.subscribe(DEMO.streamName, DEMO.accountId);
    expect(await closed).toEqual([CLOSE_CODES.noPeerConnection, 'No peer connection in time']);
    expect(lines.some((l) => l.startsWith('orvello-service limit offer timeout:'))).toBe(true);
  });

  it('refuses new sockets of one address past its rate, and takes them again later', async () => {
    const { service: tight, lines } = await serviceWithLog({
      sessionsPerAddressPerSecond: 2,
      sessionBurstPerAddress: 3,
    });
    stops.push(() => tight.stop());
    const { body } = await director(tight.origin, {
      streamName: DEMO.streamName,
      streamAccountId: DEMO.accountId,
    });
    const url = `ws://127.0.0.1:${tight.port}/ws?token=${encodeURIComponent(body.token as string)}`;
    const open = () =>
      new Promise<string>((resolve) => {
        const ws = new WebSocket(url);
        ws.once('open', () => {
          ws.terminate();
          resolve('open');
        });
        ws.once('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
        ws.once('error', () => undefined);
      });
    const first = await Promise.all(Array.from({ length: 5 }, open));
    expect(first.sort()).toEqual(['429', '429', 'open', 'open', 'open']);
    expect(lines.some((l) => l.startsWith('orvello-service limit new sessions per address:'))).toBe(
      true,
    );
    await sleep(600);
    expect(await open()).toBe('open');
  });

  it('makes room at the cap by closing the oldest connection whose body never ends', async () => {
    const { service: tight, lines } = await serviceWithLog({
      maxConnections: 3,
      maxConnectionsPerAddress: 10,
    });
    const sockets: Socket[] = [];
    stops.push(async () => {
      for (const s of sockets) s.destroy();
      await tight.stop();
    });
    for (let i = 0; i < 3; i++) {
      const socket = await idleSocket(tight.port);
      socket.write(
        'POST /api/director/subscribe HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{',
      );
      sockets.push(socket);
      await sleep(50);
    }
    const reply = await request(tight.origin, 'GET', '/healthz', {
      headers: { Connection: 'close' },
    });
    expect(reply.status).toBe(200);
    expect(await closedWithin(sockets[0], 3000)).toBe(true);
    expect(sockets.slice(1).map((s) => s.destroyed)).toEqual([false, false]);
    expect(
      lines.some((l) => /closed the oldest one whose request body is still coming/.test(l)),
    ).toBe(true);
  });
});

describe('a full service makes room', () => {
  it('by closing the oldest signalling socket that has made no peer connection', async () => {
    const { service: tight } = await serviceWithLog({
      maxConnections: 2,
      maxConnectionsPerAddress: 10,
    });
    stops.push(() => tight.stop());
    const clients: SignallingClient[] = [];
    for (let i = 0; i < 2; i++) {
      const client = await SignallingClient.connect(tight.origin, DEMO.streamName, DEMO.accountId);
      await client.subscribe(DEMO.streamName, DEMO.accountId);
      clients.push(client);
    }
    const closed = clients.map(
      (c) => new Promise<boolean>((resolve) => c.ws.once('close', () => resolve(true))),
    );
    // Two sockets are the cap (the second one's upgrade closed the director's idle
    // connection): the next request closes the older socket, which has no peer connection.
    const reply = await request(tight.origin, 'GET', '/healthz', {
      headers: { Connection: 'close' },
    });
    expect(reply.status).toBe(200);
    const outcome = await Promise.race([closed[0], sleep(2000).then(() => false)]);
    expect(outcome).toBe(true);
    expect(clients[1].ws.readyState).toBe(WebSocket.OPEN);
    for (const c of clients) await c.close();
  });
});
