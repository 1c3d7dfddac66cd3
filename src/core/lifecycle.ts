import type { Unsubscribe } from './events';

type Listener<T> = (value: T) => void;

class Channel<T> {
  private listeners: Listener<T>[] = [];
  on(l: Listener<T>): Unsubscribe {
    this.listeners.push(l);
    return () => (this.listeners = this.listeners.filter((x) => x !== l));
  }
  fire(value: T): void {
    for (const l of [...this.listeners]) l(value);
  }
}

/**
 * Life-cycle notifications of the app shell: platform ready (once), return to the foreground
 * (each time) and network gone / back (each time, once the shell follows the network).
 */
export class Lifecycle {
  private readonly readyChannel = new Channel<void>();
  private readonly resumeChannel = new Channel<void>();
  private readonly networkChannel = new Channel<boolean>();
  private isReady = false;
  private resolveReady!: () => void;
  /** Resolves when the platform has reported that it is ready. */
  readonly ready: Promise<void> = new Promise((r) => (this.resolveReady = r));

  get platformReady(): boolean {
    return this.isReady;
  }

  /** Runs at once when the platform is already ready. */
  onReady(l: () => void): Unsubscribe {
    if (this.isReady) {
      l();
      return () => undefined;
    }
    return this.readyChannel.on(l);
  }
  onResume(l: () => void): Unsubscribe {
    return this.resumeChannel.on(l);
  }
  /** true when the network is back, false when it is gone. */
  onNetworkChange(l: (connected: boolean) => void): Unsubscribe {
    return this.networkChannel.on(l);
  }

  notifyReady(): void {
    if (this.isReady) return;
    this.isReady = true;
    this.resolveReady();
    this.readyChannel.fire();
  }
  notifyResume(): void {
    this.resumeChannel.fire();
  }
  notifyNetwork(connected: boolean): void {
    this.networkChannel.fire(connected);
  }
}
