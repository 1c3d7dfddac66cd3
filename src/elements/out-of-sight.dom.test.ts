import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h, onMounted, onUnmounted } from 'vue';
import { drawOutOfSight, drawPartsOutOfSight } from './out-of-sight';

describe('drawOutOfSight', () => {
  it('draws hidden from sight and reach, waits for the parts to be ready, and leaves nothing behind', async () => {
    const seen: string[] = [];
    let ready: () => void = () => undefined;
    const Part = defineComponent({
      setup() {
        onMounted(() => {
          const box = document.querySelector('[aria-hidden="true"]') as HTMLElement & { inert: boolean };
          seen.push(`mounted hidden=${box.style.visibility} inert=${box.inert}`);
          const part = box.querySelector('.part') as HTMLElement & { componentOnReady?: () => Promise<void> };
          part.componentOnReady = () => new Promise<void>((resolve) => (ready = () => (seen.push('ready'), resolve())));
        });
        onUnmounted(() => seen.push('unmounted'));
        return () => h('span', { class: 'part' }, 'x');
      },
    });
    const drawn = drawOutOfSight(Part);
    await Promise.resolve();
    setTimeout(() => ready());
    await drawn;
    expect(seen).toEqual(['mounted hidden=hidden inert=true', 'ready', 'unmounted']);
    expect(document.body.innerHTML).toBe('');
  });
});

describe('drawPartsOutOfSight', () => {
  it('defines each part before drawing it, one idle moment each, and stops once the screen has come', async () => {
    const seen: string[] = [];
    vi.stubGlobal('requestIdleCallback', (fn: () => void) => setTimeout(() => (seen.push('idle'), fn())));
    try {
      class Drawn extends HTMLElement {
        connectedCallback() {
          seen.push(`${this.localName} ${this.getAttribute('icon') ?? ''}`.trim());
        }
      }
      const part = (tag: string, props?: Record<string, unknown>) => ({ tag, props, define: () => customElements.get(tag) || customElements.define(tag, class extends Drawn {}) });
      await drawPartsOutOfSight([part('x-toolbar'), part('x-icon', { icon: 'back' })]);
      expect(seen).toEqual(['idle', 'x-toolbar', 'idle', 'x-icon back']);

      seen.length = 0;
      // The screen comes once the first part is drawn.
      await drawPartsOutOfSight([part('x-title'), part('x-button')], { going: () => !seen.includes('x-title') });
      expect(seen).toEqual(['idle', 'x-title', 'idle']);

      // Several at a time, when a customer waits.
      seen.length = 0;
      await drawPartsOutOfSight([part('x-a'), part('x-b'), part('x-c')], { wait: () => Promise.resolve(void seen.push('task')), together: 2 });
      expect(seen).toEqual(['task', 'x-a', 'x-b', 'task', 'x-c']);
      expect(document.body.innerHTML).toBe('');
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
