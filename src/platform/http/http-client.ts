export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  /** Sent unchanged. */
  body?: string;
  /** Give up after this long without an answer; the client rejects as when no answer came. */
  timeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  statusText: string;
  headers: Record<string, string>;
  bodyText: string;
}

/** Resolves with any answer, whatever its status; rejects only when no answer arrived. */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** For tests: answers from a function, records what was sent. */
export class FakeHttpClient implements HttpClient {
  readonly sent: HttpRequest[] = [];
  constructor(public respond: (req: HttpRequest) => HttpResponse | Promise<HttpResponse> = () => ok({ Code: 0, Result: '' })) {}
  async send(request: HttpRequest): Promise<HttpResponse> {
    this.sent.push(request);
    return this.respond(request);
  }
}

export function ok(body: unknown, status = 200): HttpResponse {
  return { status, statusText: 'OK', headers: { 'content-type': 'application/json' }, bodyText: typeof body === 'string' ? body : JSON.stringify(body) };
}
