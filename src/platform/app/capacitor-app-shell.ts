import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { BuildSettings } from '../../core/build-settings';
import type { AppInfo, AppShell } from './app-shell';

export class CapacitorAppShell implements AppShell {
  constructor(private readonly settings: BuildSettings) {}

  onResume(listener: () => void): () => void {
    if (Capacitor.isNativePlatform()) {
      const h = App.addListener('resume', listener);
      return () => void h.then((x) => x.remove());
    }
    // In a browser, coming back to a hidden tab is the return to the foreground.
    const onVisible = () => document.visibilityState === 'visible' && listener();
    document.addEventListener('visibilitychange', onVisible);
    return () => document.removeEventListener('visibilitychange', onVisible);
  }

  onHardwareBack(listener: () => void): () => void {
    if (!Capacitor.isNativePlatform()) return () => undefined;
    const h = App.addListener('backButton', () => listener());
    return () => void h.then((x) => x.remove());
  }

  exitApp(): void {
    if (Capacitor.isNativePlatform()) void App.exitApp();
  }

  async info(): Promise<AppInfo> {
    if (Capacitor.isNativePlatform()) {
      const i = await App.getInfo();
      return { name: i.name, id: i.id, version: i.version, build: i.build };
    }
    return { name: this.settings.appName, id: this.settings.appId, version: '1.0.0', build: this.settings.buildVersion };
  }
}
