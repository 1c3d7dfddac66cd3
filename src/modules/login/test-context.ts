import { BackButtonRegistry } from '../../core/back-button';
import { FakeDialogs } from '../../core/dialogs';
import type { Navigator } from '../../core/navigator';
import type { ScreenContext } from '../../core/screen';
import type { PlatformName } from '../../platform/device/device';

/** A screen context for controller tests: records where the screen leads. */
export function fakeContext(stateName: string, platform: PlatformName = 'android') {
  const went: string[] = [];
  const navigator = {
    async go(name: string) {
      went.push(name);
    },
    async up() {
      went.push('up');
    },
    async selectTab(name: string) {
      went.push(`tab ${name}`);
    },
  };
  const tabBar = {
    visible: true,
    show() {
      this.visible = true;
    },
    hide() {
      this.visible = false;
    },
  };
  const dialogs = new FakeDialogs();
  const backButton = new BackButtonRegistry();
  const context: ScreenContext = {
    stateName,
    parentName: stateName.split('.')[0] ?? null,
    navigator: navigator as unknown as Navigator,
    dialogs,
    backButton,
    tabBar,
    // Not used by these screens.
    datePicker: {} as ScreenContext['datePicker'],
    platform,
  };
  return { context, went, tabBar, dialogs, backButton };
}

export const flush = () => new Promise((r) => setTimeout(r, 0));
