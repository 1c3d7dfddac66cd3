import { computed, reactive } from 'vue';
import { BackPriority, type BackButtonHandle } from '../../core/back-button';
import type { ScreenContext, ScreenController } from '../../core/screen';

export interface UsesDeps {
  settings: { appName: string; onlineTerms: string; conditions: string };
  user: { getFromSignup(): boolean; setFromSignup(value: boolean): void };
  booking: { getTerms(): string; setTerms(terms: string): void };
  launcher: { open(url: string): Promise<void> };
  log: { warn(...args: unknown[]): void };
}

/**
 * The address of the full terms. One without a scheme gets "https://": the terms page is the
 * company's own site, and a plain-http first request could be altered on the way.
 */
export function onlineTermsAddress(value: string): string {
  const text = value.trim();
  return /^https?:\/\//i.test(text) ? text : `https://${text}`;
}

/** Whether a build setting names online terms at all. */
export function hasOnlineTerms(value: string): boolean {
  const text = value.trim();
  return text !== '' && text !== '0';
}

/** The terms of the company booked with, or the build's own terms of use. */
export class UsesController implements ScreenController {
  readonly state = reactive({ titleKey: 'common.uses', content: '' });
  readonly showOnlineTerms = computed(() => hasOnlineTerms(this.deps.settings.onlineTerms));
  private backAction: BackButtonHandle | null = null;

  constructor(
    private readonly context: ScreenContext,
    private readonly deps: UsesDeps,
  ) {}

  get companyName(): string {
    return this.deps.settings.appName;
  }

  willEnter(): void {
    this.context.tabBar.hide();
    this.dropBackAction();
    this.backAction = this.context.backButton.register(BackPriority.screen, () => this.back());
    const terms = this.deps.booking.getTerms();
    if (typeof terms === 'string' && terms.trim() !== '') {
      this.state.titleKey = 'common.terms';
      this.state.content = terms;
    } else {
      this.state.titleKey = 'common.uses';
      this.state.content = this.deps.settings.conditions;
    }
  }

  didLeave(): void {
    this.dropBackAction();
  }

  openOnlineTerms(): void {
    if (!this.showOnlineTerms.value) return;
    this.open(onlineTermsAddress(this.deps.settings.onlineTerms));
  }

  /** A link inside the terms: only https ones survive the sanitiser; they open in the system browser. */
  openLink(address: string): void {
    if (/^https:\/\//i.test(address)) this.open(address);
  }

  private open(address: string): void {
    this.deps.launcher.open(address).catch((error: unknown) => this.deps.log.warn('terms page not opened', error));
  }

  back(): void {
    const { navigator, tabBar } = this.context;
    const { user, booking } = this.deps;
    this.dropBackAction();
    booking.setTerms('');
    const inBooking = this.context.parentName === 'new_booking';
    if (user.getFromSignup()) {
      user.setFromSignup(false);
      navigator.go(inBooking ? 'new_booking.signup' : 'my_account.signup').catch(() => undefined);
    } else if (inBooking) {
      navigator.go('new_booking.booking_details').catch(() => undefined);
    } else {
      tabBar.show();
      navigator.up().catch(() => undefined);
    }
  }

  private dropBackAction(): void {
    this.backAction?.remove();
    this.backAction = null;
  }
}
