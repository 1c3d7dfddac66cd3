/** Keys that move or use the focus: after one of them, the focus is the keyboard's. */
const KEYS = new Set(['Tab', 'ArrowDown', 'ArrowUp', 'ArrowLeft', 'ArrowRight', 'Home', 'End', 'PageUp', 'PageDown', 'Space', ' ', 'Escape', 'Enter', 'Shift']);
const MARK = 'ion-focused';

/**
 * Marks the Ionic element that draws the focused control with Ionic's `ion-focused` class while
 * the focus comes from the keyboard, as Ionic's app shell would (the app does without it): the
 * control's native part sits in its shadow root, where the page's `:focus-visible` does not see
 * it. A tap or click clears the mark. The root element carries `keyboard-input` meanwhile, for the
 * titles that the app itself focuses on a screen change, which browsers do not always ring.
 */
export function markKeyboardFocus(doc: Document = document): () => void {
  let keyboard = false;
  let marked: Element[] = [];
  const mark = (list: Element[]) => {
    for (const el of marked) el.classList.remove(MARK);
    for (const el of list) el.classList.add(MARK);
    marked = list;
  };
  const root = doc.documentElement;
  const onKey = (e: KeyboardEvent) => {
    keyboard = KEYS.has(e.key);
    root.classList.toggle('keyboard-input', keyboard);
    if (!keyboard) mark([]);
  };
  const onPointer = () => {
    keyboard = false;
    root.classList.remove('keyboard-input');
    mark([]);
  };
  const onFocusIn = (e: FocusEvent) => {
    if (!keyboard) return;
    mark(e.composedPath().filter((t): t is Element => t instanceof Element && t.classList.contains('ion-focusable')));
  };
  const onFocusOut = () => {
    if (doc.activeElement === doc.body) mark([]);
  };
  doc.addEventListener('keydown', onKey, true);
  doc.addEventListener('focusin', onFocusIn);
  doc.addEventListener('focusout', onFocusOut);
  doc.addEventListener('mousedown', onPointer, true);
  doc.addEventListener('touchstart', onPointer, { capture: true, passive: true });
  return () => {
    mark([]);
    root.classList.remove('keyboard-input');
    doc.removeEventListener('keydown', onKey, true);
    doc.removeEventListener('focusin', onFocusIn);
    doc.removeEventListener('focusout', onFocusOut);
    doc.removeEventListener('mousedown', onPointer, true);
    doc.removeEventListener('touchstart', onPointer, true);
  };
}
