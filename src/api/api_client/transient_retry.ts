import { clock } from '../../platform/foundation/clock';
import { StateError, TransportError } from '../../platform/foundation/errors';
import { HttpClient, TRANSPORT_MESSAGES } from '../../platform/net/http_client';
import type { HttpResponse } from '../../platform/net/http_client';
import type { ApiClient } from '../api_client';
import { TRANSIENT_STATUSES } from './request';
import { withinTimeLimit } from '../../platform/foundation/time_limit';

const CLIENT_DISPOSED = 'API 客户端已释放';
const TRANSIENT_ATTEMPTS = 3;
export const TRANSIENT_ATTEMPT_TIMEOUT_MS = 12_000;
/** The wait before attempt n+1 is this times n+1: 0.7 s, then 1.4 s. */
const TRANSIENT_RETRY_STEP_MS = 700;

const attemptTimedOut = () => new TransportError('timeout', TRANSPORT_MESSAGES.timeout);

/**
 * Up to three attempts, each on a new client limited to 12 s; a reply 502,
 * 503 or 504 or any error is retried after 0.7 s, then 1.4 s. The third
 * reply or error reaches the caller as it is.
 */
export async function withTransientRetry(
  c: ApiClient,
  request: (client: HttpClient) => Promise<HttpResponse>,
): Promise<HttpResponse> {
  for (let attempt = 0; ; attempt++) {
    if (c._disposed) throw new StateError(CLIENT_DISPOSED);
    const last = attempt === TRANSIENT_ATTEMPTS - 1;
    const client = new HttpClient();
    c._retryClients.add(client);
    let reply: HttpResponse;
    try {
      reply = await withinTimeLimit(TRANSIENT_ATTEMPT_TIMEOUT_MS, () => client.close(), attemptTimedOut, () => request(client));
    } catch (error) {
      dropRetryClient(c, client);
      if (last) throw error;
      await clock.delay(TRANSIENT_RETRY_STEP_MS * (attempt + 1));
      continue;
    }
    dropRetryClient(c, client);
    if (!last && TRANSIENT_STATUSES.has(reply.status)) {
      await clock.delay(TRANSIENT_RETRY_STEP_MS * (attempt + 1));
      continue;
    }
    return reply;
  }
}

function dropRetryClient(c: ApiClient, client: HttpClient): void {
  c._retryClients.delete(client);
  client.close();
}
