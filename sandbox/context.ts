import { LoginThrottle } from './backend/throttle';
import { clearAll, type Db } from './db';
import { PushHub } from './push';
import { seed } from './seed';
import { SettingsStore } from './settings';

export const DEFAULT_PUBLIC_URL = 'http://127.0.0.1:8100';

/** Everything a request handler of the sandbox works with. */
export class SandboxContext {
  readonly settings: SettingsStore;
  /** Scheme, host and port that every address the sandbox hands out starts with; never taken from a request. */
  publicUrl = DEFAULT_PUBLIC_URL;
  readonly push: PushHub;
  readonly logins = new LoginThrottle();
  private readonly closers: (() => void)[] = [];

  constructor(readonly db: Db, readonly now: () => number) {
    this.settings = new SettingsStore(db);
    this.push = new PushHub(db, now);
  }

  /** Empties every table and seeds afresh, relative to the current time. */
  reseed(): void {
    clearAll(this.db);
    this.settings.reset();
    this.logins.clear();
    seed(this.db, this.now());
  }

  onClose(fn: () => void): void {
    this.closers.push(fn);
  }

  close(): void {
    for (const fn of this.closers.splice(0)) fn();
    this.push.close();
    this.db.close();
  }
}
