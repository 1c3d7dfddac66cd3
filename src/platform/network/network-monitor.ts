import type { Unsubscribe } from '../../core/events';

export interface NetworkMonitor {
  isConnected(): Promise<boolean>;
  onChange(listener: (connected: boolean) => void): Unsubscribe;
}

export class FakeNetworkMonitor implements NetworkMonitor {
  private listeners: ((c: boolean) => void)[] = [];
  constructor(public connected = true) {}
  async isConnected(): Promise<boolean> {
    return this.connected;
  }
  onChange(listener: (connected: boolean) => void): Unsubscribe {
    this.listeners.push(listener);
    return () => (this.listeners = this.listeners.filter((l) => l !== listener));
  }
  /** Test helper: the phone reports a change. */
  set(connected: boolean): void {
    this.connected = connected;
    for (const l of [...this.listeners]) l(connected);
  }
}
