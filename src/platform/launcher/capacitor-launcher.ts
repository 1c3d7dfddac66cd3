import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';
import type { Launcher } from './launcher';

export class CapacitorLauncher implements Launcher {
  async open(url: string): Promise<void> {
    if (Capacitor.isNativePlatform()) {
      await AppLauncher.openUrl({ url });
      return;
    }
    window.open(url, url.startsWith('http') ? '_blank' : '_self', 'noopener');
  }
}
