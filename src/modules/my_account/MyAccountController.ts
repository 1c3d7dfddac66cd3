/*
 * Runs the account tab's main screen around one reactive form, which it fills from the stored user
 * profile and watches for edits. Entering the tab, a sign-in and a returning network lead to
 * refresh, which decides between the login chooser, a read of the account, the stored profile and
 * the error block. The address, card and save parts work on the same form and report back through
 * the callbacks given in the constructor. Code that fills the form turns the watching flag off
 * first, so that just the customer's edits set the unsaved-changes mark. The owner must call
 * dispose, or the event listeners and watchers stay alive.
 */
import { computed, effectScope, reactive, watch } from 'vue';
import type { Clock } from '../../core/clock';
import type { EventBus, Unsubscribe } from '../../core/events';
import type { Log } from '../../core/log';
import { htmlOfText } from '../../core/sanitize';
import { displayPhoneNumber } from '../../core/phone-numbers';
import type { ScreenContext, ScreenController } from '../../core/screen';
import { locateCurrentPlace, type LocationInputField } from '../../elements/location-input-field';
import type { Geolocation } from '../../platform/geolocation/geolocation';
import type { Coordinates, PlaceRecord } from '../../platform/maps/map-service';
import { ENTER_EMAIL_TEXT } from '../../services/account-rules';
import type { AddressRecord, PlacesHolder } from '../../services/google-services-loader';
import type { AccountRecord, UserService } from '../../services/user-service';
import { AccountAddresses, shownAddress } from './account-addresses';
import { emptyForm, text, type AccountForm } from './account-form';
import { AccountCard } from './account-card';
import { AccountMessages } from './account-messages';
import { AccountSave } from './account-save';

export { accountRecordAddress, addressRecordText } from './account-addresses';
export { CARD_MASK, DELETE_CARD_QUESTION } from './account-card';
export type { AccountForm } from './account-form';
export { MISSING_MANDATORY, UPDATE_FAILED } from './account-save';

/**
 * The whole object is also handed to the address, card and save parts, so a member that the
 * controller itself does not call, such as updateAccount or payment, may still be needed by one of
 * them.
 */
export interface MyAccountDeps {
  user: Pick<
    UserService,
    | 'isLoggedIn'
    | 'get_first_name'
    | 'get_last_name'
    | 'get_phone_number'
    | 'get_companyName'
    | 'get_email'
    | 'get_password'
    | 'get_address'
    | 'get_billingAddress'
    | 'get_pay'
    | 'retrieveAccountDetails'
    | 'updateAccount'
    | 'updateAccountEmail'
    | 'resetPassword'
    | 'signOut'
    | 'set_address'
    | 'set_billingAddress'
    | 'set_coordinates'
    | 'getUserCoordinates'
    | 'getBillingCoordinates'
  >;
  payment: { getCreditCardDetails(): Promise<{ creditCardLastFourDigits: string }>; deleteCreditCard(): Promise<unknown> };
  booking: { getBookingsHistory(options: { email?: string; password?: string }): Promise<unknown>; setTerms(terms: string): void };
  places: {
    init(holder: PlacesHolder): Promise<void>;
    reverseGeocode(c: Coordinates): Promise<PlaceRecord>;
    placeAddress(placeId: string): Promise<AddressRecord>;
  };
  globalisation: { internationalisePhoneNumber(options: { phoneNumber: string; country?: string | null }): string };
  /**
   * undefined means not known yet. Reading the account goes ahead unless the value is false, while
   * offering or asking to save needs it to be true.
   */
  appState: { readonly isOnline: boolean | undefined };
  lifecycle: { readonly ready: Promise<void>; onNetworkChange(listener: (connected: boolean) => void): Unsubscribe };
  events: Pick<EventBus, 'on' | 'emit'>;
  appInfo: () => Promise<{ version: string; build: string }>;
  launcher: { open(url: string): Promise<void> };
  companyWebsite: string;
  geolocation: Geolocation;
  localisation: { load(namespace: string): Promise<void>; t(key: string): string };
  clock: Clock;
  log: Log;
}

/** The account is read again once the last read is older than this. */
export const CACHE_AGE_MS = 30 * 60_000;
/** The overlay waits this long at most for the stored positions' places. */
export const PLACES_WAIT_MS = 10_000;

/**
 * The account tab's root: the customer's details, addresses, card and links, or the way to sign in.
 * Its parts are beside it: the address fields, the card, the save and the texts.
 */
export class MyAccountController implements ScreenController {
  /**
   * The parts hold a reference to this object, so it is refilled with Object.assign and must not
   * be replaced.
   */
  readonly form = reactive<AccountForm>(emptyForm());
  /**
   * Shared with the card and save parts. hasChanged is the unsaved-changes mark: it shows the save
   * footer and makes leaving the tab ask.
   */
  readonly state = reactive({
    hasChanged: false,
    /** The last save went through: said until the next edit or leaving the tab. */
    justSaved: false,
    hasPayment: undefined as unknown,
    deleteAllowed: false,
    error: false,
    version: '',
    build: '',
    /** The back end holds a company name: the form can change it but not empty it. */
    companyStored: false,
  });
  readonly accountField: LocationInputField;
  readonly billingField: LocationInputField;
  readonly signedIn = computed(() => this.deps.user.isLoggedIn());
  /**
   * The pay value may be a number or text, so 1 and '1' both show the section; 0 or undefined
   * hides it.
   */
  readonly showPayment = computed(() => this.state.hasPayment === 1 || this.state.hasPayment === '1');
  /**
   * form.email is the address as last filled in, editableEmail what the customer types. A fill
   * sets both alike, so the confirmation appears on the first difference.
   */
  readonly showEmailConfirm = computed(() => this.form.editableEmail !== this.form.email);
  readonly offline = computed(() => this.deps.appState.isOnline === false);
  /**
   * While the connection state is undefined, both this and offline are false.
   */
  readonly showSave = computed(() => this.state.hasChanged && this.deps.appState.isOnline === true);
  /**
   * An edit hides the notice through hasChanged alone; justSaved itself stays set until the tab is
   * left or the customer signs out.
   */
  readonly showSaved = computed(() => this.state.justSaved && !this.state.hasChanged);
  /**
   * '1.2.0' and '36' give '1.2.0-36'; the line stays empty until the version is known.
   */
  readonly versionLine = computed(() => (this.state.version ? `${this.state.version}-${this.state.build}` : ''));

  private readonly messages: AccountMessages;
  private readonly addresses: AccountAddresses;
  private readonly card: AccountCard;
  private readonly saver: AccountSave;
  /**
   * The record of the last successful read, or the one the save part put in its place. null before
   * the first read and after a sign-out.
   */
  private lastAccount: AccountRecord | null = null;
  /**
   * Clock time of the last successful read. 0 means that a read is due whatever the time, so
   * setting it to 0 is how other code asks for a fresh one.
   */
  private lastRetrieveAccountDataDate = 0;
  /**
   * True while changes to the form count as the customer's edits. It must be off while code fills
   * or empties the form.
   */
  private watching = false;
  /** Counts sign-outs: an answer that comes back after one belongs to nobody on screen. */
  private signOuts = 0;
  /**
   * Set when the tab's own state becomes current, and consulted in willEnter.
   */
  private cameFromChild = false;
  /**
   * Detached, so the watchers do not end with a component that happens to be active during
   * construction; dispose stops them.
   */
  private readonly scope = effectScope(true);
  private readonly unsubscribe: Unsubscribe[] = [];

  constructor(
    private readonly context: ScreenContext,
    private readonly deps: MyAccountDeps,
  ) {
    this.messages = new AccountMessages(context.dialogs, deps.localisation);
    // The address part sets the mark directly through this callback, whatever the watching flag
    // says.
    this.addresses = new AccountAddresses(deps, context.backButton, this.form, () => (this.state.hasChanged = true));
    this.accountField = this.addresses.accountField;
    this.billingField = this.addresses.billingField;
    // Called before a request, it remembers the count of sign-outs; the function it returns tells
    // afterwards whether that count still holds.
    const sameCustomer = () => {
      const at = this.signOuts;
      return () => at === this.signOuts;
    };
    this.card = new AccountCard(deps, {
      form: this.form,
      state: this.state,
      sameCustomer,
      // Puts the former value back and not simply true: a card that arrives during an account read
      // must not switch watching on too early. The change has to be synchronous, as the flag is
      // restored right after it.
      quietly: (change) => {
        const watching = this.watching;
        this.watching = false;
        change();
        this.watching = watching;
      },
      dialogs: context.dialogs,
      messages: this.messages,
    });
    this.saver = new AccountSave(deps, {
      form: this.form,
      state: this.state,
      emailChanged: () => this.showEmailConfirm.value,
      sameCustomer,
      stopWatching: () => (this.watching = false),
      lastAccount: () => this.lastAccount,
      keepAccount: (record) => (this.lastAccount = record),
      // Makes the refresh that follows the save read the account, for when the back end may hold
      // something other than the form.
      readAgain: () => (this.lastRetrieveAccountDataDate = 0),
      saved: () => this.saved(),
      dialogs: context.dialogs,
      messages: this.messages,
      addresses: this.addresses,
    });

    this.scope.run(() => {
      // The sync flush is essential. With a deferred one the callback would run after a fill had
      // turned watching on again, and the fill would be taken for an edit.
      watch(
        () => this.form,
        () => {
          if (this.watching) this.state.hasChanged = true;
        },
        { deep: true, flush: 'sync' },
      );
      // Coming back up from a child screen is no entry into the tab.
      watch(
        () => this.context.navigator.current,
        (now, before) => {
          // Going from 'my_account.support' to 'my_account' gives true, from 'new_booking' or null
          // false. The dot keeps a state whose name merely starts alike from counting as a child.
          if (now === this.context.stateName) this.cameFromChild = !!before?.startsWith(`${this.context.stateName}.`);
        },
        { flush: 'sync' },
      );
    });

    const { events, lifecycle } = deps;
    this.unsubscribe.push(
      events.on('user:signedIn', () => void this.refresh()),
      events.on('user:signedOut', () => this.forgetCustomer()),
      events.on('card:added', () => this.card.refresh()),
      lifecycle.onNetworkChange((connected) => {
        // Losing the connection leaves the form as it is.
        if (connected) void this.refresh();
      }),
    );
  }

  /**
   * A return from a child screen skips the refresh, which could replace the form and its edits.
   * Someone signed out in the meantime still goes through it, to reach the chooser.
   */
  willEnter(): void {
    this.context.tabBar.show();
    if (this.cameFromChild && this.deps.user.isLoggedIn()) return;
    void this.refresh();
  }

  /**
   * Does not wait for the answer: the question appears while the next screen is already opening.
   */
  didLeave(): void {
    this.state.justSaved = false;
    this.addresses.dismiss();
    if (this.state.hasChanged && this.deps.appState.isOnline === true) void this.askToSave();
  }

  dispose(): void {
    // splice empties the list as it hands it over, so a second dispose unsubscribes nothing twice.
    for (const u of this.unsubscribe.splice(0)) u();
    this.addresses.dispose();
    this.scope.stop();
  }

  // ---- the form

  setText(member: 'first_name' | 'last_name' | 'phone_number' | 'companyName' | 'editableEmail' | 'editableEmailConfirm', value: string): void {
    // The form's watcher picks this up. Writing the value a field already has triggers nothing, so
    // it does not mark the form.
    this.form[member] = value;
  }

  /** Enter in a field: saves when there is something to save. */
  enterPressed(): void {
    if (this.showSave.value) void this.save();
  }

  // ---- refresh

  /** Entering the tab, the network back, a sign-in, "Retry", and after a save. */
  async refresh(): Promise<void> {
    const { user, lifecycle, appState, clock } = this.deps;
    // The login state and the profile are looked at only after this.
    await lifecycle.ready;
    this.readPlatform();
    if (!user.isLoggedIn()) {
      // Only the screen on show leads to the chooser; a refresh in the background does not change tabs.
      if (this.context.navigator.current === this.context.stateName) this.go('my_account.login-signup');
      return;
    }
    this.state.hasPayment = user.get_pay();
    this.card.refresh();
    // Strictly greater: at exactly 1,800,000 ms the last read still holds, one millisecond later
    // it does not.
    const due = this.lastRetrieveAccountDataDate === 0 || clock.now() - this.lastRetrieveAccountDataDate > CACHE_AGE_MS;
    if (due && appState.isOnline !== false) {
      await this.read();
    } else if (appState.isOnline === false) {
      // A stored first name is taken as the sign that there is a profile to show.
      if (user.get_first_name()) this.fillFromProfile();
      else this.state.error = true;
    }
  }

  /**
   * Empties the form under the loading overlay, reads the account, then fills the form from the
   * profile. The time of the read is noted at the very end, so a failure leaves the next refresh
   * free to try again.
   */
  private async read(): Promise<void> {
    const { user, log, clock } = this.deps;
    const { dialogs } = this.context;
    const signOuts = this.signOuts;
    const sameCustomer = () => signOuts === this.signOuts;
    this.watching = false;
    Object.assign(this.form, emptyForm());
    this.state.error = false;
    dialogs.showLoading();
    let record: AccountRecord;
    try {
      record = await user.retrieveAccountDetails();
    } catch (error) {
      log.warn('account not read', error);
      // fillFromProfile takes the overlay away itself; after a sign-out there is nothing to fill,
      // so it is hidden directly.
      if (sameCustomer()) this.fillFromProfile();
      else dialogs.hideLoading();
      return;
    }
    // The customer left while the request ran. Filling the form now would show the old account to
    // whoever comes next.
    if (!sameCustomer()) {
      dialogs.hideLoading();
      return;
    }
    this.lastAccount = record;
    // The history is what unlocks deleting the card; it is not awaited, so the form does not wait
    // for it.
    this.card.allowDeleteOnceHistoryRead({ email: user.get_email(), password: user.get_password() });
    // The overlay stays until the same-as places are known, or at most a while if the map service is away.
    let waited: unknown = null;
    const limit = new Promise<void>((r) => (waited = clock.setTimeout(r, PLACES_WAIT_MS)));
    // Whichever comes first, the places or the limit, hides the overlay. The timer is cleared
    // either way, which does nothing if it has already run out.
    void Promise.race([this.addresses.findStoredPlaces(sameCustomer), limit]).then(() => {
      clock.clearTimeout(waited);
      dialogs.hideLoading();
    });
    this.addresses.forgetChosen();
    this.state.hasPayment = user.get_pay();
    // Keeps the overlay, since the race above is in charge of hiding it.
    this.fillFromProfile(true);
    this.lastRetrieveAccountDataDate = clock.now();
  }

  /**
   * Takes its values from the user service and not from a record, so it serves a successful read,
   * a failed one and being offline alike. The mark is cleared after the last write.
   */
  private fillFromProfile(keepOverlay = false): void {
    const { user } = this.deps;
    this.watching = false;
    Object.assign(this.form, emptyForm());
    this.state.error = false;
    this.state.hasPayment = user.get_pay();
    const f = this.form;
    f.first_name = text(user.get_first_name());
    f.last_name = text(user.get_last_name());
    // Shown grouped as elsewhere (a number typed at sign-up may be stored half grouped, "+447700 900456").
    f.phone_number = displayPhoneNumber(text(user.get_phone_number()));
    f.companyName = text(user.get_companyName());
    this.state.companyStored = f.companyName !== '';
    // Equal values keep the confirmation field hidden until the customer types another address.
    f.email = f.editableEmail = text(user.get_email());
    f.address = f.displayAddress = shownAddress(user.get_address());
    f.billingAddress = f.displayBillingAddress = shownAddress(user.get_billingAddress());
    this.watching = true;
    this.state.hasChanged = false;
    if (!keepOverlay) this.context.dialogs.hideLoading();
  }

  /**
   * Starts the version and position lookups without waiting for them, so a slow or failing one
   * does not hold up the account.
   */
  private readPlatform(): void {
    const { appInfo, geolocation, places, log } = this.deps;
    appInfo().then(
      (info) => Object.assign(this.state, { version: info.version, build: info.build }),
      (error: unknown) => log.info('app version not read', error),
    );
    void locateCurrentPlace({ geolocation, places, log }).then((place) => {
      if (place) this.addresses.setCurrentPlace(place);
    });
  }

  /**
   * Raising the count first makes answers still on their way count as another customer's. Watching
   * stays off until the next fill.
   */
  private forgetCustomer(): void {
    this.signOuts++;
    this.lastRetrieveAccountDataDate = 0;
    this.lastAccount = null;
    this.addresses.forget();
    this.watching = false;
    Object.assign(this.form, emptyForm());
    // Not the empty string, which is what a deleted card leaves behind.
    this.form.card = undefined;
    Object.assign(this.state, { hasChanged: false, justSaved: false, hasPayment: undefined, deleteAllowed: false, error: false });
  }

  // ---- save

  save(): Promise<void> {
    return this.saver.save();
  }

  /**
   * The save part calls this on success. refresh stops at its first await, so the lines below run
   * before any new read begins, and the mark is already gone by then.
   */
  private saved(): void {
    void this.refresh();
    this.watching = true;
    this.state.hasChanged = false;
    this.state.justSaved = true;
    this.context.dialogs.hideLoading();
  }

  private async askToSave(): Promise<void> {
    const { messages } = this;
    await messages.load();
    const [yes, no] = [messages.text('common.yes', 'Yes'), messages.text('common.no', 'No')];
    // Waits for the popup to close. The button comes back as its label, so the answer is compared
    // with the same translated texts that were shown. Closing without either leaves the edits and
    // the mark as they are.
    const { button } = await this.context.dialogs.alert({
      message: htmlOfText(messages.t('account.changesDetected')),
      buttons: [{ text: no }, { text: yes, strong: true }],
    }).closed;
    if (button === yes) void this.save();
    // The next refresh reads the account again, and the edits go.
    else if (button === no) this.lastRetrieveAccountDataDate = 0;
  }

  // ---- links and buttons

  async changePassword(): Promise<void> {
    const { messages } = this;
    const email = text(this.deps.user.get_email());
    // Without a stored address no request is made; the customer is asked to enter one.
    if (!email) {
      await messages.load();
      await messages.alert(messages.text('common.enterEmailAddress', ENTER_EMAIL_TEXT));
      return;
    }
    const { dialogs } = this.context;
    await messages.load();
    dialogs.showLoading();
    try {
      await this.deps.user.resetPassword(email);
    } catch {
      // The overlay goes before the message on both paths, so the alert is not covered by it.
      dialogs.hideLoading();
      await messages.alert(messages.t('common.resetError'));
      return;
    }
    dialogs.hideLoading();
    await messages.alert(messages.t('common.passwordReset'));
  }

  deleteCard(): Promise<void> {
    return this.card.delete();
  }

  addCard(): void {
    this.go('my_account.add-card');
  }

  contactSupport(): void {
    this.go('my_account.support');
  }

  /** The build's own conditions, not a company's. */
  openTerms(): void {
    this.deps.booking.setTerms('');
    this.go('my_account.uses');
  }

  openWebsite(): void {
    const site = this.deps.companyWebsite;
    // The test covers https too, as that also begins with http; a bare host name gets the prefix.
    const url = site.startsWith('http') ? site : `http://${site}`;
    this.deps.launcher.open(url).catch((error: unknown) => this.deps.log.warn('web site not opened', error));
  }

  signOut(): void {
    // The edits were the signed-out customer's: nothing asks to save them.
    this.watching = false;
    // Cleared before the navigation below, because didLeave would otherwise ask about edits of
    // someone no longer signed in.
    this.state.hasChanged = false;
    this.deps.user.signOut();
    this.lastRetrieveAccountDataDate = 0;
    // go(), not selectTab(): the first tab opens on its home screen.
    this.go('new_booking');
  }

  retry(): void {
    void this.refresh();
  }

  private go(state: string): void {
    // A navigation that is refused or fails is ignored, so callers need not await or catch
    // anything.
    this.context.navigator.go(state).catch(() => undefined);
  }
}
