import type { Clock } from '../../core/clock';
import type { HttpClient, HttpRequest, HttpResponse } from './http-client';

export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;

/** What a request that ran out of time rejects with: no answer, like a dropped connection. */
export class RequestTimedOut extends Error {
  constructor(readonly ms: number) {
    super(`no answer within ${ms} ms`);
    this.name = 'RequestTimedOut';
  }
}

/**
 * Ends every request that has no answer after `ms` as a failure without an answer, so that a
 * slow back end runs the screens' failure paths instead of holding an overlay up for good.
 * The inner client is told the limit too, so that it can drop the connection itself.
 */
export function withTimeLimit(inner: HttpClient, ms: number, clock: Clock): HttpClient {
  const limit = Number.isFinite(ms) && ms > 0 ? ms : DEFAULT_REQUEST_TIMEOUT_MS;
  return {
    send(request: HttpRequest): Promise<HttpResponse> {
      return new Promise<HttpResponse>((resolve, reject) => {
        const timer = clock.setTimeout(() => reject(new RequestTimedOut(limit)), limit);
        inner.send({ ...request, timeoutMs: request.timeoutMs ?? limit }).then(
          (answer) => {
            clock.clearTimeout(timer);
            resolve(answer);
          },
          (error: unknown) => {
            clock.clearTimeout(timer);
            reject(error);
          },
        );
      });
    },
  };
}
