import type { BackButtonRegistry } from '../core/back-button';
import type { Navigator } from '../core/navigator';

/**
 * In a browser the hardware back button is the Escape key and the browser's back navigation.
 * A guard entry sits on top of the history, so that "back" reaches us instead of leaving the page.
 */
export function connectBrowser(win: Window, navigator: Navigator, backButton: BackButtonRegistry): { writeAddress(address: string): void } {
  let shown = win.location.hash;
  const guard = () => win.history.pushState({ appGuard: true }, '', win.location.href);
  win.history.replaceState({ appBase: true }, '', win.location.href);
  guard();

  win.addEventListener('popstate', (event) => {
    if ((event.state as { appBase?: boolean } | null)?.appBase) {
      win.history.replaceState({ appBase: true }, '', shown || win.location.href);
      backButton.press();
      guard();
    }
  });
  win.addEventListener('hashchange', (event) => {
    // The address this event is about: our delayed write may already have replaced the location's.
    const hash = new URL(event.newURL).hash;
    // Our own writes and the guard's bounces show the address we already display.
    if (hash === shown) return;
    void navigator.goAddress(hash).catch(() => undefined);
  });
  win.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && !event.defaultPrevented) {
      event.preventDefault();
      backButton.press();
    }
  });

  // Written a task later, the last one only: the browser takes a while over replaceState, and the
  // task that changes screens also draws the new one.
  let writing = false;
  return {
    writeAddress(address: string) {
      shown = `#${address}`;
      if (writing) return;
      writing = true;
      win.setTimeout(() => {
        writing = false;
        if (win.location.hash !== shown) win.history.replaceState(win.history.state, '', shown);
      }, 0);
    },
  };
}
