import { afterEach, describe, expect, it } from 'vitest';
import { createApp, defineComponent, h, nextTick, ref, type App, type Ref } from 'vue';
import { useProgressiveCount } from './progressive-count';

let app: App | undefined;
afterEach(() => app?.unmount());

function mount(length: Ref<number>, wanted?: Ref<boolean>) {
  const frames: (() => void)[] = [];
  let shown!: Ref<number>;
  app = createApp(
    defineComponent({
      setup() {
        shown = useProgressiveCount(() => length.value, { first: 3, step: 4, schedule: (fn) => frames.push(fn), cancel: () => undefined, wanted });
        return () => h('div');
      },
    }),
  );
  app.mount(document.createElement('div'));
  const frame = () => frames.shift()?.();
  return { shown: () => shown.value, frame, frames };
}

describe('progressive count', () => {
  it('draws a screenful, then a few more per frame up to the whole list', async () => {
    const length = ref(10);
    const { shown, frame } = mount(length);
    const seen = [shown()];
    for (let i = 0; i < 4; i++) {
      frame();
      seen.push(shown());
    }
    expect(seen).toEqual([0, 3, 7, 10, 10]);
  });

  it('keeps a replaced list of the same length drawn, goes on for a longer one and starts again after an empty one', async () => {
    const length = ref(5);
    const { shown, frame, frames } = mount(length);
    frame();
    frame();
    expect(shown()).toBe(5);
    length.value = 5;
    await nextTick();
    expect(frames).toHaveLength(0);
    length.value = 12;
    await nextTick();
    frame();
    expect(shown()).toBe(9);
    length.value = 0;
    await nextTick();
    length.value = 8;
    await nextTick();
    frame();
    expect(shown()).toBe(3);
  });

  it('pauses once the rows drawn are not wanted (well below the screen) and goes on when they are again', async () => {
    const length = ref(5000);
    const wanted = ref(true);
    const { shown, frame, frames } = mount(length, wanted);
    frame();
    frame();
    expect(shown()).toBe(7);
    wanted.value = false;
    await nextTick();
    frame();
    expect([shown(), frames.length]).toEqual([7, 0]);
    wanted.value = true;
    await nextTick();
    frame();
    expect(shown()).toBe(11);
  });
});
