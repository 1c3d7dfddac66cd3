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

/**
 * The body's text, decoded piece by piece as it comes: read whole at its end, a history of several
 * megabytes was decoded in one task of 70 ms on a slow phone. As `text()`, UTF-8 whatever the
 * answer says, a leading byte-order mark dropped.
 */
async function bodyText(answer: Response): Promise<string> {
  if (!answer.body || typeof TextDecoder === 'undefined') return answer.text();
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
