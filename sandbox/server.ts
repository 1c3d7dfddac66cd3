import Fastify, { type FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SandboxContext } from './context';
import { openDb } from './db';
import { seed } from './seed';
import backendRoutes from './backend/index';
import controlApi from './control/api';
import controlPage from './control/page';
import { startAutoProgress } from './events';
import pictureRoutes from './picture-routes';
import placeRoutes from './places/routes';
import pushRoutes from './push-routes';
import relayRoutes from './relay';
import { serveBuiltApp } from './static';
import { discardBody, isCrossSite, publicOrigin } from './util/http';

declare module 'fastify' {
  interface FastifyInstance {
    sandbox: SandboxContext;
  }
  interface FastifyRequest {
    /** Set by a loseNext rule: the request is carried out, then its connection drops before the answer. */
    loseAnswer: boolean;
  }
}

export interface SandboxOptions {
  /** Default '.data/sandbox.db' under the repository; ':memory:' for tests. */
  dbPath?: string;
  /** The built app, served at '/'. Default 'dist' under the repository. */
  distDir?: string;
  /** Reseed even when the database already holds data. */
  reset?: boolean;
  logger?: boolean;
  /** The clock; tests pin it. */
  now?: () => number;
  /**
   * The address people and the app reach the sandbox by (reset links, gateway pages, pictures).
   * Default: the address it listens on.
   */
  publicUrl?: string;
  /** How long a client may take to send a request's headers, and the whole request; tests shorten them. */
  timeLimits?: { headersMs: number; requestMs: number };
}

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const NO_STORE = ['/v01/', '/judo/', '/places/', '/push/', '/sandbox/api/'];
const DELAYED = ['/v01/', '/judo/', '/places/'];
/** How much of a refused body is read and dropped before the refusal goes out; past it, the connection goes. */
const DISCARD_BYTES = 64 * 1024 * 1024;
const DISCARD_MS = 15_000;
/**
 * A client that stalls while sending its request (a body shorter than its Content-Length, headers
 * never ended) would hold its connection for good: past these it gets 408 and the connection goes.
 * The app gives up on a request after 30 s itself. Idle kept-alive connections are not affected.
 */
const TIME_LIMITS = { headersMs: 10_000, requestMs: 30_000 };

function underRoot(path: string): string {
  return isAbsolute(path) ? path : resolve(ROOT, path);
}

export async function createSandbox(opts: SandboxOptions = {}): Promise<FastifyInstance> {
  const dbPath = opts.dbPath === ':memory:' ? ':memory:' : underRoot(opts.dbPath ?? '.data/sandbox.db');
  const { db, fresh } = openDb(dbPath);
  const ctx = new SandboxContext(db, opts.now ?? Date.now);
  if (opts.publicUrl !== undefined) ctx.publicUrl = publicOrigin(opts.publicUrl);
  if (opts.reset && !fresh) ctx.reseed();
  else if (fresh) seed(db, ctx.now());

  const limits = opts.timeLimits ?? TIME_LIMITS;
  const app = Fastify({
    // Query strings carry passwords and card numbers: the log gets the path only.
    logger: opts.logger
      ? { serializers: { req: (req) => ({ method: req.method, path: String(req.url).split('?')[0] }) } }
      : false,
    bodyLimit: 64 * 1024,
    requestTimeout: limits.requestMs,
    http: {
      requestTimeout: limits.requestMs,
      headersTimeout: limits.headersMs,
      // How often the limits are looked at; Node's 30 s would let a stalled request live that much longer.
      connectionsCheckingInterval: Math.min(1_000, limits.headersMs / 2),
    },
    // A browser holding the push stream open must not hold a stop back.
    forceCloseConnections: true,
  });
  app.decorate('sandbox', ctx);
  app.decorateRequest('loseAnswer', false);
  app.addHook('preClose', async () => ctx.push.endStreams());
  app.addHook('onClose', async () => ctx.close());

  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  app.addHook('onRequest', async (req, reply) => {
    const path = req.url.split('?')[0]!;
    if (NO_STORE.some((p) => path.startsWith(p)) || path === '/v01/nvapp.ashx') reply.header('Cache-Control', 'no-store');
    // The control API and the topic subscriptions act on anything; a page of another site may not drive them.
    if (req.method !== 'GET' && (path.startsWith('/sandbox/api/') || path.startsWith('/push/')) && isCrossSite(req, ctx.publicUrl)) {
      return reply.code(403).send({ error: 'cross-site request refused' });
    }
    const delay = ctx.settings.get().delayMs;
    if (delay > 0 && (DELAYED.some((p) => path.startsWith(p)) || path === '/v01/nvapp.ashx')) {
      await new Promise((r) => setTimeout(r, delay));
    }
  });

  // A body refused as too large is read to its end first: a client still sending would get a reset rather than the refusal.
  app.addHook('onError', async (req, _reply, error: { statusCode?: number }) => {
    if (error.statusCode === 413 && !(await discardBody(req.raw, DISCARD_BYTES, DISCARD_MS))) req.raw.socket.destroy();
  });

  // Everything the request did has been done by now; only the answer goes missing.
  app.addHook('onSend', async (req, _reply, payload) => {
    if (req.loseAnswer) req.raw.socket.destroy();
    return payload;
  });

  await app.register(backendRoutes, { ctx });
  await app.register(relayRoutes, { ctx });
  await app.register(placeRoutes, { ctx });
  await app.register(pushRoutes, { ctx });
  await app.register(pictureRoutes, { ctx });
  await app.register(controlApi, { ctx });
  await app.register(controlPage, { ctx });
  startAutoProgress(ctx);

  const dist = underRoot(opts.distDir ?? 'dist');
  if (existsSync(join(dist, 'index.html'))) {
    await serveBuiltApp(app, dist);
  } else {
    app.get('/', async (_req, reply) =>
      reply.type('text/plain; charset=utf-8').send('The app is not built yet: run npm run build (or npm start), then reload.\nControl page: /sandbox/\n'),
    );
  }
  return app;
}

export async function startSandbox(
  opts: SandboxOptions & { port?: number; host?: string } = {},
): Promise<{ url: string; app: FastifyInstance; close(): Promise<void> }> {
  const app = await createSandbox(opts);
  const host = opts.host ?? '127.0.0.1';
  const port = opts.port ?? (process.env.PORT ? Number(process.env.PORT) : 8100);
  await app.listen({ host, port });
  const addr = app.server.address();
  const actual = typeof addr === 'object' && addr ? addr.port : port;
  // A wildcard address is no address to hand out: loopback stands for it.
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  const url = `http://${shownHost}:${actual}`;
  if (opts.publicUrl === undefined) app.sandbox.publicUrl = url;
  return { url, app, close: () => app.close() };
}
