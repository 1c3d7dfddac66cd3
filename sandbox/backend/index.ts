import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Transform, type Readable } from 'node:stream';
import type { SandboxContext } from '../context';
import { account, login, register, reset } from './accounts';
import { checkVersion, categories } from './basics';
import { cc } from './cards';
import { attach, book, cancel, histo, job, jobLocInfo, rate } from './jobs';
import { slots } from './slots';
import { requestCompanies, type Action, type ActionInput } from './common';
import { notAvailable, Refusal, fail, type Envelope } from './envelope';
import { compressAnswers } from '../util/compress';

const PLATFORMS = new Set(['android', 'ios', 'web']);

export const ACTIONS: Record<string, Action> = {
  checkVersion, categories, slots, login, register, account, reset, cc, book, cancel, histo, job, attach, jobLocInfo, rate,
};

function firstValues(query: unknown): Record<string, string> {
  const q: Record<string, string> = {};
  if (query && typeof query === 'object') {
    for (const [k, v] of Object.entries(query as Record<string, unknown>)) {
      const one = Array.isArray(v) ? v[0] : v;
      if (typeof one === 'string') q[k] = one;
    }
  }
  return q;
}

export async function runAction(ctx: SandboxContext, input: Omit<ActionInput, 'ctx'>): Promise<Envelope> {
  const name = input.q.action ?? '';
  const action = Object.hasOwn(ACTIONS, name) ? ACTIONS[name] : undefined;
  if (!action) return notAvailable(name ? `Action ${name} is not available` : 'No action given');
  if (!PLATFORMS.has(input.q.d ?? '')) return fail('missingParam');
  try {
    const full = { ...input, ctx };
    // Every action speaks for known tenants only.
    requestCompanies(full);
    return await action(full);
  } catch (e) {
    if (e instanceof Refusal) return e.envelope;
    throw e;
  }
}

const SMALL_BODY = 64 * 1024;
/** Pictures posted by `attach` are base64 text of a few megabytes. */
const PICTURE_BODY = 10 * 1024 * 1024;

class TooLarge extends Error {
  readonly statusCode = 413;
  constructor() {
    super('request body too large');
  }
}

/** Passes a body through, failing once more than `limit` bytes have come, whatever Content-Length said. */
function limited(payload: Readable, limit: number): Readable {
  let seen = 0;
  const counted = new Transform({
    transform(chunk: Buffer, _enc, done) {
      seen += chunk.length;
      done(seen > limit ? new TooLarge() : null, chunk);
    },
  });
  payload.on('error', (e) => counted.destroy(e));
  return payload.pipe(counted);
}

export default async function backendRoutes(app: FastifyInstance, { ctx }: { ctx: SandboxContext }): Promise<void> {
  await compressAnswers(app);
  // Only `attach` carries pictures; every other body stays small, counted on the bytes that come.
  const bodyLimit = async (req: FastifyRequest, _reply: FastifyReply, payload: Readable) => {
    const limit = firstValues(req.query).action === 'attach' ? PICTURE_BODY : SMALL_BODY;
    if (Number(req.headers['content-length'] ?? 0) > limit) throw new TooLarge();
    return limited(payload, limit);
  };

  // A body the framework cannot read is refused in the back end's own words.
  app.setErrorHandler((error: { statusCode?: number }, req, reply) => {
    const status = error.statusCode ?? 500;
    // A body too large has been read and dropped by now; the connection still goes with the answer.
    if (status === 413) reply.header('Connection', 'close');
    if (status >= 400 && status < 500) return reply.code(status).send(fail('missingParam'));
    req.log.error(error);
    return reply.code(500).send(notAvailable('Service unavailable'));
  });
  const handler = async (req: FastifyRequest, reply: FastifyReply) => {
    const q = firstValues(req.query);
    const rule = ctx.settings.takeFailure([q.action ?? '']);
    if (rule) {
      if (rule.code !== undefined) return { Code: rule.code, Result: rule.result };
      if (rule.status === -1) {
        req.raw.socket.destroy();
        return reply.hijack();
      }
      return reply.code(rule.status ?? 500).send({ Code: 3, Result: 'Service unavailable' });
    }
    req.loseAnswer = ctx.settings.takeLoss([q.action ?? '']);
    return runAction(ctx, { q, body: req.body, origin: ctx.publicUrl, method: req.method });
  };
  app.get('/v01/nvapp.ashx', handler);
  app.post('/v01/nvapp.ashx', { bodyLimit: PICTURE_BODY, preParsing: bodyLimit }, handler);
}
