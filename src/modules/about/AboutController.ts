import { reactive } from 'vue';
import type { ScreenContext, ScreenController } from '../../core/screen';
import type { AppInfo } from '../../platform/app/app-shell';

export interface AboutDeps {
  lifecycle: { onReady(listener: () => void): () => void };
  app: { info(): Promise<AppInfo> };
  log: { warn(...args: unknown[]): void };
}

/** The app's name, package, version and build, as the platform reports them. */
export class AboutController implements ScreenController {
  readonly state = reactive({ appName: '', appPackage: '', appVersion: '', appBuild: '' });
  private stopWaiting: (() => void) | null = null;

  constructor(
    private readonly context: ScreenContext,
    private readonly deps: AboutDeps,
  ) {}

  willEnter(): void {
    this.context.tabBar.show();
    this.stopWaiting?.();
    this.stopWaiting = this.deps.lifecycle.onReady(() => {
      this.stopWaiting = null;
      this.deps.app.info().then(
        (info) => {
          this.state.appName = info.name;
          this.state.appPackage = info.id;
          this.state.appVersion = info.version;
          this.state.appBuild = info.build;
        },
        (error: unknown) => this.deps.log.warn('app information not read', error),
      );
    });
  }

  didLeave(): void {
    this.stopWaiting?.();
    this.stopWaiting = null;
  }
}
