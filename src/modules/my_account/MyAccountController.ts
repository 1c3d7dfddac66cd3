import { computed } from 'vue';
import type { ScreenContext, ScreenController } from '../../core/screen';

export interface MyAccountDeps {
  user: {
    isLoggedIn(): boolean;
    get_first_name(): string | undefined;
    get_last_name(): string | undefined;
    get_email(): string | undefined;
    retrieveAccountDetails(): Promise<unknown>;
    signOut(): void;
  };
  log: { warn(...args: unknown[]): void };
}

/** The account tab's root: the signed-in customer, or the way to sign in. */
export class MyAccountController implements ScreenController {
  readonly signedIn = computed(() => this.deps.user.isLoggedIn());
  readonly name = computed(() => [this.deps.user.get_first_name(), this.deps.user.get_last_name()].filter((p) => p).join(' '));
  readonly email = computed(() => this.deps.user.get_email() ?? '');

  constructor(
    private readonly context: ScreenContext,
    private readonly deps: MyAccountDeps,
  ) {}

  willEnter(): void {
    this.context.tabBar.show();
    if (!this.deps.user.isLoggedIn()) {
      this.context.navigator.go('my_account.login-signup').catch(() => undefined);
      return;
    }
    // Fresh details each time the tab is shown; the stored ones stay on screen meanwhile.
    this.deps.user.retrieveAccountDetails().catch((error: unknown) => this.deps.log.warn('account not read', error));
  }

  signOut(): void {
    this.deps.user.signOut();
    this.context.navigator.go('my_account.login-signup').catch(() => undefined);
  }
}
