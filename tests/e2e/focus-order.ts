import type { Page } from 'playwright-core';

/**
 * One Tab's move, read in the page: the deepest focused element (through shadow roots), whether it
 * can be seen, and whether it lies wholly above the control the focus came from. Both boxes are
 * read after the move, so a scroll the move brings shifts them alike.
 */
function move(): { name: string; shown: boolean; upwards: boolean; from: string; again: boolean } | null {
  const w = window as unknown as { focusOrderLast?: Element; focusOrderPassed?: WeakSet<Element> };
  let a = document.activeElement;
  while (a?.shadowRoot?.activeElement) a = a.shadowRoot.activeElement;
  if (!a || a === document.body || a === document.documentElement) return null;
  const hostOf = (e: Element) => ((e.getRootNode() as ShadowRoot).host as Element | undefined) ?? e;
  const nameOf = (e: Element) => {
    const h = hostOf(e);
    const label = (h.getAttribute('aria-label') ?? h.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
    return `${h.tagName.toLowerCase()} "${label}"`;
  };
  const box = a.getBoundingClientRect();
  // Pages the navigator keeps out of sight must not take the focus.
  const hidden = !!hostOf(a).closest('[aria-hidden="true"], .ion-page-hidden, [hidden]');
  const shown = box.width > 0 && box.height > 0 && !hidden && a.checkVisibility({ visibilityProperty: true });
  const last = w.focusOrderLast?.isConnected ? w.focusOrderLast : undefined;
  const upwards = !!last && box.bottom <= last.getBoundingClientRect().top;
  const from = last ? nameOf(last) : '';
  w.focusOrderLast = a;
  w.focusOrderPassed ??= new WeakSet();
  const again = w.focusOrderPassed.has(a);
  w.focusOrderPassed.add(a);
  return { name: nameOf(a), shown, upwards, from, again };
}

/** Tabs through the screen from its start and lists each move against the reading order. */
export async function focusOrderProblems(page: Page, most = 40): Promise<string[]> {
  // Tab goes on from the last focus or tap: a mark at the top of the page makes it start there,
  // unless a popup holds the focus, which the order then starts from.
  await page.evaluate(() => {
    const w = window as unknown as { focusOrderLast?: Element; focusOrderPassed?: WeakSet<Element> };
    delete w.focusOrderLast;
    delete w.focusOrderPassed;
    if (document.activeElement?.closest('ion-alert, ion-modal, ion-popover, [aria-modal="true"]')) return;
    const mark = document.createElement('span');
    mark.tabIndex = -1;
    mark.id = 'focus-order-start';
    document.body.prepend(mark);
    mark.focus();
  });
  const problems: string[] = [];
  for (let i = 0; i < most; i++) {
    await page.keyboard.press('Tab');
    if (i === 0) await page.evaluate(() => document.getElementById('focus-order-start')?.remove());
    const now = await page.evaluate(move);
    // Out of the page, or back at a control already passed: the order has come round.
    if (!now || now.again) break;
    if (!now.shown) problems.push(`focus on a control out of sight: ${now.name}`);
    if (now.upwards) problems.push(`focus goes up from ${now.from} to ${now.name}`);
  }
  return problems;
}
