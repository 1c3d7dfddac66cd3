import type { ScreenModule } from './screen';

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
