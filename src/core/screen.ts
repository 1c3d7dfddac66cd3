import type { Component } from 'vue';
import type { BackButtonRegistry } from './back-button';
import type { AppContainer } from '../app/container';
import type { Dialogs } from './dialogs';
import type { Navigator } from './navigator';
import type { PlatformName } from '../platform/device/device';
import type { DatePickerService } from '../elements/date-picker';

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

/** What a screen gets besides the services. */
export interface ScreenContext {
  /** The navigation state the screen is shown for (one screen may serve several). */
  readonly stateName: string;
  /** Its parent state's name, or null. */
  readonly parentName: string | null;
  readonly navigator: Navigator;
  readonly dialogs: Dialogs;
  readonly backButton: BackButtonRegistry;
  readonly tabBar: TabBarControl;
  /** `open(options)` resolves with the picked day, or undefined. */
  readonly datePicker: DatePickerService;
  readonly platform: PlatformName;
}

/** A screen module: its view and how to make its controller. */
export interface ScreenModule {
  view: Component;
  create(context: ScreenContext, app: AppContainer): ScreenController;
  /**
   * After a prefetch, in idle time: does out of sight the one-off work of a first showing (Ionic's
   * parts building their styles and code), so that the tap that opens the screen does not.
   */
  warm?(): Promise<void>;
}
