/**
 * The few verbs a journey needs, the same in every engine. An engine gives the primitives (go to an
 * address, run a function in the page, press the pointer at a point, keys, a screenshot); finding
 * what to tap, waiting for it to be there and reading texts happen in the page, alike everywhere.
 */

export type EngineName = 'chromium' | 'firefox' | 'webkit';
export type Key = 'Enter' | 'Escape' | 'Tab' | 'Backspace' | 'End';

export interface LaunchOptions {
  locale: 'en-GB' | 'fr-FR';
  timezoneId: string;
  geolocation?: { latitude: number; longitude: number };
  /** The 390×844 window's screenshots go here on a failure. */
  shotsDir?: string;
  /** The phone's width in CSS pixels: 390 by default, 360 for a small Android phone. */
  width?: number;
  /** The phone's dark setting (Chromium only). */
  colorScheme?: 'light' | 'dark';
}

/** What an engine's driver does; everything else is built on it. */
export interface Primitives {
  goto(url: string): Promise<void>;
  /** Runs `fn(arg)` in the page and gives back its (awaited) value. */
  evaluate<A, R>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<Awaited<R>>;
  click(x: number, y: number): Promise<void>;
  /** A finger: put down at a point, moved (a frame's worth of motion each), lifted where it is. */
  pointerDown(x: number, y: number): Promise<void>;
  pointerMove(x: number, y: number): Promise<void>;
  pointerUp(): Promise<void>;
  /** Characters typed into what has the focus. */
  type(text: string): Promise<void>;
  press(key: Key): Promise<void>;
  screenshot(): Promise<Buffer>;
  /** Undefined where the engine cannot cut the page off the network. */
  setOffline?: (offline: boolean) => Promise<void>;
  /** Uncaught errors and unhandled rejections the engine reported since the start. */
  errors(): Promise<string[]>;
  close(): Promise<void>;
}

/** What to act on: elements matching `css` (buttons and the like by default) whose text or name matches `text`. */
export interface Target {
  css?: string;
  text?: string | RegExp;
  /** Among the matches on screen, this one (0 by default). */
  nth?: number;
}

type Query = { css: string; text?: { source: string; flags: string }; exact?: string; nth: number; scroll?: boolean };

const CONTROLS = 'button, ion-button, [role=button], [role=tab], [role=radio], [role=checkbox], ion-checkbox, a[href], ion-item[button], .row, [data-quote]';

const toQuery = (target: Target | string | RegExp): Query => {
  const t: Target = typeof target === 'string' || target instanceof RegExp ? { text: target } : target;
  return {
    css: t.css ?? CONTROLS,
    text: t.text instanceof RegExp ? { source: t.text.source, flags: t.text.flags } : undefined,
    exact: typeof t.text === 'string' ? t.text : undefined,
    nth: t.nth ?? 0,
  };
};

/**
 * Runs in the page: the matching elements a customer can see (laid out, not in a hidden page, not
 * under a popup that covers them), with their centre, their text and whether the centre hits them.
 */
function locate(q: Query): { x: number; y: number; text: string; hit: boolean; value: string | null; disabled: boolean }[] {
  // A field is named by its label (Ionic's fields wrap the input in theirs) or its placeholder; other
  // elements by their text as written, whatever case the look draws it in.
  const name = (el: Element) => {
    const field = el as HTMLInputElement;
    const label = el.matches('input, textarea')
      ? (field.labels?.[0]?.querySelector('.label-text')?.textContent ?? field.labels?.[0]?.textContent ?? el.closest('label')?.textContent ?? field.placeholder)
      : el.textContent;
    // Ionic hands a host's aria-label to the native control in its shadow tree.
    const own = el.getAttribute('aria-label') ?? el.shadowRoot?.querySelector('button[aria-label], a[aria-label]')?.getAttribute('aria-label');
    return (own ?? label ?? '').replace(/\s+/g, ' ').trim();
  };
  const measure = (el: Element) => {
    const r = el.getBoundingClientRect();
    const x = r.left + r.width / 2;
    const y = Math.min(Math.max(r.top, 0) + Math.min(r.height, innerHeight - Math.max(r.top, 0)) / 2, innerHeight - 1);
    let at = document.elementFromPoint(x, y);
    while (at?.shadowRoot) {
      const inner = at.shadowRoot.elementFromPoint(x, y);
      if (!inner || inner === at) break;
      at = inner;
    }
    const host = (e: Node | null): Node | null => (e && (e.getRootNode() as ShadowRoot).host) || null;
    let hit = false;
    for (let a: Node | null = at; a; a = a.parentNode ?? host(a)) if (a === el) hit = true;
    return { x, y, hit };
  };
  // Only the box that scrolls it moves, as under a finger: never the page with the tab bar.
  const scrollToMiddle = (el: Element) => {
    const up = (e: Element): Element | null => e.assignedSlot ?? e.parentElement ?? (((e.getRootNode() as ShadowRoot).host as Element | undefined) ?? null);
    for (let box = up(el); box; box = up(box)) {
      if (!/(auto|scroll)/.test(getComputedStyle(box).overflowY) || box.scrollHeight <= box.clientHeight) continue;
      const r = el.getBoundingClientRect();
      const b = box.getBoundingClientRect();
      box.scrollTop += r.top + r.height / 2 - (b.top + b.height / 2);
      return;
    }
  };
  const re = q.text ? new RegExp(q.text.source, q.text.flags) : null;
  const found = [];
  for (const el of document.querySelectorAll(q.css)) {
    const n = name(el);
    if (q.exact !== undefined && n !== q.exact) continue;
    if (re && !re.test(n)) continue;
    if (el.closest('.ion-page-hidden, [aria-hidden="true"], [hidden]') || !el.checkVisibility({ visibilityProperty: true })) continue;
    if (el.getBoundingClientRect().width < 1 || el.getBoundingClientRect().height < 1) continue;
    let at = measure(el);
    // Out of sight or under something (a footer, the keyboard's room): scrolled to the middle of its
    // box, as a customer would before tapping it.
    if (!at.hit && q.scroll && found.length === q.nth) {
      scrollToMiddle(el);
      at = measure(el);
    }
    const { x, y, hit } = at;
    const input = el as HTMLInputElement;
    const disabled = input.disabled === true || el.getAttribute('aria-disabled') === 'true' || !!el.closest('[disabled]:not([disabled="false"])');
    found.push({ x, y, text: n, hit, value: typeof input.value === 'string' ? input.value : null, disabled });
  }
  return found;
}

/** Runs in the page: the text a customer reads, light and open shadow trees alike. */
function visibleText(css: string): string {
  const parts: string[] = [];
  for (const el of document.querySelectorAll(css)) {
    if (el.closest('.ion-page-hidden, [aria-hidden="true"]') || !el.checkVisibility({ visibilityProperty: true })) continue;
    parts.push((el as HTMLElement).innerText);
  }
  return parts.join('\n').replace(/[ \t\u00a0\u202f]+/g, ' ');
}

/** What a finger needs of an engine. */
export type Finger = Pick<Primitives, 'evaluate' | 'pointerDown' | 'pointerMove' | 'pointerUp'>;

/**
 * Pulls the element's top down by `by` pixels, as a finger would: pressed, moved down in steps,
 * held at the end until its refresher shows that it will refresh, then lifted. An engine that
 * passes on only some of the moves (Firefox under load) gets the hold's moves too, as a finger
 * resting on the glass still sends them. A refresher that did not follow (its gesture not yet set
 * up on a busy machine) is pulled again, as a customer would, up to three times.
 */
export async function pullDown(f: Finger, css: string, by = 260): Promise<void> {
  const refresher = `${css} ion-refresher`;
  for (let attempt = 1; ; attempt++) {
    const idleBy = Date.now() + 10_000;
    let box: { x: number; y: number } | null = null;
    while (!(box = await f.evaluate(idleTop, { css, refresher }))) {
      if (Date.now() > idleBy) throw new Error(`${css}: no idle refresher to pull`);
      await new Promise((r) => setTimeout(r, 50));
    }
    const { x, y } = box;
    let willRefresh = false;
    await f.pointerDown(x, y + 20);
    try {
      for (let d = 35; d <= by; d += 15) await f.pointerMove(x, y + d);
      const holdBy = Date.now() + 3000;
      for (let i = 0; !(willRefresh = await f.evaluate(refresherWillRefresh, refresher)) && Date.now() < holdBy; i++) {
        await f.pointerMove(x + (i % 2), y + by);
      }
    } finally {
      await f.pointerUp();
    }
    if (willRefresh) return;
    if (attempt === 3) throw new Error(`${css}: the refresher did not follow three pulls`);
  }
}

/** Runs in the page: the top centre of `css` once its refresher is drawn and at rest, else null. */
function idleTop({ css, refresher }: { css: string; refresher: string }): { x: number; y: number } | null {
  const r = document.querySelector(refresher);
  const el = document.querySelector(css);
  if (!el || !r?.classList.contains('hydrated') || r.classList.contains('refresher-active')) return null;
  const box = el.getBoundingClientRect();
  return { x: box.left + box.width / 2, y: box.top };
}

/**
 * Runs in the page: whether lifting the finger now refreshes. Ionic's own refresher says so by its
 * state; its Material one draws progress instead, and refreshes past 0.4 of it.
 */
async function refresherWillRefresh(css: string): Promise<boolean> {
  const r = document.querySelector(css) as (HTMLElement & { getProgress?: () => Promise<number> }) | null;
  if (!r) return false;
  // A quick answer takes Ionic's own refresher from refreshing to completing while the finger is down.
  if (r.matches('.refresher-ready, .refresher-refreshing, .refresher-completing')) return true;
  return r.matches('.refresher-native.refresher-pulling') && !!r.getProgress && (await r.getProgress()) > 0.45;
}

export class Tab {
  /** How long a wait lasts before it fails, in ms. */
  timeout = 15_000;

  constructor(
    readonly engine: EngineName,
    readonly p: Primitives,
  ) {}

  get canGoOffline(): boolean {
    return !!this.p.setOffline;
  }

  /** Polls `read` until `ok` holds for its value; fails with what was last read. */
  async until<T>(what: string, read: () => Promise<T>, ok: (value: T) => boolean, timeout = this.timeout): Promise<T> {
    const end = Date.now() + timeout;
    let last: T | undefined;
    let failure: unknown;
    for (;;) {
      try {
        last = await read();
        failure = undefined;
        if (ok(last)) return last;
      } catch (e) {
        failure = e;
      }
      if (Date.now() > end) throw new Error(`${this.engine}: waited ${timeout} ms for ${what}; last: ${failure ? String(failure) : JSON.stringify(last)}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  open(url: string): Promise<void> {
    return this.p.goto(url);
  }

  evaluate<A, R>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<Awaited<R>> {
    return this.p.evaluate(fn, arg);
  }

  /** Waits for the target to be on screen, not disabled and not covered, then taps its centre. */
  async tap(target: Target | string | RegExp): Promise<void> {
    const q = { ...toQuery(target), scroll: true };
    // Still where it was a moment ago: a list that is being laid out moves its rows.
    let before = '';
    const found = await this.until(`${describe(target)} to tap`, async () => {
      const now = await this.p.evaluate(locate, q);
      const place = JSON.stringify(now[q.nth] ?? null);
      const still = place === before;
      before = place;
      if (!still) await new Promise((r) => setTimeout(r, 50));
      return { now, still };
    }, ({ now, still }) => still && !!now[q.nth]?.hit && !now[q.nth]!.disabled);
    const { x, y } = found.now[q.nth]!;
    await this.p.click(x, y);
  }

  /** Taps the field, empties it and types the text key by key. */
  async type(target: Target | string | RegExp, text: string): Promise<void> {
    await this.tap(target);
    const q = toQuery(target);
    const [{ value } = { value: null }] = (await this.p.evaluate(locate, q)).slice(q.nth);
    if (value) await this.p.press('End');
    for (let i = 0; i < (value?.length ?? 0); i++) await this.p.press('Backspace');
    await this.p.type(text);
  }

  press(key: Key): Promise<void> {
    return this.p.press(key);
  }

  /** Taps Back until the target shows. */
  async backTo(back: string | RegExp, target: Target | string | RegExp, most = 3): Promise<void> {
    const q = toQuery(target);
    const words = () => this.p.evaluate(() => document.body.innerText, undefined);
    for (let i = 0; i < most && !(await this.shows(target)); i++) {
      const before = await words();
      await this.tap(back);
      // A busy engine may take seconds to go back: another Back only once this one has shown
      // something else, and that has had a moment to become the target.
      await this.until('the screen to change after Back', words, (now) => now !== before, 10_000).catch(() => undefined);
      await this.until(`${describe(target)} to show`, () => this.p.evaluate(locate, q), (all) => !!all[q.nth], 1500).catch(() => undefined);
    }
    await this.waitFor(target);
  }

  /** Whether the target is on screen now. */
  async shows(target: Target | string | RegExp): Promise<boolean> {
    const q = toQuery(target);
    return !!(await this.p.evaluate(locate, q))[q.nth];
  }

  /** Whether the target is on screen and disabled. */
  async disabled(target: Target | string | RegExp): Promise<boolean> {
    const q = toQuery(target);
    const found = await this.until(`${describe(target)} to show`, () => this.p.evaluate(locate, q), (all) => !!all[q.nth]);
    return found[q.nth]!.disabled;
  }

  async waitFor(target: Target | string | RegExp): Promise<void> {
    const q = toQuery(target);
    await this.until(`${describe(target)} to show`, () => this.p.evaluate(locate, q), (all) => !!all[q.nth]);
  }

  async waitGone(target: Target | string | RegExp): Promise<void> {
    const q = toQuery(target);
    await this.until(`${describe(target)} to go`, () => this.p.evaluate(locate, q), (all) => !all.length);
  }

  /** The visible text of the elements matching `css` (the whole page by default). */
  text(css = 'body'): Promise<string> {
    return this.p.evaluate(visibleText, css);
  }

  /** Waits until the visible text of `css` matches, and gives it. */
  waitForText(text: string | RegExp, css = 'body'): Promise<string> {
    const ok = (t: string) => (typeof text === 'string' ? t.includes(text) : text.test(t));
    return this.until(`"${String(text)}" in ${css}`, () => this.text(css), ok);
  }

  /** The texts of each visible element matching `css`, one per element. */
  texts(css: string): Promise<string[]> {
    return this.p.evaluate((c) => [...document.querySelectorAll(c)]
      .filter((el) => !el.closest('.ion-page-hidden, [aria-hidden="true"]') && el.checkVisibility({ visibilityProperty: true }))
      .map((el) => (el as HTMLElement).innerText.replace(/\s+/g, ' ').trim()), css);
  }

  /** Pulls the element's top down by `by` pixels, as a finger would (see pullDown). */
  pull(css: string, by = 260): Promise<void> {
    return pullDown(this.p, css, by);
  }

  screenshot(): Promise<Buffer> {
    return this.p.screenshot();
  }

  async setOffline(offline: boolean): Promise<void> {
    if (!this.p.setOffline) throw new Error(`${this.engine} cannot go offline`);
    await this.p.setOffline(offline);
  }

  errors(): Promise<string[]> {
    return this.p.errors();
  }

  close(): Promise<void> {
    return this.p.close();
  }
}

function describe(target: Target | string | RegExp): string {
  if (typeof target === 'string' || target instanceof RegExp) return `"${String(target)}"`;
  return `${target.css ?? 'a control'}${target.text ? ` "${String(target.text)}"` : ''}${target.nth ? ` #${target.nth}` : ''}`;
}

/**
 * Runs in the page right after a load where the engine reports no errors of its own: keeps the
 * page's uncaught errors and unhandled rejections for `readTrappedErrors`.
 */
export function trapErrors(): void {
  const w = window as unknown as { journeyErrors?: string[] };
  if (w.journeyErrors) return;
  const errors: string[] = (w.journeyErrors = []);
  // Bubbling only: a resource that fails to load fires a plain event on its element, not an error of the page.
  window.addEventListener('error', (e) => {
    if (e instanceof ErrorEvent) errors.push(`${e.message} at ${e.filename}:${e.lineno}`);
  });
  window.addEventListener('unhandledrejection', (e) => {
    const reason: unknown = e.reason;
    errors.push(`unhandled rejection: ${reason instanceof Error ? `${reason.message}\n${reason.stack}` : String(reason)}`);
  });
}

export function readTrappedErrors(): string[] | null {
  return (window as unknown as { journeyErrors?: string[] }).journeyErrors ?? null;
}

/** Runs in the page: answers position calls with a fixed place, as a phone's location service would. */
export function stubPosition(at: { latitude: number; longitude: number }): void {
  const position = () => ({ coords: { ...at, accuracy: 10, altitude: null, altitudeAccuracy: null, heading: null, speed: null }, timestamp: Date.now() }) as unknown as GeolocationPosition;
  let next = 1;
  const watches = new Map<number, ReturnType<typeof setInterval>>();
  Object.defineProperty(navigator, 'geolocation', {
    configurable: true,
    value: {
      getCurrentPosition: (ok: PositionCallback) => setTimeout(() => ok(position()), 10),
      watchPosition: (ok: PositionCallback) => {
        const id = next++;
        setTimeout(() => ok(position()), 10);
        watches.set(id, setInterval(() => ok(position()), 5000));
        return id;
      },
      clearWatch: (id: number) => {
        clearInterval(watches.get(id));
        watches.delete(id);
      },
    },
  });
  const query = navigator.permissions?.query?.bind(navigator.permissions);
  if (query) {
    navigator.permissions.query = ((d: PermissionDescriptor) => (d.name === 'geolocation' ? Promise.resolve({ state: 'granted', name: 'geolocation', onchange: null } as unknown as PermissionStatus) : query(d))) as typeof navigator.permissions.query;
  }
}
