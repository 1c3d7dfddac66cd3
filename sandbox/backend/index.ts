import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { SandboxContext } from '../context';
import { account, login, register, reset } from './accounts';
import { checkVersion, categories } from './basics';
import { cc } from './cards';
import { attach, book, cancel, histo, job, jobLocInfo, rate } from './jobs';
import { slots } from './slots';
import { requestCompanies, type Action, type ActionInput } from './common';
import { notAvailable, Refusal, fail, type Envelope } from './envelope';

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

export default async function backendRoutes(app: FastifyInstance, { ctx }: { ctx: SandboxContext }): Promise<void> {
  // Only `attach` carries pictures; every other body stays small.
  app.addHook('onRequest', async (req, reply) => {
    const length = Number(req.headers['content-length'] ?? 0);
    if (req.method === 'POST' && length > SMALL_BODY && firstValues(req.query).action !== 'attach') {
      return reply.code(413).send({ Code: 2, Result: 'missingParam' });
    }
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
    return runAction(ctx, { q, body: req.body, origin: ctx.publicUrl, method: req.method });
  };
  app.get('/v01/nvapp.ashx', handler);
  // Pictures posted by `attach` are base64 text of a few megabytes.
  app.post('/v01/nvapp.ashx', { bodyLimit: 10 * 1024 * 1024 }, handler);
}
