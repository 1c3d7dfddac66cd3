import type { ScreenContext, ScreenController, ScreenModule } from '../core/screen';
import PendingScreenView from './pending-screen.vue';

/** A registered state whose screen is not built yet: its header only. */
export class PendingScreenController implements ScreenController {
  constructor(private readonly context: ScreenContext, readonly title: string) {}
  get isChild(): boolean {
    return this.context.navigator.state(this.context.stateName)?.kind === 'child';
  }
  willEnter(): void {
    if (this.isChild) this.context.tabBar.hide();
    else this.context.tabBar.show();
  }
  back(): void {
    void this.context.navigator.up();
  }
}

export function pendingScreen(title: string): ScreenModule {
  return { view: PendingScreenView, create: (context) => new PendingScreenController(context, title) };
}
