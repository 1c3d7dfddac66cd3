import { Capacitor } from '@capacitor/core';
import type { BrowserWindow } from './browser-window';

/** The in-app browser on phones, a window of our own over the app in a browser; loaded when first opened. */
export function createBrowserWindow(): BrowserWindow {
  let loaded: Promise<BrowserWindow> | null = null;
  const load = () =>
    (loaded ??= Capacitor.isNativePlatform()
      ? import('./in-app-browser-window').then((m) => new m.InAppBrowserWindow())
      : import('./overlay-browser-window').then((m) => new m.OverlayBrowserWindow(document)));
  return {
    async open(page, onPage) {
      try {
        return await (await load()).open(page, onPage);
      } catch (error) {
        loaded = null;
        throw error;
      }
    },
  };
}
