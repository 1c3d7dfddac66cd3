/** Where popups and overlays draw themselves: a focus inside one of them is no control of a screen. */
const OVERLAYS = 'ion-alert, ion-loading, ion-modal, ion-popover, [aria-modal="true"]';

/** The element that has the focus, inside the shadow roots of the elements that draw their own. */
export function deepActiveElement(): Element | null {
  let a = document.activeElement;
  while (a?.shadowRoot?.activeElement) a = a.shadowRoot.activeElement;
  return a;
}

/** Whether the customer can see and reach this element now (not hidden, not under a popup). */
export function reachable(el: Element | null | undefined): el is HTMLElement {
  if (!(el instanceof HTMLElement) || !el.isConnected || el === document.body) return false;
  const host = (el.getRootNode() as ShadowRoot).host ?? el;
  if (host.closest('[inert], [aria-hidden="true"], .out-of-sight')) return false;
  return typeof el.checkVisibility !== 'function' || el.checkVisibility({ visibilityProperty: true });
}

/**
 * Gives the focus to the title (the h1) of the screen shown, in `within` or the whole page: where a
 * screen reader starts reading a screen, and where Tab goes on from.
 */
export function focusScreenTitle(within: ParentNode = document): boolean {
  const title = [...within.querySelectorAll<HTMLElement>('h1')].find(reachable);
  if (!title) return false;
  if (!title.hasAttribute('tabindex')) title.tabIndex = -1;
  title.focus({ preventScroll: true });
  return true;
}

/**
 * Notes the control that has the focus as a popup opens; the function returned gives the focus
 * back to it once the popup has closed, so that a keyboard or screen-reader user goes on from
 * where they were, or to the screen's title when that control has gone meanwhile. A focus placed
 * elsewhere meanwhile (another popup, a field) is left alone.
 */
export function rememberFocus(): () => void {
  if (typeof document === 'undefined') return () => undefined;
  const active = deepActiveElement();
  const opener = active instanceof HTMLElement && active !== document.body && !inOverlay(active) ? active : null;
  return () => {
    const now = deepActiveElement();
    if (now !== opener && reachable(now) && !inOverlay(now)) return;
    if (reachable(opener)) opener.focus();
    else if (!reachable(now) || inOverlay(now)) focusScreenTitle();
  };
}

function inOverlay(el: Element): boolean {
  const host = (el.getRootNode() as ShadowRoot).host ?? el;
  return !!host.closest(OVERLAYS);
}

const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), ion-button:not([disabled]), ion-checkbox:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * A Tab key in a modal popup of our own: from its last control the focus goes round to its first,
 * and back from its first to its last, instead of onto the screen behind it.
 */
export function holdFocus(event: KeyboardEvent): void {
  const popup = event.currentTarget;
  if (!(popup instanceof HTMLElement) || event.key !== 'Tab') return;
  const controls = [...popup.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    // The inner control of an element that draws its own is reached through that element.
    (c) => (typeof c.checkVisibility !== 'function' || c.checkVisibility()) && !c.parentElement?.closest('ion-button, ion-checkbox'),
  );
  if (!controls.length) return;
  const first = controls[0]!;
  const last = controls[controls.length - 1]!;
  const active = document.activeElement;
  const inside = (c: HTMLElement) => active === c || (!!active && c.contains(active));
  if (event.shiftKey ? inside(first) || active === popup : inside(last)) {
    event.preventDefault();
    (event.shiftKey ? last : first).focus();
  }
}

/**
 * While a modal popup of our own is open, everything on the page but the popup (and the popups
 * that open over it later) is inert: a screen reader neither reads nor reaches the screen behind,
 * as under Ionic's alerts. The function returned gives the page back as it was.
 */
export function inertBehind(popup: HTMLElement): () => void {
  const made: HTMLElement[] = [];
  for (let node: HTMLElement | null = popup; node && node !== document.body; node = node.parentElement) {
    for (const sibling of node.parentElement?.children ?? []) {
      if (sibling === node || !(sibling instanceof HTMLElement) || sibling.inert || sibling.tagName === 'SCRIPT') continue;
      sibling.inert = true;
      made.push(sibling);
    }
  }
  return () => {
    for (const el of made) el.inert = false;
  };
}
