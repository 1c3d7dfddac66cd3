import type { FastifyInstance } from 'fastify';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SECOND_UID } from './seed-people';
import { createSandbox, startSandbox } from './server';
import { backendUrl, DEMO, T0, TENANTS } from './test-support';

const EVIL = { host: 'evil.example.com' };

async function resetLink(app: FastifyInstance, headers: Record<string, string>): Promise<string> {
  await app.inject({ url: backendUrl('reset', { email: DEMO.email }), headers });
  const mails = JSON.parse((await app.inject({ url: '/sandbox/api/outbox' })).body) as { body: string }[];
  return /https?:\/\/\S+\/sandbox\/reset\/[0-9a-f]+/.exec(mails.at(-1)!.body)![0];
}

describe('the public address', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await createSandbox({ dbPath: ':memory:', distDir: '.no-dist', now: () => T0, publicUrl: 'https://sandbox.example.org/' });
  });
  afterAll(() => app.close());

  it('starts every address handed out, whatever Host the request names', async () => {
    expect(await resetLink(app, EVIL)).toMatch(/^https:\/\/sandbox\.example\.org\/sandbox\/reset\/[0-9a-f]+$/);

    const init = await app.inject({ url: `/judo/init_payment/${SECOND_UID}/GBP/4500/ref-1`, headers: { ...EVIL, 'nva-customer-uid': TENANTS } });
    expect(JSON.parse(init.body).url).toBe('https://sandbox.example.org/judo/gateway');

    const pay = await app.inject({
      method: 'POST', url: '/judo/gateway/pay', headers: { ...EVIL, 'content-type': 'application/x-www-form-urlencoded' }, payload: 'Reference=nope&choice=cancel',
    });
    expect(pay.body).toContain('postMessage(m,"https://sandbox.example.org")');
    expect(pay.body).not.toContain('evil');

    const categories = await app.inject({ url: backendUrl('categories'), headers: EVIL });
    const pictures = JSON.parse(JSON.parse(categories.body).Result as string).map((c: { Img: string }) => c.Img).filter(Boolean) as string[];
    expect(pictures.length).toBeGreaterThan(0);
    expect(pictures.every((p) => p.startsWith('https://sandbox.example.org/sandbox/pictures/'))).toBe(true);
  });

  it.each(['ftp://example.org', 'example.org', 'javascript:alert(1)'])('refuses %s as a public address', async (publicUrl) => {
    await expect(createSandbox({ dbPath: ':memory:', distDir: '.no-dist', publicUrl })).rejects.toThrow(/public address/);
  });

  it('is by default the address the sandbox listens on', async () => {
    const server = await startSandbox({ dbPath: ':memory:', distDir: '.no-dist', port: 0, now: () => T0 });
    try {
      expect(await resetLink(server.app, EVIL)).toMatch(new RegExp(`^${server.url}/sandbox/reset/`));
    } finally {
      await server.close();
    }
  });
});

describe('request bodies', () => {
  let server: Awaited<ReturnType<typeof startSandbox>>;
  beforeAll(async () => {
    server = await startSandbox({ dbPath: ':memory:', distDir: '.no-dist', port: 0, now: () => T0 });
  });
  afterAll(() => server.close());

  /** Posts a body in chunks, without a Content-Length; resolves with the status and the answer. */
  function postChunked(action: string, bytes: number, contentType = 'application/json'): Promise<{ status: number; body: string }> {
    return new Promise((resolve, reject) => {
      const req = request(`${server.url}${backendUrl(action, { ...DEMO, juid: 'x' })}`, { method: 'POST', headers: { 'content-type': contentType } }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode!, body }));
      });
      req.on('error', reject);
      const chunk = Buffer.alloc(64 * 1024, '[');
      let sent = 0;
      const more = () => {
        while (sent < bytes) {
          sent += chunk.length;
          if (!req.write(chunk)) return void req.once('drain', more);
        }
        req.end();
      };
      more();
    });
  }

  it('counts the bytes that come, not what Content-Length says', async () => {
    const answer = await postChunked('book', 1024 * 1024, 'application/x-www-form-urlencoded');
    expect(answer).toEqual({ status: 413, body: JSON.stringify({ Code: 2, Result: 'missingParam' }) });
  });

  it('keeps answering others while large bodies come in', async () => {
    const large = [1, 2, 3, 4].map(() => postChunked('book', 8 * 1024 * 1024).catch(() => ({ status: 0, body: '' })));
    const t = performance.now();
    const other = await fetch(`${server.url}${backendUrl('checkVersion')}`);
    expect(other.status).toBe(200);
    expect(performance.now() - t).toBeLessThan(500);
    for (const a of await Promise.all(large)) expect([0, 413]).toContain(a.status);
  });

  it.each([
    ['malformed JSON', 'application/json', '{"Name":'],
    ['an empty JSON body', 'application/json', ''],
    ['a content type it does not read', 'application/xml', '<picture/>'],
  ])('answers %s with the envelope', async (_why, contentType, payload) => {
    const res = await server.app.inject({ method: 'POST', url: backendUrl('attach', { ...DEMO }), headers: { 'content-type': contentType }, payload });
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    expect(JSON.parse(res.body)).toEqual({ Code: 2, Result: 'missingParam' });
  });
});

describe('stopping', () => {
  it('ends open push streams and closes at once', async () => {
    const server = await startSandbox({ dbPath: ':memory:', distDir: '.no-dist', port: 0, now: () => T0 });
    const stream = await fetch(`${server.url}/push/stream?device=phone-stop`);
    const reader = stream.body!.getReader();
    await reader.read();
    const t = performance.now();
    await server.close();
    expect(performance.now() - t).toBeLessThan(1000);
    // The stream ended rather than hanging.
    for (let r = await reader.read().catch(() => ({ done: true })); !r.done; r = await reader.read().catch(() => ({ done: true })));
  });
});
