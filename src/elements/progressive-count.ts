import { onBeforeUnmount, ref, watch, type Ref } from 'vue';

export interface ProgressiveOptions {
  /** Rows drawn at once: a screenful. */
  first: number;
  /** Rows added each frame after that. */
  step: number;
  /** The next frame; requestAnimationFrame in a page. */
  schedule?: (fn: () => void) => unknown;
  cancel?: (handle: unknown) => void;
  /**
   * False while the rows drawn reach well below what is on screen: drawing pauses until the
   * customer scrolls near their end, so a list of thousands keeps only what is near in the page.
   */
  wanted?: Ref<boolean>;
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
  const wanted = () => options.wanted?.value ?? true;
  const grow = () => {
    pending = null;
    const total = length();
    if (shown.value >= total) return;
    // The first screenful is always drawn; the rest only while it is wanted.
    if (shown.value > 0 && !wanted()) return;
    shown.value = Math.min(total, shown.value === 0 ? options.first : shown.value + options.step);
    if (shown.value < total) pending = schedule(grow);
  };
  if (options.wanted) {
    watch(options.wanted, (more) => {
      if (more && shown.value < length() && pending === null) pending = schedule(grow);
    });
  }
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
