import { afterEach, describe, expect, it } from 'vitest';
import { createApp, h, nextTick, ref, type App } from 'vue';
import { filledMarks } from './star-rating';
import StarRating from './star-rating.vue';

let app: App | undefined;

function mount(props: { max?: number; readonly?: boolean } = {}, start = 0) {
  const value = ref(start);
  const heard: number[] = [];
  const root = document.createElement('div');
  document.body.append(root);
  app = createApp({
    render: () =>
      h(StarRating, {
        ...props,
        rating: value.value,
        'onUpdate:rating': (v: number) => (value.value = v),
        onRatingSelect: (v: number) => heard.push(v),
      }),
  });
  app.mount(root);
  const marks = () => [...root.querySelectorAll<HTMLButtonElement>('button')];
  const filled = () => marks().filter((m) => m.classList.contains('filled')).length;
  return { value, heard, marks, filled };
}

afterEach(() => {
  app?.unmount();
  document.body.innerHTML = '';
});

describe('star rating', () => {
  it.each<[number, number, number]>([
    [0, 5, 0],
    [3, 5, 3],
    [3.5, 5, 4],
    [7, 5, 5],
    [2, 3, 2],
  ])('a value of %s among %s marks fills %s', (value, max, filled) => {
    const marks = filledMarks(value, max);
    expect(marks).toHaveLength(max);
    expect(marks.filter(Boolean)).toHaveLength(filled);
  });

  it('a tap sets the value to the mark\'s position, tells the listener and redraws', async () => {
    const { value, heard, marks, filled } = mount();
    expect(marks()).toHaveLength(5);
    marks()[4]!.click();
    await nextTick();
    marks()[1]!.click();
    await nextTick();
    expect([value.value, heard, filled()]).toEqual([2, [5, 2], 2]);
  });

  it('redraws empty when the value is set back to 0 from outside', async () => {
    const { value, filled } = mount({}, 4);
    expect(filled()).toBe(4);
    value.value = 0;
    await nextTick();
    expect(filled()).toBe(0);
  });

  it('is one Tab stop, named in stars, that the arrows, Home and End move round and pick', async () => {
    const { value, heard, marks } = mount({}, 0);
    const stops = () => marks().filter((m) => m.tabIndex === 0).map((m) => m.getAttribute('aria-label'));
    expect(marks().map((m) => m.getAttribute('aria-label'))).toEqual(['1 star', '2 stars', '3 stars', '4 stars', '5 stars']);
    expect(stops()).toEqual(['1 star']);
    const press = async (key: string) => {
      const from = marks().find((m) => m.tabIndex === 0)!;
      from.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
      await nextTick();
      await nextTick();
    };
    for (const key of ['ArrowRight', 'ArrowDown', 'ArrowLeft', 'End', 'ArrowRight', 'Home', 'ArrowUp']) await press(key);
    expect(heard).toEqual([2, 3, 2, 5, 1, 1, 5]);
    expect([value.value, stops(), document.activeElement?.getAttribute('aria-label')]).toEqual([5, ['5 stars'], '5 stars']);
  });

  it('ignores taps when read-only', async () => {
    const { value, heard, marks, filled } = mount({ readonly: true, max: 3 }, 1);
    marks()[2]!.click();
    await nextTick();
    expect([value.value, heard, filled(), marks().length]).toEqual([1, [], 1, 3]);
  });
});
