import type { FastifyInstance } from 'fastify';
import type { SandboxContext } from '../context';
import { RecordMaker, type JobRow } from '../backend/records';
import { applyJobEvent, EventError, recentEventsOf } from '../events';
import { isTopicName } from '../push';
import { parseWallClock, toBackendDate } from '../util/time';
import { companies, customers, jobsOfEmail, jobView, outbox, preAuths, recentEvents, sniffImage, updateCompany } from './data';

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
    return { ok: true };
  });

  app.get('/sandbox/api/customers', async () => customers(ctx));

  app.get('/sandbox/api/companies', async () => companies(ctx));

  /** Any of {terms, phone, email, pay}: hostile or empty terms, other contacts, card payment on or off. */
  app.put<{ Params: { uid: string } }>('/sandbox/api/companies/:uid', async (req, reply) => {
    const out = updateCompany(ctx, req.params.uid, req.body);
    return 'company' in out ? out.company : reply.code(out.status).send({ error: out.error });
  });

  app.get<{ Querystring: { email?: string } }>('/sandbox/api/jobs', async (req, reply) => {
    if (typeof req.query.email !== 'string' || req.query.email === '') return reply.code(400).send({ error: 'email is needed' });
    const jobs = jobsOfEmail(ctx, ctx.publicUrl, req.query.email);
    return jobs ?? reply.code(404).send({ error: 'no customer with that e-mail address' });
  });

  /** Every pre-authorisation of a customer: made (held on the card), used by a booking, or released. */
  app.get<{ Querystring: { email?: string } }>('/sandbox/api/preauths', async (req, reply) => {
    if (typeof req.query.email !== 'string' || req.query.email === '') return reply.code(400).send({ error: 'email is needed' });
    const c = ctx.db.prepare('SELECT id FROM customers WHERE email = ?').get(req.query.email.trim().toLowerCase()) as { id: number } | undefined;
    return c ? preAuths(ctx, c.id) : reply.code(404).send({ error: 'no customer with that e-mail address' });
  });

  app.get<{ Params: { id: string } }>('/sandbox/api/jobs/:id', async (req, reply) => {
    const j = ctx.db.prepare('SELECT * FROM jobs WHERE id = ?').get(Number(req.params.id)) as JobRow | undefined;
    if (!j) return reply.code(404).send({ error: 'no such job' });
    return { ...jobView(ctx, new RecordMaker(ctx.db, ctx.publicUrl), j), Events: recentEventsOf(ctx, j.id) };
  });

  app.post<{ Params: { id: string } }>('/sandbox/api/jobs/:id/events', async (req, reply) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    // The control page gives the new time as UK wall-clock time.
    const local = typeof body.newLocalDate === 'string' ? parseWallClock(body.newLocalDate, 'Europe/London') : NaN;
    const newDate = Number.isFinite(local) ? toBackendDate(local) : body.newDate;
    try {
      const out = applyJobEvent(ctx, Number(req.params.id), String(body.type ?? ''), newDate);
      return { ok: true, payload: out.payload, topics: out.topics, delivered: out.delivered, job: new RecordMaker(ctx.db, ctx.publicUrl).record(out.job) };
    } catch (e) {
      if (e instanceof EventError) return reply.code(e.status).send({ error: e.message });
      throw e;
    }
  });

  app.get('/sandbox/api/outbox', async () => outbox(ctx));
  app.get('/sandbox/api/events', async () => recentEvents(ctx, 100));

  app.get<{ Params: { id: string } }>('/sandbox/api/attachments/:id', async (req, reply) => {
    const row = ctx.db.prepare('SELECT data FROM attachments WHERE id = ?').get(Number(req.params.id)) as { data: Buffer } | undefined;
    if (!row) return reply.code(404).send({ error: 'no such picture' });
    return reply
      .type(sniffImage(row.data) ?? 'application/octet-stream')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'")
      .send(row.data);
  });

  app.get('/sandbox/api/push', async () => ctx.push.subscriptions());

  /** Any message to any topic, for trying what the app does with unusual ones. */
  app.post('/sandbox/api/push', async (req, reply) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    if (!isTopicName(body.topic) || !body.payload || typeof body.payload !== 'object' || Array.isArray(body.payload)) {
      return reply.code(400).send({ error: 'topic (a topic name) and payload (an object) are needed' });
    }
    return { ok: true, delivered: ctx.push.publish(body.topic, body.payload as Record<string, unknown>) };
  });
}
