// Test support: fetch over a real socket (node's http), for tests against a real server; the
// test environment's own fetch is a stand-in without a network.
import { request } from 'http';

/** Honours the abort signal by destroying the request or the body's read, as a real fetch does. */
export const socketFetch = ((url: string, init: RequestInit) =>
  new Promise<Response>((resolve, reject) => {
    const outgoing = request(url, { method: init.method, headers: init.headers as never }, (res) =>
      resolve({
        ok: (res.statusCode ?? 0) < 300,
        status: res.statusCode ?? 0,
        json: () =>
          new Promise((done, fail) => {
            let text = '';
            res.on('data', (chunk) => (text += chunk));
            res.on('end', () => done(JSON.parse(text)));
            res.on('error', fail);
            init.signal?.addEventListener('abort', () => {
              res.destroy();
              fail(new Error('aborted'));
            });
          }),
      } as unknown as Response),
    );
    outgoing.on('error', reject);
    init.signal?.addEventListener('abort', () => outgoing.destroy(new Error('aborted')));
    outgoing.end(init.body as string);
  })) as unknown as typeof fetch;
