import type { Directive } from 'vue';

export type EnterAction = (() => void) | null | undefined;

function isEnter(event: KeyboardEvent): boolean {
  return event.key === 'Enter' || event.keyCode === 13 || event.which === 13;
}

/**
 * Enter runs the element's action and does nothing else: no new line, no form submission.
 * The key's going down and its press both cancel; the action runs once per press of the key.
 */
export class PressEnter {
  private ranOnKeydown = false;
  constructor(public action: EnterAction) {}

  handle(event: KeyboardEvent): void {
    if (!isEnter(event)) return;
    if (event.type === 'keyup') {
      this.ranOnKeydown = false;
      return;
    }
    event.preventDefault();
    if (event.type === 'keydown') {
      this.ranOnKeydown = true;
      this.action?.();
    } else if (event.type === 'keypress') {
      if (!this.ranOnKeydown) this.action?.();
      this.ranOnKeydown = false;
    }
  }
}

const handlers = new WeakMap<HTMLElement, { press: PressEnter; listener: (e: Event) => void }>();

/** `v-press-enter="action"` (or without a value) on an input field or text area. */
export const vPressEnter: Directive<HTMLElement, EnterAction> = {
  mounted(el, binding) {
    const press = new PressEnter(binding.value);
    const listener = (e: Event) => press.handle(e as KeyboardEvent);
    handlers.set(el, { press, listener });
    el.addEventListener('keydown', listener);
    el.addEventListener('keypress', listener);
    el.addEventListener('keyup', listener);
  },
  updated(el, binding) {
    const entry = handlers.get(el);
    if (entry) entry.press.action = binding.value;
  },
  beforeUnmount(el) {
    const entry = handlers.get(el);
    if (!entry) return;
    el.removeEventListener('keydown', entry.listener);
    el.removeEventListener('keypress', entry.listener);
    el.removeEventListener('keyup', entry.listener);
    handlers.delete(el);
  },
};
