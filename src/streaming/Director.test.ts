import { Director } from './Director';

const ok = (body: unknown, status = 200) =>
  Promise.resolve(
    new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } }),
  );

describe('Director.getSubscriber', () => {
  it('posts the names as JSON to the fixed path and returns the connection data', async () => {
    const fetchImpl = jest.fn((..._args: [string, RequestInit]) =>
      ok({
        wsUrl: 'ws://h/ws',
        token: 't',
        streamName: 'a/../b?c',
        streamAccountId: 'x y',
        expiresAt: 9,
      }),
    );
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
