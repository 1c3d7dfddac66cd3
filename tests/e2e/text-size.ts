import type { Page } from 'playwright-core';

/** Sets the browser's own text size (its "medium" font size), as a reader's setting would: 16 px is 100 %. */
export async function setTextSize(page: Page, scale: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: Math.round(16 * scale), fixed: Math.round(13 * scale) } });
}

/**
 * What the reader cannot see at the current text size, as "where: text" lines: text cut off by a
 * box that hides its overflow, text wider than the screen, a page that scrolls sideways, and text
 * smaller than `minPx` (a size that did not follow the text setting).
 */
export async function textSizeProblems(page: Page, minPx: number): Promise<string[]> {
  return page.evaluate((minPx) => {
    const problems = new Set<string>();
    const width = document.documentElement.clientWidth;
    const name = (el: Element) => {
      const host = (el.getRootNode() as ShadowRoot).host;
      const own = `${el.localName}${el.className && typeof el.className === 'string' ? '.' + el.className.trim().split(/\s+/).slice(0, 2).join('.') : ''}`;
      return host ? `${host.localName}>${own}` : own;
    };
    // The element that lays this one out: its slot when it is slotted, else its parent or shadow host.
    const up = (el: Element): Element | null => el.assignedSlot ?? el.parentElement ?? ((el.getRootNode() as ShadowRoot).host || null);
    const hides = (v: string) => v === 'hidden' || v === 'clip';
    if (document.scrollingElement && document.scrollingElement.scrollWidth > width + 1) problems.add(`page: scrolls sideways (${document.scrollingElement.scrollWidth}px)`);

    const roots: Array<Document | ShadowRoot> = [document];
    for (let i = 0; i < roots.length; i++) {
      for (const el of roots[i].querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
    }
    for (const root of roots) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent?.trim();
        const parent = node.parentElement;
        if (!text || !parent || parent.closest('style, script, template, .street-map')) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        const rects = [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0);
        if (!rects.length) continue;
        const style = getComputedStyle(parent);
        if (style.visibility !== 'visible' || Number(style.opacity) === 0) continue;
        const label = `${name(parent)}: ${text.slice(0, 40)}`;
        const box = rects.reduce((a, r) => ({ left: Math.min(a.left, r.left), right: Math.max(a.right, r.right), top: Math.min(a.top, r.top), bottom: Math.max(a.bottom, r.bottom) }), { left: Infinity, right: -Infinity, top: Infinity, bottom: -Infinity });
        if (parseFloat(style.fontSize) < minPx) problems.add(`too small (${style.fontSize}) ${label}`);
        // Past a box that scrolls on an axis, the text is reached by scrolling on that axis.
        let checkX = true;
        let checkY = true;
        let hiddenByBox = false;
        for (let el: Element | null = parent; el && !hiddenByBox && (checkX || checkY); el = up(el)) {
          const s = getComputedStyle(el);
          if (s.display === 'contents') continue;
          const r = el.getBoundingClientRect();
          // A box of a pixel or two is the usual way to keep a text for screen readers only.
          if (r.width <= 2 || r.height <= 2) { hiddenByBox = true; break; }
          const cut = (checkX && hides(s.overflowX) && (box.left < r.left - 1 || box.right > r.right + 1))
            || (checkY && hides(s.overflowY) && (box.top < r.top - 1 || box.bottom > r.bottom + 1))
            || (checkX && s.textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth + 1);
          if (cut) { problems.add(`cut off by ${name(el)} ${label}`); break; }
          if (!hides(s.overflowX) && s.overflowX !== 'visible') checkX = false;
          if (!hides(s.overflowY) && s.overflowY !== 'visible') checkY = false;
        }
        if (!hiddenByBox && checkX && (box.right > width + 1 || box.left < -1)) problems.add(`off the screen ${label}`);
      }
    }
    return [...problems];
  }, minPx);
}
