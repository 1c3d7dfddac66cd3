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

  it('ignores taps when read-only', async () => {
    const { value, heard, marks, filled } = mount({ readonly: true, max: 3 }, 1);
    marks()[2]!.click();
    await nextTick();
    expect([value.value, heard, filled(), marks().length]).toEqual([1, [], 1, 3]);
  });
});
