import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EventEmitter } from 'node:events';
import type { ServerResponse } from 'node:http';
import { openDb } from './db';
import { FORGET_DEVICE_MS, PushHub } from './push';
import { DEMO_UID } from './seed-people';
import { startSandbox } from './server';
import { T0 } from './test-support';

let server: Awaited<ReturnType<typeof startSandbox>>;
beforeAll(async () => {
  server = await startSandbox({ dbPath: ':memory:', distDir: '.no-dist', port: 0, now: () => T0 });
});
afterAll(() => server.close());

const TOPIC_1 = `C-DEMO1_user_${DEMO_UID}`;
const TOPIC_2 = `C-DEMO2_user_${DEMO_UID}`;

const post = (path: string, body: object, headers: Record<string, string> = {}) =>
  fetch(`${server.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });
const fire = async (jobId: number, type: string) => (await (await post(`/sandbox/api/jobs/${jobId}/events`, { type })).json()) as { delivered: number };

/** Reads the `data` of each message of an event stream, one at a time. */
async function openStream(device: string) {
  const res = await fetch(`${server.url}/push/stream?device=${device}`);
  expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
  expect(res.headers.get('cache-control')).toBe('no-store');
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  return {
    async next(): Promise<Record<string, unknown>> {
      for (;;) {
        const end = buffer.indexOf('\n\n');
        if (end >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const data = block.split('\n').find((l) => l.startsWith('data: '));
          if (data) return JSON.parse(data.slice(6));
          continue;
        }
        const { value, done } = await reader.read();
        if (done) throw new Error('stream closed');
        buffer += decoder.decode(value, { stream: true });
      }
    },
    close: () => reader.cancel(),
  };
}

describe('push topics', () => {
  it("delivers a job's message to the devices on its company's topic only", async () => {
    await post('/push/subscribe', { device: 'phone-a', topic: TOPIC_1 });
    await post('/push/subscribe', { device: 'phone-b', topic: TOPIC_2 });
    const a = await openStream('phone-a');
    const b = await openStream('phone-b');

    expect((await fire(41004, 'jobOnTheWay')).delivered).toBe(1); // a C-DEMO1 job
    expect(await a.next()).toEqual({ type: 'jobOnTheWay', jobId: '41004' });
    await fire(41002, 'jobStarted'); // a C-DEMO2 job
    // Had b received the first message, it would come first.
    expect(await b.next()).toEqual({ type: 'jobStarted', jobId: '41002' });
    await fire(41001, 'jobUnscheduled');
    expect(await a.next()).toEqual({ type: 'jobUnscheduled', jobId: '41001' });
    await a.close();
    await b.close();
  });

  it('carries the old and new dates of a rescheduled job', async () => {
    await post('/push/subscribe', { device: 'phone-r', topic: TOPIC_1 });
    const r = await openStream('phone-r');
    await post('/sandbox/api/jobs/41001/events', { type: 'jobRescheduled', newDate: '2025-06-20T13:00:00' });
    expect(await r.next()).toEqual({ type: 'jobRescheduled', jobId: '41001', newDate: '2025-06-20T13:00:00', originalDate: expect.stringMatching(/^2025-06-14T/) });
    await r.close();
  });

  it('keeps messages for a device that is not connected, and stops after unsubscribing', async () => {
    await post('/push/subscribe', { device: 'phone-c', topic: TOPIC_1 });
    await fire(41003, 'jobStarted');
    const c = await openStream('phone-c');
    expect(await c.next()).toEqual({ type: 'jobStarted', jobId: '41003' });
    await c.close();

    const before = (await fire(41003, 'jobCompleted')).delivered;
    await post('/push/unsubscribe', { device: 'phone-c', topic: TOPIC_1 });
    expect((await fire(41003, 'jobRating')).delivered).toBe(before - 1);
  });

  it.each([
    ['a topic with a space', { device: 'phone-d', topic: 'a b' }],
    ['no device', { topic: TOPIC_1 }],
  ])('refuses a subscription with %s', async (_why, body) => {
    expect((await post('/push/subscribe', body)).status).toBe(400);
  });

  it("refuses a subscription from another site's page", async () => {
    expect((await post('/push/subscribe', { device: 'phone-e', topic: TOPIC_1 }, { origin: 'https://evil.example' })).status).toBe(403);
  });
});

describe('idle devices', () => {
  it('forgets a device a day after its stream closed or it subscribed without one; a connected one stays', async () => {
    let now = T0;
    const hub = new PushHub(openDb(':memory:').db, () => now);
    const open = () => new (class extends EventEmitter {
      writeHead() {}
      write() {}
      end() {}
    })() as unknown as ServerResponse & EventEmitter;
    hub.subscribe('gone', 'topic-a');
    hub.subscribe('online', 'topic-a');
    const gone = open();
    hub.attach('gone', gone);
    hub.attach('online', open());
    now += 3_600_000;
    gone.emit('close');
    hub.subscribe('no-stream', 'topic-a');
    now += FORGET_DEVICE_MS - 60_000;
    expect(hub.publish('topic-a', { type: 'x' })).toBe(3);
    now += 120_000;
    expect(hub.publish('topic-a', { type: 'y' })).toBe(1);
    expect(hub.subscriptions().map((s) => s.device)).toEqual(['online']);
    hub.close();
  });
});
