import { Capacitor } from '@capacitor/core';

/**
 * Ionic's look: iOS's on iPhones, Material's everywhere else. Development builds, the journeys'
 * build and the sandbox's demo build also take `?ionicMode=ios` or `md` in the address, so that
 * the iPhone's look can be drawn and checked in any browser; a company's build never reads it.
 */
export function ionicMode(search: string = globalThis.location?.search ?? ''): 'ios' | 'md' {
  if (__LOOK_SWITCH__) {
    const asked = new URLSearchParams(search).get('ionicMode');
    if (asked === 'ios' || asked === 'md') return asked;
  }
  return Capacitor.getPlatform() === 'ios' ? 'ios' : 'md';
}

/**
 * What Ionic's settings put on the page's root, put there at start: the global styles that hang
 * on it (the font, the room under the status bar) hold from the first drawing, although Ionic
 * itself is loaded only after the first screen.
 */
export function markRootForIonic(win: Window): void {
  const root = win.document.documentElement;
  const mode = ionicMode();
  root.setAttribute('mode', mode);
  root.classList.add(mode);
  if (Capacitor.isNativePlatform()) root.classList.add('plt-hybrid', `plt-${Capacitor.getPlatform()}`);
  if (win.matchMedia?.('(display-mode: standalone)').matches) root.classList.add('plt-pwa');
}
