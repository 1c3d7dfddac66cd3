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
