import type { FastifyInstance } from 'fastify';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../scripts/precompress';
import { DEMO_UID, SECOND_UID, stableUuid } from './seed-people';
import { seedSettings } from './seed-settings';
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

describe('requests from pages', () => {
  const apps: FastifyInstance[] = [];
  afterAll(() => Promise.all(apps.map((a) => a.close())));
  const put = async (publicUrl: string | undefined, headers: Record<string, string>) => {
    const app = await createSandbox({ dbPath: ':memory:', distDir: '.no-dist', now: () => T0, ...(publicUrl ? { publicUrl } : {}) });
    apps.push(app);
    return (await app.inject({ method: 'PUT', url: '/sandbox/api/settings', headers, payload: { delayMs: 0 } })).statusCode;
  };

  it.each([
    ['its own page', undefined, 'http://127.0.0.1:8100', '127.0.0.1:8100', 200],
    ['its own page by the name localhost', undefined, 'http://localhost:8100', 'localhost:8100', 200],
    ['a tool that sends no origin', undefined, undefined, 'anything.example', 200],
    ['a page of another site', undefined, 'https://evil.example', '127.0.0.1:8100', 403],
    ['a page whose name was pointed at this machine', undefined, 'http://rebound.example:8100', 'rebound.example:8100', 403],
    ['a page on another port of this machine', undefined, 'http://127.0.0.1:9999', '127.0.0.1:9999', 403],
    ['a page of its own name and port over https', undefined, 'https://127.0.0.1:8100', '127.0.0.1:8100', 403],
    ['a page of its public name over http', 'https://sandbox.example.org', 'http://sandbox.example.org', 'sandbox.example.org', 403],
    ['its page at the public address', 'https://sandbox.example.org', 'https://sandbox.example.org', 'sandbox.example.org', 200],
    ['a local page when a public address is set', 'https://sandbox.example.org', 'http://127.0.0.1:8100', '127.0.0.1:8100', 403],
  ])('takes a change from %s, or refuses it', async (_why, publicUrl, origin, host, status) => {
    expect(await put(publicUrl, { host, ...(origin ? { origin } : {}) })).toBe(status);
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

  /** Sends a whole request with its body before reading anything, as simple clients do; the answer's first line. */
  function sendWhole(path: string, bytes: number): Promise<string> {
    return new Promise((resolve, reject) => {
      const { port } = new URL(server.url);
      const socket = connect(Number(port), '127.0.0.1');
      let answer = '';
      socket.on('data', (c) => (answer += c.toString('latin1')));
      socket.on('error', reject);
      socket.on('close', () => resolve(answer.split('\r\n')[0]!));
      socket.write(`POST ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\nContent-Length: ${bytes}\r\nConnection: close\r\n\r\n`);
      socket.end(Buffer.alloc(bytes, '['));
    });
  }

  it.each([
    ['6 MB for an action that takes 64 KB', backendUrl('book', DEMO), 6],
    ['12 MB for pictures that take 10', backendUrl('attach', { ...DEMO, juid: 'x' }), 12],
    ['6 MB for the control API', '/sandbox/api/settings', 6],
  ])('answers a body of %s with the refusal, not a reset connection', async (_why, path, mb) => {
    expect(await sendWhole(path, mb * 1024 * 1024)).toBe('HTTP/1.1 413 Payload Too Large');
  });

  it('counts the bytes that come, not what Content-Length says', async () => {
    const answer = await postChunked('book', 1024 * 1024, 'application/x-www-form-urlencoded');
    expect(answer).toEqual({ status: 413, body: JSON.stringify({ Code: 2, Result: 'missingParam' }) });
  });

  it('keeps answering others while large bodies come in', async () => {
    const large = [1, 2, 3, 4].map(() => postChunked('book', 8 * 1024 * 1024).catch(() => ({ status: 0, body: '' })));
    // Reading and parsing 32 MB held everyone up for seconds, past the test's own time limit.
    const other = await fetch(`${server.url}${backendUrl('checkVersion')}`);
    expect(other.status).toBe(200);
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

describe('slow clients', () => {
  const LIMITS = { headersMs: 300, requestMs: 600 };
  let server: Awaited<ReturnType<typeof startSandbox>>;
  let port: number;
  beforeAll(async () => {
    server = await startSandbox({ dbPath: ':memory:', distDir: '.no-dist', port: 0, now: () => T0, timeLimits: LIMITS });
    port = Number(new URL(server.url).port);
  });
  afterAll(() => server.close());

  /** A connection that sends `text` and then nothing; what came back, once the server has closed it. */
  function stall(text: string): Promise<string> {
    return new Promise((resolve, reject) => {
      const socket = connect(port, '127.0.0.1');
      let answer = '';
      const held = setTimeout(() => {
        socket.destroy();
        reject(new Error(`still open after 5 s; answered: ${JSON.stringify(answer)}`));
      }, 5_000);
      socket.on('data', (c) => (answer += c.toString('latin1')));
      socket.on('error', () => {});
      socket.on('close', () => {
        clearTimeout(held);
        resolve(answer);
      });
      socket.write(text);
    });
  }

  it.each([
    ['a body shorter than its Content-Length', (host: string) =>
      `POST ${backendUrl('book', DEMO)} HTTP/1.1\r\nHost: ${host}\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\nhello`],
    ['headers that never end', (host: string) => `GET ${backendUrl('checkVersion')} HTTP/1.1\r\nHost: ${host}\r\nAccept: */*\r\n`],
  ])('cuts off %s after its time limit and frees the connection', async (_why, request) => {
    expect(await stall(request(`127.0.0.1:${port}`))).toMatch(/^HTTP\/1\.1 408 /);
  });

  it('leaves a kept-alive connection open between requests, past the limits', async () => {
    const socket = connect(port, '127.0.0.1');
    const answers: string[] = [];
    let text = '';
    socket.on('data', (c) => {
      text += c.toString('latin1');
      for (let m = /\r\n\r\n(\{[^}]*\})/.exec(text); m; m = /\r\n\r\n(\{[^}]*\})/.exec(text)) {
        answers.push(text.slice(0, text.indexOf('\r\n')));
        text = text.slice(m.index + m[0].length);
      }
    });
    const ask = () => socket.write(`GET ${backendUrl('checkVersion')} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
    try {
      ask();
      await expect.poll(() => answers.length).toBe(1);
      // Idle for longer than either limit: that is the kept-alive connection's own time, not a stalled request.
      await new Promise((r) => setTimeout(r, LIMITS.requestMs * 2));
      ask();
      await expect.poll(() => answers).toEqual(['HTTP/1.1 200 OK', 'HTTP/1.1 200 OK']);
    } finally {
      socket.destroy();
    }
  });
});

describe('lost answers', () => {
  let server: Awaited<ReturnType<typeof startSandbox>>;
  beforeAll(async () => {
    server = await startSandbox({ dbPath: ':memory:', distDir: '.no-dist', port: 0, now: () => T0 });
  });
  afterAll(() => server.close());

  const control = async (method: string, path: string, body?: object) =>
    (await fetch(`${server.url}${path}`, { method, headers: body ? { 'content-type': 'application/json' } : {}, body: body && JSON.stringify(body) })).json();
  const relay = (op: string, body: object) =>
    fetch(`${server.url}/judo/${op}`, { method: 'POST', headers: { 'content-type': 'application/json', 'nva-customer-uid': TENANTS }, body: JSON.stringify(body) });

  it('carries a back-end write out, then drops the connection; the next request is answered', async () => {
    await control('PUT', '/sandbox/api/settings', { loseNext: [{ action: 'rate', count: 1 }] });
    const rate = () => fetch(`${server.url}${backendUrl('rate', { ...DEMO, juid: stableUuid('job:41007'), star: 4, comment: 'Tidy work' })}`);
    await expect(rate()).rejects.toThrow();
    expect(await control('GET', '/sandbox/api/jobs/41007')).toMatchObject({ Rating: 4, RatingComment: 'Tidy work' });
    expect((await control('GET', '/sandbox/api/settings')).loseNext).toEqual([]);
    expect(await (await rate()).json()).toEqual({ Code: 0, Result: 'OK' });
  });

  it('does the same for a relay operation, and leaves other operations answered', async () => {
    await control('PUT', '/sandbox/api/settings', { loseNext: { action: 'token_pre_auth' } });
    expect((await fetch(`${server.url}${backendUrl('checkVersion')}`)).status).toBe(200);
    const tx = 'lost-1';
    await expect(
      relay('token_pre_auth', { user_uid: DEMO_UID, transaction_reference: tx, amount_in_cents: 4500, currency: 'GBP', cardToken: 'tok_demo_visa_4242', cvv: seedSettings.demoCustomer.cardCvv }),
    ).rejects.toThrow();
    // The pre-authorisation was made: it can be released.
    expect(await (await relay('cancel_preauth', { user_uid: DEMO_UID, transaction_reference: tx })).json()).toMatchObject({ status: 'SUCCESS' });
  });
});

describe('stopping', () => {
  it('ends open push streams and closes at once', async () => {
    const server = await startSandbox({ dbPath: ':memory:', distDir: '.no-dist', port: 0, now: () => T0 });
    const stream = await fetch(`${server.url}/push/stream?device=phone-stop`);
    const reader = stream.body!.getReader();
    await reader.read();
    // An open stream used to hold the close for up to ten seconds, past the test's own time limit.
    await server.close();
    // The stream ended rather than hanging.
    for (let r = await reader.read().catch(() => ({ done: true })); !r.done; r = await reader.read().catch(() => ({ done: true })));
  });
});

describe('serving the built app', () => {
  const dist = mkdtempSync(join(tmpdir(), 'dist-'));
  const script = `export const words = ${JSON.stringify(Array.from({ length: 2000 }, (_, i) => `word${i % 50}`))};\n`;
  let server: Awaited<ReturnType<typeof startSandbox>>;
  beforeAll(async () => {
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), `<!doctype html><title>built</title>${'<!-- padding -->'.repeat(100)}`);
    writeFileSync(join(dist, 'assets', 'index-B1a2C3d4.js'), script);
    writeFileSync(join(dist, 'sw.js'), script);
    writeFileSync(join(dist, 'manifest.webmanifest'), '{"name":"built"}');
    await precompressDir(dist);
    writeFileSync(join(dist, 'late.js'), script);
    server = await startSandbox({ dbPath: ':memory:', distDir: dist, port: 0, now: () => T0 });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dist, { recursive: true, force: true });
  });

  /** The answer's headers and its bytes as sent, before any decoding. */
  function get(path: string, acceptEncoding?: string): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
    return new Promise((resolve, reject) => {
      const req = request(`${server.url}${path}`, { headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
      });
      req.on('error', reject);
      req.end();
    });
  }
  const decode: Record<string, (b: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync, none: (b) => b };

  it.each([
    ['the main script', '/assets/index-B1a2C3d4.js', 'br, gzip', 'br', 'public, max-age=31536000, immutable'],
    ['the main script', '/assets/index-B1a2C3d4.js', 'gzip, deflate', 'gzip', 'public, max-age=31536000, immutable'],
    ['the main script', '/assets/index-B1a2C3d4.js', undefined, 'none', 'public, max-age=31536000, immutable'],
    ['index.html', '/', 'br, gzip', 'br', 'no-cache'],
    ['the service worker', '/sw.js', 'br, gzip', 'br', 'no-cache'],
    ['the web manifest', '/manifest.webmanifest', 'br, gzip', 'br', 'no-cache'],
    ['a file the build left without compressed copies', '/late.js', 'br, gzip', 'br', 'no-cache'],
  ])('sends %s (%s, asked for %s) as %s, cached as %s', async (_what, path, accept, encoding, caching) => {
    const res = await get(path, accept);
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding'] ?? 'none').toBe(encoding);
    expect(res.headers['cache-control']).toBe(caching);
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    const text = decode[encoding]!(res.body).toString();
    if (path.endsWith('.js')) {
      expect(text).toBe(script);
      if (encoding !== 'none') expect(res.body.length).toBeLessThan(script.length / 5);
    }
  });

  it("sends the build's own compressed copies as they are", async () => {
    for (const [accept, suffix] of [['br', '.br'], ['gzip', '.gz']]) {
      const res = await get('/assets/index-B1a2C3d4.js', accept);
      expect(res.body.equals(readFileSync(join(dist, 'assets', `index-B1a2C3d4.js${suffix}`)))).toBe(true);
      expect(res.headers['content-type']).toMatch(/javascript/);
    }
  });

  const week = backendUrl('slots', { tz: 'GMT Standard Time', cur: 'GBP', catId: 101, lat: 53.783, lng: -1.43, from: '2025-06-12 00:00', to: '2025-06-19 00:00' });
  it.each([
    ['a week of slots', week, 'br, gzip, deflate', 'br'],
    ['a week of slots', week, 'gzip', 'gzip'],
    ['a week of slots', week, undefined, 'none'],
    ['place features', '/places/features?bounds=53.77,-1.45,53.80,-1.41', 'gzip, br', 'br'],
    ['a short answer', backendUrl('checkVersion'), 'br, gzip', 'none'],
  ])('sends %s (asked for %s) as %s, never kept by a cache', async (_what, path, accept, encoding) => {
    const res = await get(path, accept);
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding'] ?? 'none').toBe(encoding);
    expect(res.headers['cache-control']).toBe('no-store');
    const text = decode[encoding]!(res.body).toString();
    expect(() => JSON.parse(text)).not.toThrow();
    // Compressed or not, the same bytes.
    expect(text).toBe((await get(path)).body.toString());
    if (encoding !== 'none') {
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      expect(res.body.length).toBeLessThan(text.length / 5);
      // Compressed whole and sent with its length, not streamed in chunks.
      expect(Number(res.headers['content-length'])).toBe(res.body.length);
    }
  });

  it('leaves the push stream alone: uncompressed, sending its first event at once', async () => {

    // A buffered stream would give nothing before its heartbeat, long after the test's time limit.
    const first = await new Promise<{ headers: Record<string, unknown>; text: string }>((resolve, reject) => {
      const req = request(`${server.url}/push/stream?device=phone-zip`, { headers: { 'accept-encoding': 'br, gzip' } }, (res) => {
        res.once('data', (c: Buffer) => {
          resolve({ headers: res.headers, text: c.toString() });
          req.destroy();
        });
      });
      req.on('error', reject);
      req.end();
    });
    expect(first.headers['content-encoding']).toBeUndefined();
    expect(first.headers['content-type']).toMatch(/^text\/event-stream/);
    expect(first.text).toContain(': connected');
  });
});
