import { reactive } from 'vue';
import { BackPriority, type BackButtonHandle } from '../../core/back-button';
import type { Unsubscribe } from '../../core/events';
import type { ScreenContext, ScreenController } from '../../core/screen';

export interface LoginSignupDeps {
  lifecycle: { onReady(listener: () => void): Unsubscribe };
  log: { error(...args: unknown[]): void };
}

/** "New or already a customer?": opens the sign-up or the login screen of the same tab. */
export class LoginSignupController implements ScreenController {
  /** `showGoBack`: the "Go back" link, wherever no hardware back button exists (iOS, browsers). */
  readonly state = reactive({ isIos: false, showGoBack: false });
  private backAction: BackButtonHandle | null = null;
  private stopWaiting: Unsubscribe | null = null;

  constructor(
    private readonly context: ScreenContext,
    private readonly deps: LoginSignupDeps,
  ) {}

  /** In the middle of a booking, rather than in the account tab. */
  get inBooking(): boolean {
    return this.context.parentName === 'new_booking';
  }

  willEnter(): void {
    this.context.tabBar.hide();
    this.stopWaiting?.();
    this.stopWaiting = this.deps.lifecycle.onReady(() => {
      this.state.isIos = this.context.platform === 'ios';
      this.state.showGoBack = this.context.platform !== 'android';
      this.dropBackAction();
      this.backAction = this.context.backButton.register(BackPriority.screen, () => this.back());
    });
  }

  didLeave(): void {
    this.stopWaiting?.();
    this.stopWaiting = null;
    this.dropBackAction();
  }

  signUp(): void {
    this.dropBackAction();
    this.go(this.inBooking ? 'new_booking.signup' : 'my_account.signup');
  }

  logIn(): void {
    this.dropBackAction();
    this.go(this.inBooking ? 'new_booking.login' : 'my_account.login');
  }

  /** The "Go back" link and the hardware back button. */
  back(): void {
    this.dropBackAction();
    if (this.inBooking) {
      this.go('new_booking.booking_details');
      return;
    }
    this.context.tabBar.show();
    // go(), not selectTab(): the first tab opens on its home screen, whatever it showed before.
    this.context.navigator.go('new_booking').catch((e: unknown) => this.deps.log.error('home tab not shown', e));
  }

  private go(state: string): void {
    // The navigator reports a refused state itself.
    this.context.navigator.go(state).catch(() => undefined);
  }

  private dropBackAction(): void {
    this.backAction?.remove();
    this.backAction = null;
  }
}
