import { afterEach, describe, expect, it } from 'vitest';
import { createApp, h, withDirectives, type App } from 'vue';
import { vLimitTo4 } from './limit-to-4';

let app: App | undefined;
afterEach(() => {
  app?.unmount();
  document.body.innerHTML = '';
});

function mount(tag: 'input' | 'wrapped'): HTMLInputElement {
  const root = document.createElement('div');
  document.body.append(root);
  // 'wrapped': the directive on an element that holds the native input, as on an ion-input.
  const field = () => (tag === 'input' ? withDirectives(h('input'), [[vLimitTo4]]) : withDirectives(h('div', [h('input')]), [[vLimitTo4]]));
  app = createApp({ render: field });
  app.mount(root);
  return root.querySelector('input')!;
}

/** A key typed as a browser does it: the key goes down, then, unless cancelled, the character lands at the end. */
function type(input: HTMLInputElement, text: string): void {
  for (const key of text) {
    const down = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    input.dispatchEvent(down);
    if (!down.defaultPrevented) input.value += key;
  }
}

describe('limitTo4', () => {
  it.each(['input', 'wrapped'] as const)('five digits typed leave the first three and the fifth (%s)', (tag) => {
    const input = mount(tag);
    type(input, '12345');
    expect(input.value).toBe('1235');
    type(input, '6');
    expect(input.value).toBe('1236');
  });

  it('cuts on a soft keyboard typing, not on a paste nor on Backspace', () => {
    const input = mount('input');
    input.value = '123456';
    input.dispatchEvent(new InputEvent('beforeinput', { inputType: 'insertFromPaste', data: '123456', bubbles: true }));
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Backspace', bubbles: true }));
    expect(input.value).toBe('123456');
    input.dispatchEvent(new InputEvent('beforeinput', { inputType: 'insertText', data: '7', bubbles: true }));
    expect(input.value).toBe('123');
  });
});
