/** Where popups and overlays draw themselves: a focus inside one of them is no control of a screen. */
const OVERLAYS = 'ion-alert, ion-loading, ion-modal, ion-popover, [aria-modal="true"]';

/**
 * Notes the control that has the focus as a popup opens; the function returned gives the focus
 * back to it once the popup has closed, so that a keyboard or screen-reader user goes on from
 * where they were. A focus placed elsewhere meanwhile (another popup, a field) is left alone.
 */
export function rememberFocus(): () => void {
  if (typeof document === 'undefined') return () => undefined;
  const active = document.activeElement;
  const opener = active instanceof HTMLElement && active !== document.body && !active.closest(OVERLAYS) ? active : null;
  return () => {
    const now = document.activeElement;
    if (now && now !== document.body && now.isConnected) return;
    if (opener?.isConnected) opener.focus();
  };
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
