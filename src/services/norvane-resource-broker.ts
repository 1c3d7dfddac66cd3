import type { BuildSettings } from '../core/build-settings';
import type { EventBus } from '../core/events';
import type { PlatformName } from '../platform/device/device';
import type { HttpClient, HttpRequest, HttpResponse } from '../platform/http/http-client';
import { isRecord, parseJsonText } from '../core/json';

/** What a service asks the back end for: the action and its own parameters, in order. */
export interface RequestOptions {
  action?: string;
  /** Ordered name/value pairs; a record keeps its insertion order (integer-like names excepted, as in any JS object). */
  parameters?: Array<[string, unknown]> | Record<string, unknown>;
}

/** The back end's answer to every request with a success status. */
export interface ResponseEnvelope {
  Code?: number | string;
  Result?: unknown;
}

/** A failed HTTP exchange: `status` is -1 when no answer arrived at all. */
export interface TransportFailure {
  status: number;
  data: unknown;
  headers: Record<string, string>;
  statusText: string;
}

export interface RequestConfig {
  headers: Record<string, string>;
}

export interface NorvaneResourceBrokerDeps {
  settings: BuildSettings;
  http: HttpClient;
  events: EventBus;
  language: { getLanguageCode(): Promise<string> };
  platform: PlatformName;
  /** Reads an answer's JSON text (the text itself when it is not JSON); a long one may come later. Default: at once. */
  parseJson?: (text: unknown) => unknown;
}

export const WRONG_CREDENTIALS = 'Response code 1. Wrong Credentials!';
export const CODE_2_ERROR = 'Response code 2. Error!';
export const CODE_3_NOT_AVAILABLE = 'Response code 3. Not available!';
export function unknownCodeMessage(code: number): string {
  return `Error. Unknown response code (${code}).`;
}

export function isTransportFailure(x: unknown): x is TransportFailure {
  if (typeof x !== 'object' || x === null) return false;
  const r = x as Record<string, unknown>;
  return typeof r.status === 'number' && 'data' in r && typeof r.headers === 'object' && r.headers !== null && typeof r.statusText === 'string';
}

/**
 * No answer at all, or a server error: the back end may have carried the request out all the same,
 * so a write that failed this way must be looked up before the customer is told it failed.
 */
export function isOutcomeUnknown(x: unknown): boolean {
  return isTransportFailure(x) && (x.status === -1 || x.status >= 500);
}

/** Every back-end request goes through here. Holds no state between requests and logs nothing (parameters carry passwords and card data). */
export class NorvaneResourceBroker {
  constructor(private readonly deps: NorvaneResourceBrokerDeps) {}

  getResource<T = unknown>(options: RequestOptions): Promise<T> {
    return this.request<T>(options, 'GET');
  }

  /** A text body goes unchanged; anything else as JSON text. The caller sets the Content-Type. */
  postResource<T = unknown>(options: RequestOptions, body: unknown, config: RequestConfig): Promise<T> {
    return this.request<T>(options, 'POST', config?.headers, body);
  }

  getResourceWithHeaders<T = unknown>(options: RequestOptions, config: RequestConfig): Promise<T> {
    return this.request<T>(options, 'GET', config?.headers);
  }

  private async request<T>(options: RequestOptions, method: 'GET' | 'POST', headers?: Record<string, string>, body?: unknown): Promise<T> {
    let answer: HttpResponse;
    try {
      const url = await this.buildUrl(options);
      const req: HttpRequest = { method, url };
      if (headers) req.headers = { ...headers };
      if (method === 'POST') {
        const text = typeof body === 'string' ? body : JSON.stringify(body);
        if (text !== undefined) req.body = text;
      }
      answer = await this.deps.http.send(req);
    } catch {
      // No answer (no network, refused, aborted), or the request could not even be put together.
      throw noAnswer();
    }
    const status = answer.status;
    if (!(typeof status === 'number' && status >= 200 && status <= 299)) throw failureOf(answer);
    const envelope = this.parse(answer.bodyText);
    const result = this.unwrap(options, envelope instanceof Promise ? await envelope : envelope);
    return (result instanceof Promise ? await result : result) as T;
  }

  private parse(text: unknown): unknown {
    return (this.deps.parseJson ?? parseJsonText)(text);
  }

  private async buildUrl(options: RequestOptions): Promise<string> {
    const { settings, platform, language } = this.deps;
    return backendAddress(settings, platform, await language.getLanguageCode(), options);
  }

  private unwrap(options: RequestOptions, envelope: unknown): unknown {
    const e: ResponseEnvelope = isRecord(envelope) ? envelope : {};
    const code = readCode(e.Code);
    switch (code) {
      case 0:
        return typeof e.Result === 'string' ? this.parse(e.Result) : e.Result;
      case 1:
        this.announceWrongCredentials(options.action ?? '');
        throw WRONG_CREDENTIALS;
      case 2:
        throw isEmptyResult(e.Result) ? CODE_2_ERROR : e;
      case 3:
        throw isEmptyResult(e.Result) ? CODE_3_NOT_AVAILABLE : e.Result;
      default:
        throw unknownCodeMessage(code);
    }
  }

  private announceWrongCredentials(action: string): void {
    try {
      this.deps.events.emit('request:wrongCredentials', action);
    } catch (error) {
      // A faulty listener must not change what the caller gets; report it outside this promise.
      queueMicrotask(() => {
        throw error;
      });
    }
  }
}

/** The address of a back-end request: the standard parameters, then the caller's own. */
export function backendAddress(settings: Pick<BuildSettings, 'baseServiceAddress' | 'customerId' | 'buildVersion'>, platform: PlatformName, lang: string, options: RequestOptions): string {
  const list = new Map<string, unknown>();
  if (options.action) list.set('action', options.action);
  list.set('d', platform);
  if (settings.customerId !== '-1') list.set('cuid', settings.customerId);
  list.set('v', settings.buildVersion);
  list.set('lang', lang);
  // Map.set keeps the place of a name already present, so a caller can replace a standard parameter.
  const own = options.parameters;
  const pairs: Iterable<[string, unknown]> = Array.isArray(own) ? own : Object.entries(own ?? {});
  for (const [name, value] of pairs) list.set(name, value);

  let url = settings.baseServiceAddress;
  let separator = url.includes('?') ? '&' : '?';
  for (const [name, value] of list) {
    if (!name || isSkipped(value)) continue;
    url += `${separator}${encode(name)}=${encode(valueText(value))}`;
    separator = '&';
  }
  return url;
}

function noAnswer(): TransportFailure {
  return { status: -1, data: null, headers: {}, statusText: '' };
}

function failureOf(answer: HttpResponse): TransportFailure {
  return {
    status: typeof answer.status === 'number' ? answer.status : -1,
    data: parseJsonText(answer.bodyText),
    headers: isRecord(answer.headers) ? { ...(answer.headers as Record<string, string>) } : {},
    statusText: typeof answer.statusText === 'string' ? answer.statusText : '',
  };
}

/** `Code` as a whole number: a number, or the leading digits of a text; NaN otherwise. */
function readCode(code: unknown): number {
  if (typeof code === 'number') return Number.isFinite(code) ? Math.trunc(code) : NaN;
  if (typeof code === 'string') return parseInt(code, 10);
  return NaN;
}

function isEmptyResult(result: unknown): boolean {
  return result === undefined || result === null || result === '' || result === 0 || result === false;
}

function isSkipped(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === 0 || value === false || (typeof value === 'number' && Number.isNaN(value));
}

function valueText(value: unknown): string {
  if (typeof value === 'number') return plainDecimal(value);
  if (typeof value === 'string') return value;
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value) ?? String(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/** Decimal notation without exponent: 1e21 becomes "1000000000000000000000", 1e-7 "0.0000001". */
export function plainDecimal(n: number): string {
  const text = String(n);
  const m = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!m) return text;
  const [, sign, whole, fraction = '', exp] = m;
  const digits = whole + fraction;
  const point = whole.length + Number(exp);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

// Lone surrogates have no UTF-8 form; they go as U+FFFD, as a UTF-8 encoder would write them.
const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** UTF-8 percent-encoding that leaves A-Z a-z 0-9 - _ . ! ~ * ' ( ) as they are. */
export function encode(text: string): string {
  return encodeURIComponent(text.replace(loneSurrogate, '\uFFFD'));
}
