import type { Unsubscribe } from '../../core/events';
import { onFirstUse } from '../first-use';

/** The data of a push message as it arrived, with `wasTapped` set by the transport. */
export type PushPayload = Record<string, unknown>;

/** Topic messaging: subscribe the device to topics and hear the messages sent to them. */
export interface PushMessaging {
  /** Registers with the push service; rejects when that fails. Calling it again does nothing more. */
  start(): Promise<void>;
  subscribe(topic: string): Promise<void>;
  unsubscribe(topic: string): Promise<void>;
  onMessage(listener: (payload: PushPayload) => void): Unsubscribe;
}

/** Hands each payload to the listeners of the moment; a faulty listener does not stop the others. */
export class PushListeners {
  private listeners: ((payload: PushPayload) => void)[] = [];

  add(listener: (payload: PushPayload) => void): Unsubscribe {
    this.listeners.push(listener);
    return () => (this.listeners = this.listeners.filter((l) => l !== listener));
  }

  deliver(payload: PushPayload): void {
    for (const l of [...this.listeners]) {
      try {
        l(payload);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}

/** A transport loaded when it is first started; listeners added before hear it once it is there. */
export function startedOnFirstUse(load: () => Promise<PushMessaging>): PushMessaging {
  const transport = onFirstUse(async () => {
    const loaded = await load();
    loaded.onMessage((payload) => listeners.deliver(payload));
    return loaded;
  });
  const listeners = new PushListeners();
  return {
    start: async () => (await transport()).start(),
    subscribe: async (topic) => (await transport()).subscribe(topic),
    unsubscribe: async (topic) => (await transport()).unsubscribe(topic),
    onMessage: (listener) => listeners.add(listener),
  };
}

export function isPayload(value: unknown): value is PushPayload {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** For tests: records what was asked, fails the topics it is told to, delivers messages on demand. */
export class FakePushMessaging implements PushMessaging {
  readonly calls: string[] = [];
  readonly subscribed = new Set<string>();
  /** Topics whose subscription or unsubscription is refused. */
  readonly failing = new Set<string>();
  failStart = false;
  private readonly listeners = new PushListeners();

  async start(): Promise<void> {
    this.calls.push('start');
    if (this.failStart) throw new Error('registration refused');
  }
  async subscribe(topic: string): Promise<void> {
    this.calls.push(`subscribe ${topic}`);
    if (this.failing.has(topic)) throw new Error(`subscription to ${topic} refused`);
    this.subscribed.add(topic);
  }
  async unsubscribe(topic: string): Promise<void> {
    this.calls.push(`unsubscribe ${topic}`);
    if (this.failing.has(topic)) throw new Error(`unsubscription from ${topic} refused`);
    this.subscribed.delete(topic);
  }
  onMessage(listener: (payload: PushPayload) => void): Unsubscribe {
    return this.listeners.add(listener);
  }
  /** Test helper: a message arrives. */
  deliver(payload: PushPayload): void {
    this.listeners.deliver(payload);
  }
}
