import { reactive } from 'vue';
import { BackPriority, type BackButtonHandle } from '../../core/back-button';
import type { ScreenContext, ScreenController } from '../../core/screen';

interface Contacts {
  CustPhone?: unknown;
  CustEmail?: unknown;
}

export interface SupportDeps {
  settings: { companySupportPhone: string; companySupportMail: string };
  user: { getFromHisto(): boolean; setFromHisto(value: boolean): void };
  quotes: { getSelectedQuote(): Promise<Contacts & { Cust?: Contacts } | undefined> };
  launcher: { open(url: string): Promise<void> };
  log: { warn(...args: unknown[]): void };
}

/** Call or e-mail support: the company of the chosen slot when it gives its contacts, else the build's. */
export class SupportController implements ScreenController {
  readonly contacts = reactive({ phone: '', email: '' });
  private backAction: BackButtonHandle | null = null;
  /** Counts showings, so that a slot read for an earlier showing does not overwrite a later one. */
  private showing = 0;

  constructor(
    private readonly context: ScreenContext,
    private readonly deps: SupportDeps,
  ) {}

  willEnter(): void {
    this.context.tabBar.hide();
    this.dropBackAction();
    this.backAction = this.context.backButton.register(BackPriority.screen, () => this.back());
    const { settings, quotes } = this.deps;
    this.contacts.phone = settings.companySupportPhone;
    this.contacts.email = settings.companySupportMail;
    const showing = ++this.showing;
    void quotes.getSelectedQuote().then(
      (slot) => {
        if (showing !== this.showing || !slot) return;
        // The search answer puts the contacts on the slot's company record.
        const phone = firstText(slot.CustPhone, slot.Cust?.CustPhone);
        const email = firstText(slot.CustEmail, slot.Cust?.CustEmail);
        if (phone) this.contacts.phone = phone;
        if (email) this.contacts.email = email;
      },
      () => undefined,
    );
  }

  didLeave(): void {
    this.dropBackAction();
  }

  call(): void {
    this.open(`tel:${this.contacts.phone}`);
  }

  mail(): void {
    this.open(`mailto:${this.contacts.email}`);
  }

  back(): void {
    const { navigator, tabBar } = this.context;
    const { user } = this.deps;
    this.dropBackAction();
    if (this.context.parentName === 'bookings_history' && !user.getFromHisto()) {
      // Opened from a booking's tracking details: back to them.
      navigator.go('bookings_history.booking_details').catch(() => undefined);
      return;
    }
    tabBar.show();
    if (user.getFromHisto()) user.setFromHisto(false);
    navigator.up().catch(() => undefined);
  }

  private open(url: string): void {
    // Without a dialler or mail app the platform's own handling is all there is.
    this.deps.launcher.open(url).catch((error: unknown) => this.deps.log.warn('support address not opened', error));
  }

  private dropBackAction(): void {
    this.backAction?.remove();
    this.backAction = null;
  }
}

function firstText(...values: unknown[]): string | undefined {
  return values.find((x): x is string => typeof x === 'string' && x.trim() !== '');
}
