import type { FastifyInstance } from 'fastify';
import type { SandboxContext } from './context';
import { isDeviceId, isTopicName } from './push';

function pair(body: unknown): { device: string; topic: string } | null {
  if (!body || typeof body !== 'object') return null;
  const { device, topic } = body as Record<string, unknown>;
  return isDeviceId(device) && isTopicName(topic) ? { device, topic } : null;
}

export default async function pushRoutes(app: FastifyInstance, { ctx }: { ctx: SandboxContext }): Promise<void> {
  app.post('/push/subscribe', async (req, reply) => {
    const p = pair(req.body);
    if (!p) return reply.code(400).send({ error: 'device and topic must be short texts of letters, digits and - _ . ~ %' });
    ctx.push.subscribe(p.device, p.topic);
    return { ok: true };
  });

  app.post('/push/unsubscribe', async (req, reply) => {
    const p = pair(req.body);
    if (!p) return reply.code(400).send({ error: 'device and topic must be short texts of letters, digits and - _ . ~ %' });
    return { ok: true, removed: ctx.push.unsubscribe(p.device, p.topic) };
  });

  app.get<{ Querystring: { device?: string; lastEventId?: string } }>('/push/stream', async (req, reply) => {
    const device = req.query.device;
    if (!isDeviceId(device)) return reply.code(400).send({ error: 'device must be a short text of letters, digits and - _ . :' });
    const header = req.headers['last-event-id'];
    const last = Number(typeof header === 'string' ? header : req.query.lastEventId);
    reply.hijack();
    ctx.push.attach(device, reply.raw, Number.isInteger(last) && last >= 0 ? last : undefined);
  });
}
