import type { Unsubscribe } from '../../core/events';

export interface AppInfo {
  /** Display name of the installed app. */
  name: string;
  /** Package name / bundle id. */
  id: string;
  version: string;
  build: string;
}

/** The app's own life on the device: foreground returns, the hardware back button, leaving. */
export interface AppShell {
  onResume(listener: () => void): Unsubscribe;
  /** Android's hardware back button; browsers map Escape and history back onto it elsewhere. */
  onHardwareBack(listener: () => void): Unsubscribe;
  exitApp(): void;
  info(): Promise<AppInfo>;
}

export class FakeAppShell implements AppShell {
  private resume: (() => void)[] = [];
  private back: (() => void)[] = [];
  exited = 0;
  constructor(public appInfo: AppInfo = { name: 'Test App', id: 'com.example.test', version: '1.0.0', build: '36' }) {}
  onResume(l: () => void): Unsubscribe {
    this.resume.push(l);
    return () => (this.resume = this.resume.filter((x) => x !== l));
  }
  onHardwareBack(l: () => void): Unsubscribe {
    this.back.push(l);
    return () => (this.back = this.back.filter((x) => x !== l));
  }
  exitApp(): void {
    this.exited++;
  }
  async info(): Promise<AppInfo> {
    return this.appInfo;
  }
  fireResume(): void {
    for (const l of [...this.resume]) l();
  }
  fireBack(): void {
    for (const l of [...this.back]) l();
  }
}
