import { computed, reactive, ref } from 'vue';
import { BackPriority, type BackButtonHandle } from '../../core/back-button';
import type { ScreenContext, ScreenController } from '../../core/screen';
import { isTransportFailure, WRONG_CREDENTIALS } from '../../services/norvane-resource-broker';
import { ENTER_EMAIL_TEXT, isWellFormedEmail } from '../../services/account-rules';

export interface LoginDeps {
  user: {
    login(credentials: { email: string; password: string }): Promise<unknown>;
    resetPassword(email: string): Promise<unknown>;
  };
  localisation: { load(namespace: string): Promise<void>; t(key: string): string };
}

export { ENTER_EMAIL_TEXT };

/** E-mail address and password in, a signed-in customer out; also asks for a password reset. */
export class LoginController implements ScreenController {
  readonly form = reactive({ email: '', password: '' });
  /** The e-mail field counts as empty while its text is not a well-formed address. */
  readonly emailGiven = computed(() => isWellFormedEmail(this.form.email));
  readonly canLogIn = computed(() => this.emailGiven.value && this.form.password !== '');
  /** Counts the failed logins: after each, the emptied password field takes the focus (LOG IN is disabled then). */
  readonly retypePassword = ref(0);
  private backAction: BackButtonHandle | null = null;
  private busy = false;

  constructor(
    private readonly context: ScreenContext,
    private readonly deps: LoginDeps,
  ) {}

  get inBooking(): boolean {
    return this.context.parentName === 'new_booking';
  }

  willEnter(): void {
    this.context.tabBar.hide();
    this.dropBackAction();
    this.backAction = this.context.backButton.register(BackPriority.screen, () => this.back());
    this.form.email = '';
    this.form.password = '';
  }

  didLeave(): void {
    this.dropBackAction();
  }

  setEmail(text: string): void {
    this.form.email = text;
  }

  setPassword(text: string): void {
    this.form.password = text;
  }

  async logIn(): Promise<void> {
    if (!this.canLogIn.value || this.busy) return;
    const { dialogs, navigator, tabBar } = this.context;
    this.busy = true;
    dialogs.showLoading();
    const failure = await this.deps.user.login({ email: this.form.email, password: this.form.password }).then(
      () => null,
      (error: unknown) => ({ error }),
    );
    this.busy = false;
    dialogs.hideLoading();
    if (failure) {
      this.form.password = '';
      // Only a refusal of the credentials says they are wrong; an outage must not send the customer
      // off to reset a sound password.
      const key = failure.error === WRONG_CREDENTIALS ? 'common.loginIncorrect' : isTransportFailure(failure.error) ? 'errors.connection' : 'errors.errX';
      await this.alert(await this.text(key));
      this.retypePassword.value++;
      return;
    }
    this.form.email = '';
    this.form.password = '';
    this.dropBackAction();
    if (this.inBooking) {
      navigator.go('new_booking.booking_details').catch(() => undefined);
    } else {
      tabBar.show();
      navigator.up().catch(() => undefined);
    }
  }

  async resetPassword(): Promise<void> {
    if (!this.emailGiven.value) {
      const text = await this.text('common.enterEmailAddress');
      await this.alert(text === 'common.enterEmailAddress' ? ENTER_EMAIL_TEXT : text);
      return;
    }
    const { dialogs } = this.context;
    dialogs.showLoading();
    try {
      await this.deps.user.resetPassword(this.form.email);
    } catch (error) {
      dialogs.hideLoading();
      this.form.password = '';
      await this.alert(await this.text(isTransportFailure(error) ? 'errors.connection' : 'common.resetError'));
      return;
    }
    dialogs.hideLoading();
    await this.alert(await this.text('common.passwordReset'));
  }

  /** The header's back arrow and the hardware back button. */
  back(): void {
    this.dropBackAction();
    this.context.navigator.go(this.inBooking ? 'new_booking.booking_details' : 'my_account.login-signup').catch(() => undefined);
  }

  private async text(key: string): Promise<string> {
    await this.deps.localisation.load(key.slice(0, key.indexOf('.')));
    return this.deps.localisation.t(key);
  }

  private async alert(message: string): Promise<void> {
    await this.context.dialogs.alert({ message, buttons: [{ text: 'OK', strong: true }] }).closed;
  }

  private dropBackAction(): void {
    this.backAction?.remove();
    this.backAction = null;
  }
}
