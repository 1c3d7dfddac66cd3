import { afterEach, describe, expect, it } from 'vitest';
import { createApp, h, withDirectives, type App } from 'vue';
import { vPressEnter, type EnterAction } from './press-enter';

let app: App | undefined;
afterEach(() => {
  app?.unmount();
  document.body.innerHTML = '';
});

function mount(action: EnterAction): HTMLTextAreaElement {
  const root = document.createElement('div');
  document.body.append(root);
  app = createApp({ render: () => h('form', [withDirectives(h('textarea'), [[vPressEnter, action]])]) });
  app.mount(root);
  return root.querySelector('textarea')!;
}

/** Enter as a browser sends it: down, press (unless the going down was cancelled), up. */
function pressEnter(el: HTMLElement): boolean[] {
  const down = new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13, bubbles: true, cancelable: true });
  el.dispatchEvent(down);
  const press = new KeyboardEvent('keypress', { key: 'Enter', keyCode: 13, bubbles: true, cancelable: true });
  el.dispatchEvent(press);
  el.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', keyCode: 13, bubbles: true }));
  return [down.defaultPrevented, press.defaultPrevented];
}

describe('pressEnter', () => {
  it('on a text area: Enter adds no line and runs the action once (the keyboard closes)', () => {
    let runs = 0;
    const area = mount(() => {
      runs++;
      area.blur();
    });
    area.focus();
    expect(pressEnter(area)).toEqual([true, true]);
    expect(runs).toBe(1);
    expect(document.activeElement).not.toBe(area);
    pressEnter(area);
    expect(runs).toBe(2);
  });

  it('without an action only cancels, and other keys pass', () => {
    const area = mount(undefined);
    expect(pressEnter(area)).toEqual([true, true]);
    const other = new KeyboardEvent('keydown', { key: 'a', bubbles: true, cancelable: true });
    area.dispatchEvent(other);
    expect(other.defaultPrevented).toBe(false);
  });
});
