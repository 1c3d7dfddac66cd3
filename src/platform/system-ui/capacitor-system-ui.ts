import { Capacitor } from '@capacitor/core';
import type { SystemUi } from './system-ui';

export class CapacitorSystemUi implements SystemUi {
  private readonly native = Capacitor.isNativePlatform();
  private readonly ios = Capacitor.getPlatform() === 'ios';

  async setUpKeyboard(): Promise<void> {
    if (!this.native) return;
    const { Keyboard } = await import('@capacitor/keyboard');
    if (this.ios) await Keyboard.setAccessoryBarVisible({ isVisible: false }).catch(() => undefined);
    await Keyboard.setScroll({ isDisabled: true }).catch(() => undefined);
  }

  async setUpStatusBar(primaryColor: string): Promise<void> {
    if (!this.native) return;
    const { StatusBar, Style } = await import('@capacitor/status-bar');
    if (this.ios) {
      await StatusBar.setStyle({ style: Style.Dark }); // light text
      await StatusBar.setOverlaysWebView({ overlay: false });
      await StatusBar.setBackgroundColor({ color: primaryColor }).catch(() => undefined);
    } else {
      // Dark style; the web view is not drawn under the bar, since Android web views give no
      // reliable safe-area inset and the tab bar sits at the top.
      await StatusBar.setStyle({ style: Style.Dark });
      await StatusBar.setOverlaysWebView({ overlay: false });
    }
  }

  async fixTextZoom(): Promise<void> {
    if (!this.native) return;
    const { TextZoom } = await import('@capacitor/text-zoom');
    await TextZoom.set({ value: 1 });
  }
}
