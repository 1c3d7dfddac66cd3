import { takeEarlyAnswer, type EarlyAnswer } from './early-answers';
import type { HttpClient, HttpRequest, HttpResponse } from './http-client';

export class FetchHttpClient implements HttpClient {
  async send(request: HttpRequest): Promise<HttpResponse> {
    // A plain read the page already sent at start: its answer, rather than a second request.
    const early = request.method === 'GET' && !request.headers && request.body === undefined ? takeEarlyAnswer(request.url) : undefined;
    const answer: EarlyAnswer = await (early ?? fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.method === 'POST' ? request.body : undefined,
      cache: 'no-store',
      signal: request.timeoutMs ? AbortSignal.timeout(request.timeoutMs) : undefined,
    }));
    const headers: Record<string, string> = {};
    answer.headers.forEach((v, k) => (headers[k] = v));
    return { status: answer.status, statusText: answer.statusText, headers, bodyText: answer.bodyText ?? (await answer.text()) };
  }
}
