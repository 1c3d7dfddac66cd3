import type { Directive } from 'vue';

/** The text field that a key acts on: the element itself, or the native input inside an ion-input. */
export function fieldOf(el: Element, target: EventTarget | null): HTMLInputElement | HTMLTextAreaElement | null {
  const isField = (x: unknown): x is HTMLInputElement | HTMLTextAreaElement =>
    typeof x === 'object' && x !== null && 'value' in x && typeof (x as { value: unknown }).value === 'string' && 'selectionStart' in x;
  if (isField(target)) return target;
  if (isField(el)) return el;
  const inner = el.querySelector('input, textarea');
  return isField(inner) ? inner : null;
}

/** A character typed by a key (not a paste, not Backspace or the arrows). */
function typesCharacter(event: Event): boolean {
  if (event.type === 'beforeinput') return (event as InputEvent).inputType === 'insertText';
  const key = event as KeyboardEvent;
  return typeof key.key === 'string' && key.key.length === 1 && !key.ctrlKey && !key.metaKey && !key.altKey;
}

/**
 * Before a typed character takes effect, a field holding four or more characters is cut to its
 * first three: the field never holds more than four, and a fifth character replaces the fourth.
 * Pasted text is left as it is.
 */
export function limitTo4(field: { value: string }, event: Event): void {
  if (!typesCharacter(event)) return;
  if (field.value.length >= 4) field.value = field.value.slice(0, 3);
}

function onKey(this: Element, event: Event): void {
  const field = fieldOf(this, event.target);
  if (field) limitTo4(field, event);
}

/** `v-limit-to4` on an input field. */
export const vLimitTo4: Directive<HTMLElement> = {
  mounted(el) {
    // A soft keyboard often sends no usable key code: its typing shows as beforeinput.
    el.addEventListener('keydown', onKey);
    el.addEventListener('beforeinput', onKey);
  },
  beforeUnmount(el) {
    el.removeEventListener('keydown', onKey);
    el.removeEventListener('beforeinput', onKey);
  },
};
