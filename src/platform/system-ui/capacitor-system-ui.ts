import { Capacitor } from '@capacitor/core';
import { textZoomFor, type KeyboardState, type SystemUi } from './system-ui';

/** A browser's visual viewport this much shorter than its window means an on-screen keyboard. */
const WEB_KEYBOARD_MIN_PX = 120;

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

  async followTextZoom(): Promise<void> {
    // On iOS the root font (Ionic's -apple-system-body) already follows the phone's text size and
    // the rem sizes follow it; the plugin's zoom would scale the text a second time there.
    if (!this.native || this.ios) return;
    const { TextZoom } = await import('@capacitor/text-zoom');
    const { value } = await TextZoom.getPreferred();
    await TextZoom.set({ value: textZoomFor(value) });
  }

  onKeyboard(listener: (state: KeyboardState) => void): () => void {
    if (this.native) {
      let stopped = false;
      const handles: Array<{ remove(): Promise<void> }> = [];
      void import('@capacitor/keyboard').then(async ({ Keyboard }) => {
        const shown = await Keyboard.addListener('keyboardWillShow', (info) => listener({ open: true, height: info.keyboardHeight }));
        const hidden = await Keyboard.addListener('keyboardWillHide', () => listener({ open: false, height: 0 }));
        handles.push(shown, hidden);
        if (stopped) for (const h of handles.splice(0)) void h.remove();
      });
      return () => {
        stopped = true;
        for (const h of handles.splice(0)) void h.remove();
      };
    }
    const viewport = typeof window === 'undefined' ? null : window.visualViewport;
    if (!viewport) return () => undefined;
    let open = false;
    const check = () => {
      const covered = Math.max(0, window.innerHeight - viewport.height);
      const nowOpen = covered >= WEB_KEYBOARD_MIN_PX;
      if (nowOpen === open) return;
      open = nowOpen;
      listener({ open, height: open ? covered : 0 });
    };
    viewport.addEventListener('resize', check);
    return () => viewport.removeEventListener('resize', check);
  }
}
