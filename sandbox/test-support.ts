import type { FastifyInstance } from 'fastify';
import { createSandbox } from './server';
import { seedSettings } from './seed-settings';

/** Wednesday 11 June 2025, 10:00 in London. */
export const T0 = Date.parse('2025-06-11T09:00:00Z');

export interface TestSandbox {
  app: FastifyInstance;
  /** Moves the sandbox's clock. */
  setNow(ms: number): void;
}

export async function testSandbox(start = T0): Promise<TestSandbox> {
  let now = start;
  const app = await createSandbox({ dbPath: ':memory:', distDir: '.no-dist', now: () => now });
  return { app, setNow: (ms) => (now = ms) };
}

/** Encodes like the app's broker: every byte but A-Z a-z 0-9 - _ . ! ~ * ' ( ) as %XX. */
export function encode(v: string): string {
  return encodeURIComponent(v).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

export type Creds = { email: string; pwd: string };
export const DEMO: Creds = { email: seedSettings.demoCustomer.email, pwd: seedSettings.demoCustomer.password };
export const SECOND: Creds = { email: seedSettings.secondCustomer.email, pwd: seedSettings.secondCustomer.password };
export const TENANTS = `${seedSettings.payingCompany},${seedSettings.freeCompany}`;

export type Params = Record<string, string | number | undefined>;

export function backendUrl(action: string, params: Params = {}, standard: Params = {}): string {
  const all: Params = { action, d: 'web', cuid: TENANTS, v: 36, lang: 'en-GB', ...standard, ...params };
  const q = Object.entries(all)
    .filter(([, v]) => v !== undefined && v !== '')
    .map(([k, v]) => `${encode(k)}=${encode(String(v))}`)
    .join('&');
  return `/v01/nvapp.ashx?${q}`;
}

export interface Answer {
  status: number;
  Code: number;
  Result: unknown;
  /** Result read as JSON when it is a JSON text. */
  value: any; // eslint-disable-line @typescript-eslint/no-explicit-any
}

export async function call(app: FastifyInstance, action: string, params: Params = {}, opts: { body?: string | object; standard?: Params } = {}): Promise<Answer> {
  const url = backendUrl(action, params, opts.standard);
  const res =
    opts.body === undefined
      ? await app.inject({ url })
      : await app.inject({
          method: 'POST',
          url,
          headers: { 'content-type': typeof opts.body === 'string' ? 'application/x-www-form-urlencoded;charset=utf-8;' : 'application/json' },
          payload: opts.body,
        });
  const env = res.statusCode === 200 ? (JSON.parse(res.body) as { Code: number; Result: unknown }) : { Code: NaN, Result: res.body };
  let value = env.Result;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      /* a plain text */
    }
  }
  return { status: res.statusCode, Code: env.Code, Result: env.Result, value };
}

/** "YYYY-MM-DD HH:mm" as the app writes search windows. */
export function wall(date: string, time = '00:00'): string {
  return `${date} ${time}`;
}
