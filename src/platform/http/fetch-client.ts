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
    return { status: answer.status, statusText: answer.statusText, headers, bodyText: answer.bodyText ?? (await bodyText(answer)) };
  }
}

/** Answers that say they are shorter than this over the wire are read whole. */
const READ_AS_IT_COMES_FROM = 64 * 1024;

/**
 * The body's text, a long one decoded piece by piece as it comes: read whole at its end, a history
 * of several megabytes was decoded in one task of 70 ms on a slow phone. As `text()`, UTF-8
 * whatever the answer says, a leading byte-order mark dropped.
 */
async function bodyText(answer: Response): Promise<string> {
  const length = Number(answer.headers.get('content-length') ?? NaN);
  if (!answer.body || typeof TextDecoder === 'undefined' || length < READ_AS_IT_COMES_FROM) return answer.text();
  const reader = answer.body.getReader();
  const decoder = new TextDecoder();
  const parts: string[] = [];
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(decoder.decode(value, { stream: true }));
  }
  parts.push(decoder.decode());
  return parts.join('');
}
