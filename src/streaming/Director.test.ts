/*
 * Checks how `Director.getSubscriber` turns a reply into connection data or a readable error. The
 * first group passes in a fake fetch and needs no network. The second starts a local HTTP server
 * for each case, so the deadline and the abandoned request are seen over a real socket; `listen`
 * sets the `server` and `origin` that the call and the cleanup then use.
 */
import { createServer, type IncomingMessage, type Server } from 'http';

import { Director } from './Director';
import { socketFetch } from './testing/socketFetch';

/**
 * Serves refusals too: a status of 400 makes the response's `ok` false while the body stays JSON.
 */
const ok = (body: unknown, status = 200) =>
  Promise.resolve(
    new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } }),
  );

describe('Director.getSubscriber', () => {
  it('posts the names as JSON to the fixed path and returns the connection data', async () => {
    // The typed rest parameter gives `mock.calls` its tuple type, so the URL and init can be
    // destructured below.
    const fetchImpl = jest.fn((..._args: [string, RequestInit]) =>
      ok({
        wsUrl: 'ws://h/ws',
        token: 't',
        streamName: 'a/../b?c',
        streamAccountId: 'x y',
        expiresAt: 9,
      }),
    );
    // Put into a URL as they are, '/', '..' and '?' would change the path or start a query.
    const data = await Director.getSubscriber(
      { streamName: 'a/../b?c', streamAccountId: 'x y' },
      { origin: 'http://127.0.0.1:8080', fetchImpl: fetchImpl as unknown as typeof fetch },
    );
    expect(data).toEqual({
      wsUrl: 'ws://h/ws',
      token: 't',
      streamName: 'a/../b?c',
      streamAccountId: 'x y',
      expiresAt: 9,
    });
    const [url, init] = fetchImpl.mock.calls[0];
    // Names never reach the URL.
    expect(url).toBe('http://127.0.0.1:8080/api/director/subscribe');
    expect(init.method).toBe('POST');
    // Compared after parsing, so the order of the keys does not matter.
    expect(JSON.parse(String(init.body))).toEqual({
      streamName: 'a/../b?c',
      streamAccountId: 'x y',
    });
  });

  it.each([
    {
      why: 'the service refuses',
      reply: () => ok({ error: 'streamName is too long' }, 400),
      message: 'Director refused the subscription: streamName is too long',
    },
    {
      why: 'the refusal has no text',
      // 'oops' is not JSON, so no reason can be read and the message falls back to the status.
      reply: () => Promise.resolve(new Response('oops', { status: 502 })),
      message: 'Director refused the subscription: HTTP 502',
    },
    {
      why: 'the service is unreachable',
      reply: () => Promise.reject(new TypeError('Failed to fetch')),
      message: 'Director unreachable: Failed to fetch',
    },
    {
      why: 'the reply lacks connection data',
      // The status is 200, yet a token without `wsUrl` must still fail.
      reply: () => ok({ token: 't' }),
      message: 'Director sent no connection data',
    },
  ])('fails clearly when $why', async ({ reply, message }) => {
    await expect(
      Director.getSubscriber(
        { streamName: 's', streamAccountId: 'a' },
        { origin: 'http://o', fetchImpl: reply as unknown as typeof fetch },
      ),
    ).rejects.toThrow(message);
  });
});

describe('Director.getSubscriber against a director that never finishes its answer', () => {
  let server: Server;
  let origin: string;
  const closed: string[] = [];

  // `close` calls back only once open connections have ended, so a request that was never given up
  // would hang this hook.
  afterEach(() => new Promise<void>((done) => server.close(() => done())));

  async function listen(
    handle: (req: IncomingMessage, res: import('http').ServerResponse) => void,
  ) {
    closed.length = 0;
    server = createServer((req, res) => {
      req.on('close', () => closed.push(req.url ?? ''));
      handle(req, res);
    });
    // Port 0 lets the system pick a free port, so the origin can be built only after listening has
    // begun.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', () => done()));
    const address = server.address() as { port: number };
    origin = `http://127.0.0.1:${address.port}`;
  }

  it.each([
    { why: 'accepts and never answers', handle: () => {} },
    {
      why: 'sends its headers and never the body',
      handle: (_: IncomingMessage, res: import('http').ServerResponse) => {
        // The headers let fetch resolve; the unfinished body then keeps `response.json()` waiting,
        // so the deadline falls in the second stage.
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"wsUrl":');
      },
    },
  ])('fails at the deadline when it $why, and gives up the request', async ({ handle }) => {
    await listen(handle);
    const started = Date.now();
    await expect(
      Director.getSubscriber(
        { streamName: 's', streamAccountId: 'a' },
        { origin, fetchImpl: socketFetch, timeoutMs: 300 },
      ),
    ).rejects.toThrow('Director unreachable: no answer within 300 ms');
    // Ten milliseconds below the timeout, to allow for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    // The server hears of the abandoned request once its socket closes: wait for that, boundedly.
    for (let i = 0; i < 100 && !closed.length; i++) await new Promise((r) => setTimeout(r, 20));
    expect(closed).toEqual(['/api/director/subscribe']);
  });
});
