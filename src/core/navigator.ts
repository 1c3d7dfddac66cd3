import { markRaw, nextTick, reactive } from 'vue';
import type { BackButtonRegistry } from './back-button';
import { nextTask } from './next-task';
import type { Dialogs } from './dialogs';
import type { Log } from './log';
import type { DatePicker, NavigationState, NavigationTable, PlatformName, ScreenApp, ScreenContext, ScreenController, ScreenModule, ScreenNavigator, TabBarControl } from './screen';

export interface ScreenInstance {
  readonly id: number;
  readonly state: NavigationState;
  readonly module: ScreenModule;
  readonly controller: ScreenController;
  loaded: boolean;
}

interface TabView {
  root: ScreenInstance | null;
  /** Child screens drawn inside the root, the last one on top. */
  children: ScreenInstance[];
  /** A child screen made ahead of its showing and drawn out of sight, or null. */
  prepared: ScreenInstance | null;
}

export interface NavigatorView {
  mode: 'tabs' | 'screen';
  /** The screen of a state shown in the whole screen area. */
  screen: ScreenInstance | null;
  activeTab: string | null;
  tabs: Record<string, TabView>;
  /**
   * The last screen shown, and whether the move went back to it (screens above it closed): the
   * frame then gives the focus back to the control that opened them, and otherwise to the title.
   */
  arrival: { id: number; back: boolean } | null;
}

export interface NavigatorDeps {
  /** What each screen's `create` is handed besides its context. */
  app: () => ScreenApp;
  dialogs: Dialogs;
  backButton: BackButtonRegistry;
  tabBar: TabBarControl;
  /** Asked for only when a screen opens a picker. */
  datePicker: () => DatePicker;
  /** Resolves once the services that a state's screen takes exist. */
  servicesFor?: (state: NavigationState) => Promise<void>;
  platform: PlatformName;
  log: Log;
  /** The states and the fallback address, from the screens' own table. */
  table: NavigationTable;

  /** Leaving the app when there is nothing to go back to. */
  exitApp?: () => void;
}

export class UnknownStateError extends Error {
  constructor(readonly stateName: string) {
    super(`Could not resolve '${stateName}' from the current state`);
    this.name = 'UnknownStateError';
  }
}

/** Goes between the named navigation states: by name, up to the parent, or by address. */
export class Navigator implements ScreenNavigator {
  readonly view: NavigatorView = reactive({ mode: 'tabs', screen: null, activeTab: null, tabs: {}, arrival: null }) as NavigatorView;
  private readonly states = new Map<string, NavigationState>();
  private readonly tabHistory: string[] = [];
  private nextId = 1;
  /** States whose screen code has run before. */
  private readonly drawnBefore = new Set<string>();
  /** Navigations run one after the other, so that a slow screen load cannot reorder them. */
  private queue: Promise<unknown> = Promise.resolve();

  private onAddress: (address: string) => void = () => undefined;

  constructor(private readonly deps: NavigatorDeps) {
    for (const s of deps.table.states) this.states.set(s.name, s);
  }

  /** The name of the state on screen now, or null before the first navigation. */
  get current(): string | null {
    const v = this.view;
    if (v.mode === 'screen') return v.screen?.state.name ?? null;
    if (!v.activeTab) return null;
    const tab = v.tabs[v.activeTab];
    return tab?.children.at(-1)?.state.name ?? tab?.root?.state.name ?? null;
  }

  /** Told of the address after each navigation (in a browser, written to the location). */
  setAddressWriter(write: (address: string) => void): void {
    this.onAddress = write;
  }

  state(name: string): NavigationState | undefined {
    return this.states.get(name);
  }

  /** Goes to a state by name; an unknown name is refused and the current screen stays. */
  go(name: string): Promise<void> {
    return this.enqueue(() => this.goNow(name));
  }

  /** Goes up to the parent of the current state. */
  up(): Promise<void> {
    return this.enqueue(async () => {
      const current = this.current ? this.states.get(this.current) : undefined;
      const parent = current?.parent ? this.states.get(current.parent) : undefined;
      if (parent && parent.kind !== 'abstract') await this.goNow(parent.name);
    });
  }

  /** Follows an address (what comes after "#"); every unknown address leads to the fallback. */
  goAddress(address: string): Promise<void> {
    return this.enqueue(async () => {
      const path = address.replace(/^#/, '').split('?')[0] ?? '';
      const target = [...this.states.values()].find((s) => s.url === path && s.kind !== 'abstract');
      const fallback = [...this.states.values()].find((s) => s.url === this.deps.table.fallbackAddress);
      const chosen = target ?? fallback;
      if (!chosen) return;
      try {
        await this.goNow(chosen.name);
      } catch (error) {
        // The address shows what is on screen, not the state that failed.
        this.writeCurrentAddress();
        throw error;
      }
    });
  }

  /** The tab bar: shows a tab with whatever it was showing. */
  selectTab(name: string): Promise<void> {
    return this.enqueue(async () => {
      const state = this.states.get(name);
      if (!state || state.kind !== 'tab') throw new UnknownStateError(name);
      if (this.view.mode === 'tabs' && this.view.activeTab === name) return;
      this.dropPrepared();
      try {
        await this.showTab(state, false);
      } catch (error) {
        this.failed(error);
        throw error;
      }
    });
  }

  /**
   * Creates the fallback tab's root screen without showing it, when the tabs are shown and it does
   * not exist yet: a browser may start on another tab, and that screen runs the start's checks.
   */
  prepareFallback(): Promise<void> {
    return this.enqueue(async () => {
      const state = this.states.get(this.fallbackName());
      if (this.view.mode !== 'tabs' || !state || state.kind !== 'tab' || this.view.tabs[state.name]?.root) return;
      const tab = this.tabView(state.name);
      tab.root = await this.instantiate(state);
    });
  }

  /**
   * Makes the screen of a child state of the tab on screen ahead of its showing, drawn where
   * nobody sees or reaches it: going there then only shows it. Any other navigation drops it.
   */
  prepare(name: string): Promise<void> {
    return this.enqueue(async () => {
      const state = this.states.get(name);
      if (!state || state.kind !== 'child' || !state.parent || this.view.mode !== 'tabs' || this.view.activeTab !== state.parent) return;
      const tab = this.tabView(state.parent);
      if (tab.prepared?.state.name === name || tab.children.some((c) => c.state.name === name)) return;
      this.dropPrepared();
      const made = await this.instantiate(state);
      // A navigation may have come meanwhile.
      if (this.view.mode === 'tabs' && this.view.activeTab === state.parent && !tab.prepared) tab.prepared = made;
      else this.dispose(made);
    });
  }

  /** The platform's own back action: the previous screen, or false when there is none. */
  back(): boolean {
    const v = this.view;
    if (v.mode === 'tabs' && v.activeTab) {
      const tab = v.tabs[v.activeTab]!;
      if (tab.children.length) {
        void this.enqueue(async () => {
          this.dropPrepared();
          this.popChild(tab);
        });
        return true;
      }
      // The tab history is a stack: back leaves the tab on top for the one under it.
      const previous = this.tabHistory.at(-2);
      const state = previous ? this.states.get(previous) : undefined;
      if (state) {
        const left = this.tabHistory.pop()!;
        void this.enqueue(async () => {
          try {
            await this.showTab(state, false, true);
          } catch (error) {
            this.tabHistory.push(left);
            this.failed(error);
          }
        });
        return true;
      }
      return false;
    }
    if (v.mode === 'screen') {
      void this.goAddress(this.deps.table.fallbackAddress);
      return true;
    }
    return false;
  }

  /** Back action of priority 100: go back, or leave the app. */
  backOrExit(): void {
    if (!this.back()) this.deps.exitApp?.();
  }

  private enqueue(job: () => Promise<void>): Promise<void> {
    const run = this.queue.then(job, job);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async goNow(name: string): Promise<void> {
    const state = this.states.get(name);
    if (!state) {
      const error = new UnknownStateError(name);
      this.deps.log.error('navigation refused', error.message);
      throw error;
    }
    if (state.kind === 'abstract') return this.goNow(this.fallbackName());
    if (!Object.values(this.view.tabs).some((t) => t.prepared?.state === state)) this.dropPrepared();
    try {
      if (state.kind === 'screen') await this.showScreen(state);
      else if (state.kind === 'tab') await this.showTab(state, true);
      else await this.showChild(state);
    } catch (error) {
      this.failed(error);
      throw error;
    }
  }

  private fallbackName(): string {
    return [...this.states.values()].find((s) => s.url === this.deps.table.fallbackAddress)!.name;
  }

  private failed(error: unknown): void {
    this.deps.log.error('navigation failed', error);
    const detail = error instanceof Error ? { name: error.name, message: error.message } : error;
    this.deps.dialogs.alert({ message: `error:${escapeHtml(JSON.stringify(detail) ?? String(detail))}`, buttons: [{ text: 'OK' }] });
  }

  private async instantiate(state: NavigationState): Promise<ScreenInstance> {
    if (!state.load) throw new Error(`state ${state.name} has no screen`);
    // The screen's code and the services it takes, fetched side by side.
    const [module] = await Promise.all([state.load(), this.deps.servicesFor?.(state)]);
    // A screen's code (and its services') that has just arrived runs in one task and the screen is
    // drawn in the next: both in the tap's task made it long. Not for the first screen of the start.
    if (!this.drawnBefore.has(state.name)) {
      this.drawnBefore.add(state.name);
      if (this.visible()) {
        await nextTask();
        await module.beforeFirstShowing?.();
      }
    }
    const parent = state.parent ? this.states.get(state.parent) : undefined;
    const datePicker = this.deps.datePicker;
    const context: ScreenContext = {
      stateName: state.name,
      parentName: parent?.name ?? null,
      navigator: this,
      dialogs: this.deps.dialogs,
      backButton: this.deps.backButton,
      tabBar: this.deps.tabBar,
      get datePicker() {
        return datePicker();
      },
      platform: this.deps.platform,
    };
    const controller = markRaw(module.create(context, this.deps.app()));
    return markRaw({ id: this.nextId++, state, module: markRaw(module), controller, loaded: false });
  }

  /** The screen the customer sees now. */
  private visible(): ScreenInstance | null {
    const v = this.view;
    if (v.mode === 'screen') return v.screen;
    if (!v.activeTab) return null;
    const tab = v.tabs[v.activeTab];
    return tab?.children.at(-1) ?? tab?.root ?? null;
  }

  private async showScreen(state: NavigationState): Promise<void> {
    const next = await this.instantiate(state);
    const before = this.visible();
    const oldScreen = this.view.screen;
    this.leave(before);
    this.view.mode = 'screen';
    this.view.screen = next;
    if (oldScreen) this.dispose(oldScreen);
    this.enter(next);
    this.onAddress(state.url ?? '');
  }

  private tabView(name: string): TabView {
    if (!this.view.tabs[name]) this.view.tabs[name] = { root: null, children: [], prepared: null };
    return this.view.tabs[name]!;
  }

  private async showTab(state: NavigationState, toRoot: boolean, fromHistory = false): Promise<void> {
    const tab = this.tabView(state.name);
    const root = tab.root ?? (await this.instantiate(state));
    const before = this.visible();
    const sameTab = this.view.mode === 'tabs' && this.view.activeTab === state.name;
    if (sameTab && (!toRoot || !tab.children.length)) return;
    this.leaveView(before);
    tab.root = root;
    const closing = toRoot && sameTab && tab.children.length > 0;
    if (toRoot) this.disposeChildren(tab, 0);
    this.activate(state.name, !fromHistory);
    this.enter(this.visible(), closing);
    this.onAddress(state.url ?? '');
  }

  private writeCurrentAddress(): void {
    const v = this.view;
    const state = v.mode === 'screen' ? v.screen?.state : v.activeTab ? this.states.get(v.activeTab) : undefined;
    if (state) this.onAddress(state.url ?? '');
  }

  private async showChild(state: NavigationState): Promise<void> {
    const parent = this.states.get(state.parent!)!;
    const tab = this.tabView(parent.name);
    const at = tab.children.findIndex((c) => c.state.name === state.name);
    const root = tab.root ?? (await this.instantiate(parent));
    let prepared = tab.prepared?.state === state ? tab.prepared : null;
    // Shown where it was drawn: the same place in the frame's list of child screens.
    tab.prepared = null;
    if (at < 0 && !prepared && !this.drawnBefore.has(state.name) && this.view.mode === 'tabs' && this.view.activeTab === parent.name) {
      // A first showing that was not made ahead: drawn out of sight in one task, shown in the next.
      tab.prepared = prepared = await this.instantiate(state);
      await nextTask();
      tab.prepared = null;
    }
    const next = at >= 0 ? null : (prepared ?? (await this.instantiate(state)));
    this.leaveView(this.visible());
    tab.root = root;
    const closing = !next && at + 1 < tab.children.length;
    if (next) tab.children.push(next);
    else this.disposeChildren(tab, at + 1);
    this.activate(parent.name);
    this.enter(this.visible(), closing);
    this.onAddress(parent.url ?? '');
  }

  private popChild(tab: TabView): void {
    const top = tab.children.at(-1);
    if (!top) return;
    this.leave(top);
    tab.children.pop();
    this.dispose(top);
    this.enter(this.visible(), true);
  }

  private activate(tabName: string, remember = true): void {
    if (this.view.mode === 'screen' && this.view.screen) {
      this.dispose(this.view.screen);
      this.view.screen = null;
    }
    this.view.mode = 'tabs';
    if (this.view.activeTab !== tabName) {
      this.view.activeTab = tabName;
      if (remember && this.tabHistory.at(-1) !== tabName) this.tabHistory.push(tabName);
      if (this.tabHistory.length > 20) this.tabHistory.shift();
    }
  }

  private dropPrepared(): void {
    for (const tab of Object.values(this.view.tabs)) {
      const prepared = tab.prepared;
      tab.prepared = null;
      if (prepared) this.dispose(prepared);
    }
  }

  private disposeChildren(tab: TabView, from: number): void {
    const gone = tab.children.splice(from);
    for (const c of gone.reverse()) this.dispose(c);
  }

  private leaveView(instance: ScreenInstance | null): void {
    this.leave(instance);
  }

  private enter(instance: ScreenInstance | null, back = false): void {
    if (!instance) return;
    this.view.arrival = { id: instance.id, back };
    instance.controller.willEnter?.();
    void nextTick(() => {
      if (this.visible() !== instance) return;
      instance.controller.didEnter?.();
      if (!instance.loaded) {
        instance.loaded = true;
        instance.controller.loaded?.();
      }
    });
  }

  private leave(instance: ScreenInstance | null): void {
    instance?.controller.didLeave?.();
  }

  private dispose(instance: ScreenInstance): void {
    instance.controller.dispose?.();
  }
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
