import type { SandboxContext } from './context';
import type { JobRow } from './backend/records';
import { travelSeconds } from './backend/records';
import { distanceKm } from './places/gazetteer';
import { topicFor } from './push';
import { fromBackendDate, toBackendDate } from './util/time';

/** What the control page and the journeys can make happen to a job. */
export const JOB_EVENTS = [
  'jobConfirmed', 'jobOnTheWay', 'jobStarted', 'jobCompleted', 'jobCanceled', 'jobRescheduled', 'jobUnscheduled', 'jobRating',
] as const;
export type JobEventType = (typeof JOB_EVENTS)[number];

/** Job states that mean the company has not confirmed the job yet. */
export const AWAITING_CONFIRMATION = new Set([1, 3]);
const LATER_STEPS = new Set<JobEventType>(['jobOnTheWay', 'jobStarted', 'jobCompleted']);

/** The events that follow from a job's status in its ordinary life; the others stay possible for fault journeys. */
export function expectedEvents(status: number, state: number): Set<JobEventType> {
  if (status === 14) return new Set(['jobRescheduled']);
  if (status === 12 || status === 37) return new Set(state === 12 || state === 13 ? [] : ['jobRating']);
  if (status === 10) return new Set(['jobCompleted']);
  if (status === 8) return new Set(['jobStarted', 'jobUnscheduled', 'jobCanceled']);
  if (AWAITING_CONFIRMATION.has(state) || status === 1) return new Set(['jobConfirmed', 'jobCanceled', 'jobRescheduled']);
  return new Set(['jobOnTheWay', 'jobCanceled', 'jobRescheduled', 'jobUnscheduled']);
}

export class EventError extends Error {
  constructor(message: string, readonly status = 400) {
    super(message);
  }
}

export interface EventOutcome {
  job: JobRow;
  /** The push message, or null when the event has none (a confirmation). */
  payload: Record<string, string> | null;
  topics: string[];
  delivered: number;
}

/** Reads "2025-03-01T14:00:00" (UTC), or any date text with a zone, such as an ISO instant. */
function parseNewDate(text: unknown): number {
  if (typeof text !== 'string') return NaN;
  const plain = fromBackendDate(text);
  if (Number.isFinite(plain)) return plain;
  return /([zZ]|[+-]\d{2}:?\d{2})$/.test(text) ? Date.parse(text) : NaN;
}

export function applyJobEvent(ctx: SandboxContext, jobId: number, rawType: string, newDate?: unknown): EventOutcome {
  const type = (rawType === 'jobCancelled' ? 'jobCanceled' : rawType) as JobEventType;
  if (!JOB_EVENTS.includes(type)) throw new EventError(`unknown event type "${rawType}"; one of ${JOB_EVENTS.join(', ')}`);
  const { db } = ctx;
  const job = db.prepare('SELECT * FROM jobs WHERE id = ?').get(jobId) as JobRow | undefined;
  if (!job) throw new EventError(`no job ${jobId}`, 404);
  const now = ctx.now();
  const set = (sql: string, ...args: unknown[]) => db.prepare(`UPDATE jobs SET ${sql} WHERE id = ?`).run(...args, jobId);
  const payload: Record<string, string> = { type, jobId: String(jobId) };
  // A company sends an engineer only for a job it has confirmed: a later step confirms it first.
  if (LATER_STEPS.has(type) && AWAITING_CONFIRMATION.has(job.state)) set('state = 0');

  switch (type) {
    case 'jobConfirmed':
      set('status = 2, state = 0');
      break;
    case 'jobOnTheWay': {
      const eng = db.prepare('SELECT lat, lng FROM engineers WHERE id = ?').get(job.res_id) as { lat: number; lng: number } | undefined;
      let from = eng ?? { lat: job.lat, lng: job.lng };
      // An engineer who lives next door still comes from somewhere: start a few streets away.
      if (distanceKm(from.lat, from.lng, job.lat, job.lng) < 1) from = { lat: job.lat + 0.02, lng: job.lng - 0.02 };
      set('status = 8, on_way_ms = ?, from_lat = ?, from_lng = ?, travel_s = ?', now, from.lat, from.lng, travelSeconds(from.lat, from.lng, job.lat, job.lng));
      break;
    }
    case 'jobStarted':
      set('status = 10');
      break;
    case 'jobCompleted':
      set('status = 12, end_ms = ?', now);
      break;
    case 'jobCanceled':
      set("status = 14, cancel_reason = COALESCE(cancel_reason, 'Cancelled by the company'), auto_progress = 0");
      break;
    case 'jobRescheduled': {
      const start = parseNewDate(newDate);
      if (!Number.isFinite(start)) throw new EventError('jobRescheduled needs newDate, such as 2025-03-01T14:00:00 (UTC) or an ISO date with a zone');
      payload.newDate = toBackendDate(start);
      payload.originalDate = toBackendDate(job.start_ms);
      set('start_ms = ?, status = 2, state = 0, end_ms = NULL, on_way_ms = NULL', start);
      break;
    }
    case 'jobUnscheduled':
      set('status = 1, on_way_ms = NULL');
      break;
    case 'jobRating':
      set('state = 12');
      break;
  }

  const after = db.prepare('SELECT * FROM jobs WHERE id = ?').get(jobId) as JobRow;
  const sent = announce(ctx, after, type, type === 'jobConfirmed' ? null : payload);
  return { job: after, payload: type === 'jobConfirmed' ? null : payload, ...sent };
}

/** Sends a job's message to its customer's topic for the job's company, and notes it. */
export function announce(ctx: SandboxContext, job: JobRow, type: string, payload: Record<string, string> | null): { topics: string[]; delivered: number } {
  const topics: string[] = [];
  let delivered = 0;
  if (payload) {
    const customer = ctx.db.prepare('SELECT uid FROM customers WHERE id = ?').get(job.customer_id) as { uid: string };
    topics.push(topicFor(job.company_uid, customer.uid));
    for (const t of topics) delivered += ctx.push.publish(t, payload);
  }
  ctx.db.prepare('INSERT INTO job_events (job_id, type, topics, payload, created_ms) VALUES (?, ?, ?, ?, ?)').run(
    job.id, type, JSON.stringify(topics), JSON.stringify(payload), ctx.now(),
  );
  return { topics, delivered };
}

/** The steps a booking goes through by itself while the autoProgress setting is on. */
const AUTO_STEPS: JobEventType[] = ['jobConfirmed', 'jobOnTheWay', 'jobStarted', 'jobCompleted', 'jobRating'];

/** Moves marked bookings one step each time their step time has passed. */
export function autoProgressTick(ctx: SandboxContext): void {
  const step = ctx.settings.get().autoProgressStepMs;
  const now = ctx.now();
  const due = ctx.db.prepare('SELECT id, status, auto_progress, created_ms FROM jobs WHERE auto_progress > 0').all() as {
    id: number; status: number; auto_progress: number; created_ms: number;
  }[];
  for (const j of due) {
    if (j.status === 14) {
      ctx.db.prepare('UPDATE jobs SET auto_progress = 0 WHERE id = ?').run(j.id);
      continue;
    }
    if (now - j.created_ms < j.auto_progress * step) continue;
    applyJobEvent(ctx, j.id, AUTO_STEPS[j.auto_progress - 1]!);
    const next = j.auto_progress >= AUTO_STEPS.length ? 0 : j.auto_progress + 1;
    ctx.db.prepare('UPDATE jobs SET auto_progress = ? WHERE id = ?').run(next, j.id);
  }
}

export function startAutoProgress(ctx: SandboxContext): void {
  const timer = setInterval(() => autoProgressTick(ctx), 1000);
  timer.unref();
  ctx.onClose(() => clearInterval(timer));
}

export function recentEventsOf(ctx: SandboxContext, jobId: number): { type: string; topics: string[]; payload: unknown; date: string }[] {
  return (ctx.db.prepare('SELECT type, topics, payload, created_ms FROM job_events WHERE job_id = ? ORDER BY id').all(jobId) as {
    type: string; topics: string; payload: string; created_ms: number;
  }[]).map((e) => ({ type: e.type, topics: JSON.parse(e.topics), payload: JSON.parse(e.payload), date: new Date(e.created_ms).toISOString() }));
}
