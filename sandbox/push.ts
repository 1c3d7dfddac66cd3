import type { ServerResponse } from 'node:http';
import type { Db } from './db';

const TOPIC = /^[A-Za-z0-9\-_.~%]{1,900}$/;
const DEVICE = /^[A-Za-z0-9\-_.:]{1,200}$/;
const KEEP_MS = 7 * 86_400_000;
/** A browser closed without signing out never comes back for its topics: forget it after a day. */
export const FORGET_DEVICE_MS = 86_400_000;

export function isTopicName(t: unknown): t is string {
  return typeof t === 'string' && TOPIC.test(t);
}
export function isDeviceId(d: unknown): d is string {
  return typeof d === 'string' && DEVICE.test(d);
}

/** The topic a customer's job messages go to, for one tenant identifier. */
export function topicFor(tenant: string, userUid: string): string {
  return tenant !== '' && tenant !== '-1' ? `${tenant}_user_${userUid}` : `user_${userUid}`;
}

/**
 * Topic subscriptions per device and one event stream per open browser. Messages are kept
 * per device, so that a device that is not connected gets them when it comes back.
 */
export class PushHub {
  private readonly streams = new Map<string, Set<ServerResponse>>();
  private readonly heartbeat: NodeJS.Timeout;
  private closed = false;

  constructor(private readonly db: Db, private readonly now: () => number) {
    this.heartbeat = setInterval(() => this.beat(), 20_000);
    this.heartbeat.unref();
  }

  subscribe(device: string, topic: string): void {
    this.forgetIdle();
    this.seen(device);
    this.db.prepare('INSERT OR IGNORE INTO push_subscriptions (device, topic) VALUES (?, ?)').run(device, topic);
  }

  unsubscribe(device: string, topic: string): boolean {
    return this.db.prepare('DELETE FROM push_subscriptions WHERE device = ? AND topic = ?').run(device, topic).changes > 0;
  }

  subscriptions(): { device: string; topic: string; connected: boolean }[] {
    const rows = this.db.prepare('SELECT device, topic FROM push_subscriptions ORDER BY device, topic').all() as { device: string; topic: string }[];
    return rows.map((r) => ({ ...r, connected: (this.streams.get(r.device)?.size ?? 0) > 0 }));
  }

  /** Sends a message to every device subscribed to the topic; returns how many devices it reached. */
  publish(topic: string, payload: Record<string, unknown>): number {
    this.forgetIdle();
    const devices = (this.db.prepare('SELECT device FROM push_subscriptions WHERE topic = ?').all(topic) as { device: string }[]).map((r) => r.device);
    const text = JSON.stringify(payload);
    const insert = this.db.prepare('INSERT INTO push_messages (device, topic, payload, created_ms) VALUES (?, ?, ?, ?)');
    const delivered = this.db.prepare('UPDATE push_messages SET delivered = 1 WHERE id = ?');
    const now = this.now();
    for (const device of devices) {
      const id = Number(insert.run(device, topic, text, now).lastInsertRowid);
      const open = this.streams.get(device);
      if (open && open.size > 0) {
        for (const res of open) writeEvent(res, id, text);
        delivered.run(id);
      }
    }
    this.db.prepare('DELETE FROM push_messages WHERE created_ms < ?').run(now - KEEP_MS);
    return devices.length;
  }

  /** Takes over an HTTP answer as an event stream for a device. */
  attach(device: string, res: ServerResponse, lastEventId?: number): void {
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    res.write('retry: 3000\n: connected\n\n');
    let set = this.streams.get(device);
    if (!set) this.streams.set(device, (set = new Set()));
    set.add(res);
    this.seen(device);
    res.on('close', () => {
      set!.delete(res);
      if (set!.size === 0) this.streams.delete(device);
      // Streams ended by close() hear of it after the database has gone.
      if (!this.closed) this.seen(device);
    });
    const pending = (
      lastEventId !== undefined && Number.isInteger(lastEventId)
        ? this.db.prepare('SELECT id, payload FROM push_messages WHERE device = ? AND id > ? ORDER BY id').all(device, lastEventId)
        : this.db.prepare('SELECT id, payload FROM push_messages WHERE device = ? AND delivered = 0 ORDER BY id').all(device)
    ) as { id: number; payload: string }[];
    const delivered = this.db.prepare('UPDATE push_messages SET delivered = 1 WHERE id = ?');
    for (const m of pending) {
      writeEvent(res, m.id, m.payload);
      delivered.run(m.id);
    }
  }

  /** Forgets every subscription and message (the streams stay open). */
  clear(): void {
    this.db.exec('DELETE FROM push_messages; DELETE FROM push_subscriptions; DELETE FROM push_devices;');
  }

  /** Forgets devices whose stream has been closed for a day, with their subscriptions and messages. */
  forgetIdle(): void {
    const before = this.now() - FORGET_DEVICE_MS;
    const idle = (this.db.prepare('SELECT device FROM push_devices WHERE seen_ms < ?').all(before) as { device: string }[])
      .map((r) => r.device)
      .filter((d) => !this.streams.has(d));
    if (idle.length === 0) return;
    const forget = this.db.transaction((devices: string[]) => {
      for (const d of devices) {
        this.db.prepare('DELETE FROM push_subscriptions WHERE device = ?').run(d);
        this.db.prepare('DELETE FROM push_messages WHERE device = ?').run(d);
        this.db.prepare('DELETE FROM push_devices WHERE device = ?').run(d);
      }
    });
    forget(idle);
  }

  private seen(device: string): void {
    this.db.prepare('INSERT INTO push_devices (device, seen_ms) VALUES (?, ?) ON CONFLICT(device) DO UPDATE SET seen_ms = excluded.seen_ms').run(device, this.now());
  }

  /** Ends every open stream; browsers reconnect by themselves. */
  endStreams(): void {
    for (const set of this.streams.values()) for (const res of set) res.end();
  }

  close(): void {
    this.closed = true;
    clearInterval(this.heartbeat);
    this.endStreams();
    this.streams.clear();
  }

  private beat(): void {
    for (const set of this.streams.values()) for (const res of set) res.write(': keep-alive\n\n');
    this.forgetIdle();
  }
}

function writeEvent(res: ServerResponse, id: number, data: string): void {
  res.write(`id: ${id}\nevent: message\ndata: ${data}\n\n`);
}
