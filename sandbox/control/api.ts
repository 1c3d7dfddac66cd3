import type { FastifyInstance } from 'fastify';
import type { SandboxContext } from '../context';

export default async function controlApi(app: FastifyInstance, { ctx }: { ctx: SandboxContext }): Promise<void> {
  app.get('/sandbox/api/settings', async () => ctx.settings.get());

  app.put('/sandbox/api/settings', async (req, reply) => {
    try {
      return ctx.settings.update(req.body);
    } catch (e) {
      return reply.code(400).send({ error: (e as Error).message });
    }
  });

  app.post('/sandbox/api/reset', async () => {
    ctx.reseed();
    ctx.push.clear();
    return { ok: true };
  });
}
