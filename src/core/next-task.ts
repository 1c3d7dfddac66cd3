/**
 * Once the next frame has been drawn: what is on its way to the screen is painted first. Not an
 * idle moment, which a busy phone may not have before the customer's next tap. Where there are no
 * frames (a test), a task later.
 */
export function afterPaint(): Promise<void> {
  const frame = globalThis.requestAnimationFrame;
  return new Promise((resolve) => (typeof frame === 'function' ? frame(() => setTimeout(resolve, 0)) : setTimeout(resolve, 0)));
}

/** A task of its own, so that the page may draw and take input between the parts of a long piece of work. */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (scheduler?.yield) return scheduler.yield();
  // A message rather than a timer: timers nested deeply wait 4 ms more.
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  });
}
