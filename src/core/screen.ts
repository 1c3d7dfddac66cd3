import type { Component } from 'vue';
import type { BackButtonRegistry } from './back-button';
import type { Dialogs } from './dialogs';

/** Where the app runs: "android", "ios", or "web" in a plain browser. */
export type PlatformName = 'android' | 'ios' | 'web';

export interface DatePickerOptions {
  /** The day selected on opening; also decides the month shown first. */
  selected?: Date;
  /** Earliest day that can be picked (by day, the time is ignored); null for none. */
  min?: Date | null;
  /** Latest day that can be picked; null for none. */
  max?: Date | null;
  setLabel?: string;
  todayLabel?: string;
  closeLabel?: string;
  showTodayButton?: boolean;
  mondayFirst?: boolean;
  /** Column labels, Sunday first, 7 of them. */
  weekdayLabels?: readonly string[];
  /** Month names for the month title, January first, 12 of them. */
  monthNames?: readonly string[];
  /** Resolve as soon as a day is tapped instead of waiting for Set. */
  closeOnSelect?: boolean;
  /** Format of the selected date in the header: d, dd, M, MM, MMM, MMMM, yy, yyyy, 'literal'. */
  dateFormat?: string;
  /** The language of the header's and the days' names ('fr-…' for French, English otherwise). */
  language?: string;
  /** Names of the month arrows, for screen readers. */
  previousLabel?: string;
  nextLabel?: string;
}

/** The date-picker popup as a screen uses it; the picker element's service is one. */
export interface DatePicker {
  open(options?: Partial<DatePickerOptions>): Promise<Date | undefined>;
  /** Closes an open picker without a day. */
  close(): void;
}

/**
 * What the composition root hands each screen's `create` besides the context. Left open here so
 * that core names nothing above it: the root fills it in with its container.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ScreenApp {}

/** One screen's controller: plain TypeScript, state in reactive fields, one method per control. */
export interface ScreenController {
  /** About to be shown (each time). */
  willEnter?(): void;
  /** Shown (each time). */
  didEnter?(): void;
  /** Content loaded (once, after the first showing). */
  loaded?(): void;
  /** Left: covered by a child screen, another tab, or gone. */
  didLeave?(): void;
  /** The screen is gone for good. */
  dispose?(): void;
}

export interface TabBarControl {
  readonly visible: boolean;
  show(): void;
  hide(): void;
}

/** The navigator as screens use it; `Navigator` in navigator.ts is the one. */
export interface ScreenNavigator {
  /** The state shown, or null before the first. */
  readonly current: string | null;
  state(name: string): NavigationState | undefined;
  go(name: string): Promise<void>;
  up(): Promise<void>;
  goAddress(address: string): Promise<void>;
  selectTab(name: string): Promise<void>;
  prepare(name: string): Promise<void>;
  prepareFallback(): Promise<void>;
  back(): boolean;
  backOrExit(): void;
}

/** What a screen gets besides the services. */
export interface ScreenContext {
  /** The navigation state the screen is shown for (one screen may serve several). */
  readonly stateName: string;
  /** Its parent state's name, or null. */
  readonly parentName: string | null;
  readonly navigator: ScreenNavigator;
  readonly dialogs: Dialogs;
  readonly backButton: BackButtonRegistry;
  readonly tabBar: TabBarControl;
  /** `open(options)` resolves with the picked day, or undefined. */
  readonly datePicker: DatePicker;
  readonly platform: PlatformName;
}

/** A screen module: its view and how to make its controller. */
export interface ScreenModule {
  view: Component;
  create(context: ScreenContext, app: ScreenApp): ScreenController;
  /**
   * After a prefetch, in idle time: does out of sight the one-off work of a first showing (Ionic's
   * parts building their styles and code), so that the tap that opens the screen does not. With
   * `app`, a screen may also prepare what it will show.
   */
  warm?(app?: ScreenApp): Promise<void>;
  /**
   * Before the first showing, once the code is in: what `warm` would have done out of sight, in
   * short tasks of its own, when the screen is asked for before that was done.
   */
  beforeFirstShowing?(): Promise<void>;
}

export type StateKind =
  /** Never shown alone. */
  | 'abstract'
  /** The whole screen area, without the tab bar. */
  | 'screen'
  /** A tab slot. */
  | 'tab'
  /** Inside its parent tab root, in place of the root's content. */
  | 'child';

export interface NavigationState {
  name: string;
  parent: string | null;
  /** The full address after "#", or null for address-less child screens. */
  url: string | null;
  kind: StateKind;
  tabSlot?: string;
  controller: string;
  template: string;
  load?: () => Promise<ScreenModule>;
}

/** A tab bar button: a fixed title, its tab root state, slot and icon. */
export interface TabButton {
  /** Shown until the dictionary with `titleKey` has come. */
  readonly title: string;
  readonly titleKey: string;
  readonly state: string;
  readonly slot: string;
  readonly icon: string;
}

/** The table the navigator works from, given by the composition root. */
export interface NavigationTable {
  readonly states: readonly NavigationState[];
  /** The address opened for an unknown one. */
  readonly fallbackAddress: string;
  /** The states whose screens take only the services made at start: drawn without waiting for the others. */
  readonly startStates?: readonly string[];
}
