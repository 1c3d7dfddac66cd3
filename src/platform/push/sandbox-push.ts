import type { Unsubscribe } from '../../core/events';
import type { HttpClient } from '../http/http-client';
import { isPayload, PushListeners, type PushMessaging, type PushPayload } from './push-messaging';

/** An open event stream; `onData` hears the data of each message. */
export type OpenStream = (url: string, onData: (data: string) => void) => { close(): void };

const openEventSource: OpenStream = (url, onData) => {
  const source = new EventSource(url);
  source.onmessage = (event: MessageEvent<unknown>) => onData(String(event.data));
  return source;
};

export interface SandboxPushDeps {
  /** Base address of the topic stream: POST {address}/subscribe, /unsubscribe, GET {address}/stream. */
  address: string;
  http: HttpClient;
  /** Who this device is for the stream; asked once. */
  deviceId: () => string;
  openStream?: OpenStream;
}

/**
 * Topics in a browser, where the phone's push service offers none: the sandbox's topic stream.
 * The browser's event stream reconnects by itself and the stream replays what was missed.
 */
export class SandboxPushMessaging implements PushMessaging {
  private readonly listeners = new PushListeners();
  private stream: { close(): void } | undefined;
  private device: string | undefined;

  constructor(private readonly deps: SandboxPushDeps) {}

  async start(): Promise<void> {
    if (this.stream) return;
    const open = this.deps.openStream ?? openEventSource;
    this.stream = open(`${this.base()}/stream?device=${encodeURIComponent(this.deviceId())}`, (text) => {
      const data = parse(text);
      // In a browser no system notification is tapped: every message arrives while the app runs.
      if (isPayload(data)) this.listeners.deliver({ wasTapped: false, ...data });
    });
  }

  subscribe(topic: string): Promise<void> {
    return this.post('subscribe', topic);
  }

  unsubscribe(topic: string): Promise<void> {
    return this.post('unsubscribe', topic);
  }

  onMessage(listener: (payload: PushPayload) => void): Unsubscribe {
    return this.listeners.add(listener);
  }

  private async post(operation: 'subscribe' | 'unsubscribe', topic: string): Promise<void> {
    const answer = await this.deps.http.send({
      method: 'POST',
      url: `${this.base()}/${operation}`,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ device: this.deviceId(), topic }),
    });
    if (answer.status < 200 || answer.status > 299) throw new Error(`${operation} ${topic}: HTTP ${answer.status}`);
  }

  private deviceId(): string {
    this.device ??= this.deps.deviceId();
    return this.device;
  }

  private base(): string {
    return this.deps.address.replace(/\/+$/, '');
  }
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** 36 lower-case hexadecimal digits in UUID groups, for a device that has no identifier yet. */
export function randomDeviceId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  const hex = [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
