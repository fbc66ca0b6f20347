/*
 * Sends one POST to the director and turns the reply into a connection record or an Error with a
 * readable message. One timer and one abort signal span both waits, for the headers and for the
 * body. The checks that follow run in a fixed order: a refusal by status, then missing connection
 * data, then fallbacks for the remaining fields.
 */
import { getServiceOrigin } from '../platform/serviceOrigin';
import { errorMessage } from './Signaling';
import type { SubscriberConnection, SubscriberRequest } from './types';

const SUBSCRIBE_PATH = '/api/director/subscribe';
/** Longest the director may take to answer; a request left hanging would stall every attempt. */
export const DIRECTOR_TIMEOUT_MS = 10000;

/** Asks the service's director where and with what token to subscribe to a stream. */
export const Director = {
  async getSubscriber(
    request: SubscriberRequest,
    {
      origin = getServiceOrigin(),
      fetchImpl = globalThis.fetch,
      timeoutMs = DIRECTOR_TIMEOUT_MS,
    }: { origin?: string; fetchImpl?: typeof fetch; timeoutMs?: number } = {},
  ): Promise<SubscriberConnection> {
    // A missing request yields undefined names, which JSON.stringify leaves out, instead of a
    // TypeError here.
    const { streamName, streamAccountId } = request ?? ({} as SubscriberRequest);
    // The deadline covers the body too: a director may send its headers and then stall.
    const controller = new AbortController();
    // An abort surfaces as an ordinary rejection; this flag is what tells the deadline from
    // another failure.
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    let response: Response;
    let body: unknown = null;
    try {
      try {
        // fetch resolves for HTTP errors too, so a 400 or 502 does not reach this catch but is
        // handled by the `ok` test below.
        response = await fetchImpl(`${origin}${SUBSCRIBE_PATH}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ streamName, streamAccountId }),
          signal: controller.signal,
        });
      } catch (error) {
        throw new Error(
          `Director unreachable: ${timedOut ? `no answer within ${timeoutMs} ms` : errorMessage(error)}`,
        );
      }
      try {
        body = await response.json();
      } catch {
        if (timedOut) throw new Error(`Director unreachable: no answer within ${timeoutMs} ms`);
        // not JSON; reported below
      }
    } finally {
      clearTimeout(timer);
    }
    // Null, numbers and strings become {}, so the field reads below give undefined instead of
    // throwing on null.
    const record = (typeof body === 'object' && body !== null ? body : {}) as Record<
      string,
      unknown
    >;
    if (!response.ok) {
      // An empty `error` text counts as none: with status 502 the reason is "HTTP 502".
      const reason =
        typeof record.error === 'string' && record.error ? record.error : `HTTP ${response.status}`;
      throw new Error(`Director refused the subscription: ${reason}`);
    }
    if (typeof record.wsUrl !== 'string' || typeof record.token !== 'string')
      throw new Error('Director sent no connection data');
    // Names the director did not echo fall back to the requested ones; `expiresAt` is 0 when no
    // number was sent.
    return {
      wsUrl: record.wsUrl,
      token: record.token,
      streamName: typeof record.streamName === 'string' ? record.streamName : streamName,
      streamAccountId:
        typeof record.streamAccountId === 'string' ? record.streamAccountId : streamAccountId,
      expiresAt: typeof record.expiresAt === 'number' ? record.expiresAt : 0,
    };
  },
};
