import { onBeforeUnmount, ref, watch, type Ref } from 'vue';

export interface ProgressiveOptions {
  /** Rows drawn at once: a screenful. */
  first: number;
  /** Rows added each frame after that. */
  step: number;
  /** The next frame; requestAnimationFrame in a page. */
  schedule?: (fn: () => void) => unknown;
  cancel?: (handle: unknown) => void;
}

/**
 * How many rows of a long list to draw: a screenful on the next frame, then a few more each frame,
 * so that no single task draws them all. A list that is replaced by one as long keeps its rows drawn.
 */
export function useProgressiveCount(length: () => number, options: ProgressiveOptions): Ref<number> {
  const schedule = options.schedule ?? ((fn) => requestAnimationFrame(fn));
  const cancel = options.cancel ?? ((h) => cancelAnimationFrame(h as number));
  // Rows start on the frame after the screen itself is drawn: the two never share one task.
  const shown = ref(0);
  let pending: unknown = null;
  const grow = () => {
    pending = null;
    const total = length();
    if (shown.value >= total) return;
    shown.value = Math.min(total, shown.value === 0 ? options.first : shown.value + options.step);
    if (shown.value < total) pending = schedule(grow);
  };
  watch(
    length,
    (total) => {
      if (total === 0) shown.value = 0;
      if (shown.value < total && pending === null) pending = schedule(grow);
    },
    { immediate: true },
  );
  onBeforeUnmount(() => {
    if (pending !== null) cancel(pending);
    pending = null;
  });
  return shown;
}
