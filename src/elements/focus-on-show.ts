import type { Directive } from 'vue';

type Focusable = HTMLElement & { componentOnReady?: () => Promise<unknown>; setFocus?: () => Promise<void> };

/**
 * `v-focus-on-show` on a field drawn when the customer taps to open it ("Please give us more
 * details", "Edit address"): the cursor is put in it, so what they type straight away lands there.
 * An Ionic field takes the focus once its inner input is built.
 */
export const vFocusOnShow: Directive<Focusable> = {
  async mounted(el) {
    if (el.localName.includes('-')) await customElements.whenDefined(el.localName);
    await el.componentOnReady?.();
    if (!el.isConnected) return;
    if (el.setFocus) await el.setFocus();
    else el.focus();
  },
};
