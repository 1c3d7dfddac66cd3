import { describe, expect, it } from 'vitest';
import { defineComponent, h, onMounted, onUnmounted } from 'vue';
import { drawOutOfSight } from './out-of-sight';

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
