import { getServiceOrigin } from '../platform/serviceOrigin';
import { errorMessage } from './Signaling';
import type { SubscriberConnection, SubscriberRequest } from './types';

const SUBSCRIBE_PATH = '/api/director/subscribe';

/** Asks the service's director where and with what token to subscribe to a stream. */
export const Director = {
  async getSubscriber(
    request: SubscriberRequest,
    { origin = getServiceOrigin(), fetchImpl = globalThis.fetch } = {},
  ): Promise<SubscriberConnection> {
    const { streamName, streamAccountId } = request ?? ({} as SubscriberRequest);
    let response: Response;
    try {
      response = await fetchImpl(`${origin}${SUBSCRIBE_PATH}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ streamName, streamAccountId }),
      });
    } catch (error) {
      throw new Error(`Director unreachable: ${errorMessage(error)}`);
    }
    let body: unknown = null;
    try {
      body = await response.json();
    } catch {
      // not JSON; reported below
    }
    const record = (typeof body === 'object' && body !== null ? body : {}) as Record<
      string,
      unknown
    >;
    if (!response.ok) {
      const reason =
        typeof record.error === 'string' && record.error ? record.error : `HTTP ${response.status}`;
      throw new Error(`Director refused the subscription: ${reason}`);
    }
    if (typeof record.wsUrl !== 'string' || typeof record.token !== 'string')
      throw new Error('Director sent no connection data');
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
