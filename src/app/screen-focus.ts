import { watch } from 'vue';
import { deepActiveElement, focusScreenTitle, reachable } from '../core/focus-return';
import type { NavigatorView } from '../core/navigator';

/** How many frames a screen has to draw its title before the focus stops waiting for it. */
const FRAMES_AT_MOST = 300;

/**
 * Moves the focus with the screens, so that a keyboard or screen-reader user goes on from the
 * new screen and not from wherever the last one left it: to the new screen's title, or, going
 * back, to the control that opened the screens just closed. A tab chosen in the tab bar keeps the
 * focus there, as tabs do, and a control the screen focused itself is left alone.
 * `frame` holds the screens, each in an element marked `data-screen` with its instance's id.
 */
export function followScreens(view: NavigatorView, frame: () => HTMLElement | null): () => void {
  const lastFocus = new Map<number, HTMLElement>();
  const screenOf = (el: Element | null) => el?.closest<HTMLElement>('[data-screen]') ?? null;
  const OVERLAYS = 'ion-alert, ion-loading, ion-modal, [aria-modal="true"]';
  // Where the customer's focus was before an overlay took it: the overlay gives it back there.
  let beforeOverlay: Element | null = null;
  const onFocus = (event: FocusEvent) => {
    const target = event.target as Element | null;
    if (target && !target.closest(OVERLAYS)) beforeOverlay = target;
    const slot = screenOf(target);
    const deep = event.composedPath()[0];
    if (slot && deep instanceof HTMLElement) lastFocus.set(Number(slot.dataset.screen), deep);
  };
  document.addEventListener('focusin', onFocus);
  // A control taken away while it had the focus (a row gone after a refresh, "Rate us" once rated)
  // leaves the focus on the body: it goes to the title of the screen shown instead.
  const onFocusOut = (event: FocusEvent) => {
    const left = event.composedPath()[0];
    if (event.relatedTarget || !(left instanceof Element)) return;
    setTimeout(() => {
      if (left.isConnected || (document.activeElement && document.activeElement !== document.body)) return;
      const id = view.arrival?.id;
      const slot = id === undefined ? null : frame()?.querySelector<HTMLElement>(`[data-screen="${id}"]`);
      if (slot) focusScreenTitle(slot);
    }, 0);
  };
  document.addEventListener('focusout', onFocusOut);

  let first = true;
  const stop = watch(
    () => view.arrival,
    (arrival) => {
      if (!arrival) return;
      // The app's first screen: the page itself has just opened, and reading starts at its top.
      const opening = first;
      first = false;
      if (opening) return;
      for (const [id, el] of lastFocus) if (!el.isConnected) lastFocus.delete(id);
      // A tab chosen keeps the focus, also when a loading overlay has taken it meanwhile and will
      // give it back to the tab.
      const active = document.activeElement;
      const customers = active?.closest(OVERLAYS) ? beforeOverlay : active;
      if (customers?.closest('[role="tab"]')) return;
      const back = arrival.back ? lastFocus.get(arrival.id) : undefined;
      let frames = 0;
      const place = () => {
        if (view.arrival !== arrival || frames++ > FRAMES_AT_MOST) return;
        const slot = frame()?.querySelector<HTMLElement>(`[data-screen="${arrival.id}"]`);
        const now = deepActiveElement();
        const host = now && ((now.getRootNode() as ShadowRoot).host ?? now);
        // The screen gave the focus to one of its controls.
        if (slot && host && slot.contains(host) && reachable(now)) return;
        // A popup holds the focus: the screen gets it once the popup has closed.
        if (now && reachable(now) && host?.closest(OVERLAYS)) {
          requestAnimationFrame(place);
          return;
        }
        if (slot && reachable(back)) {
          back.focus();
          // A control that has become disabled meanwhile does not take it: the title does.
          if (deepActiveElement() === back) return;
        }
        if (!slot || !focusScreenTitle(slot)) requestAnimationFrame(place);
      };
      // After the frame's own post-render work too (v-show hides the screen left there).
      void Promise.resolve().then(place);
    },
    { flush: 'post' },
  );
  return () => {
    stop();
    document.removeEventListener('focusin', onFocus);
    document.removeEventListener('focusout', onFocusOut);
  };
}
