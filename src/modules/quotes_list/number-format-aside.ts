/**
 * A page's first number format has the engine list the locales it knows: about 50 ms in one task on
 * a slow phone. Chromium keeps that list for the whole page, its workers included, so a worker that
 * makes a format first leaves the page's own one a few milliseconds. Where the list is not shared,
 * only the worker's start is spent. Resolves once the worker is done, failed, or took too long.
 */
export function numberFormatAside(limitMs = 3000): Promise<void> {
  return new Promise((resolve) => {
    let worker: Worker | undefined;
    const done = () => {
      clearTimeout(timer);
      worker?.terminate();
      resolve();
    };
    const timer = setTimeout(done, limitMs);
    try {
      worker = new Worker(new URL('./number-format.worker.ts', import.meta.url), { type: 'module' });
      worker.onmessage = done;
      worker.onerror = done;
    } catch {
      done();
    }
  });
}
