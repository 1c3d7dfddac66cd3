import { createApp, h, type AppContext, type Component } from 'vue';

/** The next moment the page has nothing else to do (a short wait where the browser cannot tell). */
export function whenIdle(): Promise<void> {
  return new Promise((resolve) => (window.requestIdleCallback ? window.requestIdleCallback(() => resolve(), { timeout: 3000 }) : setTimeout(resolve, 200)));
}

/**
 * Draws a component once where nobody sees or reaches it, waits for Ionic's parts in it to draw
 * themselves, and takes it away. The first drawing of such a part builds its styles and compiles
 * its code; done here in idle time, a screen's first showing finds them ready. `context`: the
 * app's, for a component that uses its texts or what it provides.
 */
export async function drawOutOfSight(component: Component, props: Record<string, unknown> = {}, context?: AppContext): Promise<void> {
  const box = document.createElement('div');
  box.setAttribute('aria-hidden', 'true');
  box.inert = true;
  box.style.cssText = 'position:fixed;top:0;left:0;width:100%;visibility:hidden;pointer-events:none;transform:translateX(-200vw)';
  document.body.append(box);
  const app = createApp(component, props);
  if (context) {
    Object.assign(app.config.globalProperties, context.config.globalProperties);
    Object.assign(app._context.provides, context.provides);
  }
  try {
    app.mount(box);
    const parts = [...box.querySelectorAll('*')] as (Element & { componentOnReady?: () => Promise<unknown> })[];
    await Promise.all(parts.map((p) => p.componentOnReady?.()));
  } finally {
    app.unmount();
    box.remove();
  }
}

/** One of Ionic's parts: how it is defined, and what of it to draw. */
export interface IonicPart {
  define: () => void;
  tag: string;
  props?: Record<string, unknown>;
}

/**
 * Ionic's parts defined and drawn out of sight one at a time, each in an idle moment of its own:
 * a part's first drawing (its styles read, an icon's picture parsed) is paid apart, not with all
 * of a screen's others in one long task. Stops once `going` says no (the screen came meanwhile).
 * `wait`: what comes before each drawing, when a customer waiting for the screen has no idle
 * moments; `together`: how many parts each drawing takes (each drawing waits for a frame).
 */
export async function drawPartsOutOfSight(
  parts: readonly IonicPart[],
  { going = () => true, wait = whenIdle, together = 1 }: { going?: () => boolean; wait?: () => Promise<void>; together?: number } = {},
): Promise<void> {
  for (let i = 0; i < parts.length; i += together) {
    await wait();
    if (!going()) return;
    const some = parts.slice(i, i + together);
    for (const part of some) part.define();
    await drawOutOfSight({ render: () => some.map((part) => h(part.tag, part.props)) });
  }
}
