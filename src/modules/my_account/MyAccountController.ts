import { computed, effectScope, reactive, shallowReactive, watch, watchEffect } from 'vue';
import type { Clock } from '../../core/clock';
import type { EventBus, Unsubscribe } from '../../core/events';
import type { Log } from '../../core/log';
import { htmlOfText } from '../../core/sanitize';
import { displayPhoneNumber } from '../../core/phone-numbers';
import type { ScreenContext, ScreenController } from '../../core/screen';
import { LocationInputField, locateCurrentPlace } from '../../elements/location-input-field';
import type { Geolocation } from '../../platform/geolocation/geolocation';
import type { Coordinates, PlaceRecord } from '../../platform/maps/map-service';
import { ENTER_EMAIL_TEXT, isWellFormedEmail, rejectionText } from '../../services/account-rules';
import type { AddressRecord, PlacesHolder } from '../../services/google-services-loader';
import { ACCOUNT_SAVE_UNKNOWN, coordinateText, type AccountRecord, type UserService } from '../../services/user-service';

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

export interface AccountForm {
  first_name: string;
  last_name: string;
  phone_number: string;
  companyName: string;
  /** The stored address the form started from: an e-mail change is a difference from it. */
  email: string;
  editableEmail: string;
  editableEmailConfirm: string;
  /** Display texts, replaced by address records while a save runs. */
  address: string | AddressRecord;
  billingAddress: string | AddressRecord;
  displayAddress: string;
  displayBillingAddress: string;
  /** "xxxx xxxx xxxx 4242", empty without a card, absent until the card details have come. */
  card?: string;
}

/** The account is read again once the last read is older than this. */
export const CACHE_AGE_MS = 30 * 60_000;
/** The overlay waits this long at most for the stored positions' places. */
export const PLACES_WAIT_MS = 10_000;
export const MISSING_MANDATORY = 'Missing mandatory information : ';
export const UPDATE_FAILED = 'An error occurred while updating your details, please try again';
export const DELETE_CARD_QUESTION = 'Are you sure you want to delete your card?';
export const CARD_MASK = 'xxxx xxxx xxxx ';

function emptyForm(): Omit<AccountForm, 'card'> {
  return {
    first_name: '',
    last_name: '',
    phone_number: '',
    companyName: '',
    email: '',
    editableEmail: '',
    editableEmailConfirm: '',
    address: '',
    billingAddress: '',
    displayAddress: '',
    displayBillingAddress: '',
  };
}

const text = (x: unknown): string => (typeof x === 'string' ? x : typeof x === 'number' ? String(x) : '');
const hasLatitude = (c: { latitude?: number }) => typeof c.latitude === 'number' && Number.isFinite(c.latitude) && c.latitude !== 0;

/** "12 High St, Colton, LS15 9AB, United Kingdom"; an empty street number leaves a blank in front. */
export function addressRecordText(a: AddressRecord): string {
  let out = '';
  if (a.street) out += `${a.streetNumber ?? ''} ${a.street}, `;
  if (a.town) out += `${a.town}, `;
  if (a.postCode) out += `${a.postCode}, `;
  return out + (a.country ?? '');
}

/** An address record rebuilt from the account read; its street carries no number of its own. */
export function accountRecordAddress(r: AccountRecord, billing: boolean): AddressRecord {
  const p = billing ? 'Billing' : '';
  const lat = billing ? r.BillingLat : r.Lat;
  const lng = billing ? r.BillingLng : r.Lng;
  return {
    streetNumber: '',
    street: text(r[`${p}Street`]),
    town: text(r[`${p}Town`]),
    postCode: text(billing ? r.BillingPostCode : r.PostCode),
    coordinates: { latitude: lat as number, longitude: lng as number },
    country: text(r[`${p}Country`]),
  };
}

/** What a stored address shows: its text, or the text of a record kept since a registration. */
function shownAddress(stored: unknown): string {
  if (typeof stored === 'string') return stored === ',' ? '' : stored;
  return stored && typeof stored === 'object' ? addressRecordText(stored as AddressRecord) : '';
}

/** The account tab's root: the customer's details, addresses, card and links, or the way to sign in. */
export class MyAccountController implements ScreenController {
  readonly form = reactive<AccountForm>(emptyForm());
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
  readonly showPayment = computed(() => this.state.hasPayment === 1 || this.state.hasPayment === '1');
  readonly showEmailConfirm = computed(() => this.form.editableEmail !== this.form.email);
  readonly offline = computed(() => this.deps.appState.isOnline === false);
  readonly showSave = computed(() => this.state.hasChanged && this.deps.appState.isOnline === true);
  readonly showSaved = computed(() => this.state.justSaved && !this.state.hasChanged);
  readonly versionLine = computed(() => (this.state.version ? `${this.state.version}-${this.state.build}` : ''));

  /** Places from the stored positions and the device, offered by the location fields. */
  private readonly known = reactive({ account: null as PlaceRecord | null, billing: null as PlaceRecord | null, current: null as PlaceRecord | null });
  /** The places chosen since the last read; none means the stored address stays. */
  private readonly chosen = shallowReactive({ account: null as PlaceRecord | null, billing: null as PlaceRecord | null });
  private lastAccount: AccountRecord | null = null;
  private lastRetrieveAccountDataDate = 0;
  private watching = false;
  private saving = false;
  /** Counts sign-outs: an answer that comes back after one belongs to nobody on screen. */
  private signOuts = 0;
  private cameFromChild = false;
  private readonly scope = effectScope(true);
  private readonly unsubscribe: Unsubscribe[] = [];

  constructor(
    private readonly context: ScreenContext,
    private readonly deps: MyAccountDeps,
  ) {
    const fieldDeps = { places: deps.places, account: deps.user, clock: deps.clock, backButton: context.backButton };
    this.accountField = new LocationInputField(fieldDeps, {
      readOnly: true,
      isAccountAddress: true,
      locationSelected: (place, same) => this.placeChosen('account', place, same),
    });
    this.billingField = new LocationInputField(fieldDeps, {
      readOnly: true,
      isAccountAddress: false,
      signupAdd: false,
      billingLocationSelected: (place, same) => this.placeChosen('billing', place, same),
    });

    this.scope.run(() => {
      watch(
        () => this.form,
        () => {
          if (this.watching) this.state.hasChanged = true;
        },
        { deep: true, flush: 'sync' },
      );
      watchEffect(
        () => {
          const a = this.accountField.settings;
          const b = this.billingField.settings;
          a.formattedAddress = this.form.displayAddress;
          b.formattedAddress = this.form.displayBillingAddress;
          // "Same as" offers the other field's place as it now stands: just chosen, or stored.
          a.useAddress = this.chosen.billing ?? this.known.billing;
          a.useAddressDisplay = this.form.displayBillingAddress;
          b.useAddress = this.chosen.account ?? this.known.account;
          b.useAddressDisplay = this.form.displayAddress;
          a.currentGPlace = b.currentGPlace = this.known.current;
        },
        { flush: 'sync' },
      );
      // Coming back up from a child screen is no entry into the tab.
      watch(
        () => this.context.navigator.current,
        (now, before) => {
          if (now === this.context.stateName) this.cameFromChild = !!before?.startsWith(`${this.context.stateName}.`);
        },
        { flush: 'sync' },
      );
    });

    const { events, lifecycle } = deps;
    this.unsubscribe.push(
      events.on('user:signedIn', () => void this.refresh()),
      events.on('user:signedOut', () => this.forgetCustomer()),
      events.on('card:added', () => this.refreshCard()),
      lifecycle.onNetworkChange((connected) => {
        if (connected) void this.refresh();
      }),
    );
  }

  willEnter(): void {
    this.context.tabBar.show();
    if (this.cameFromChild && this.deps.user.isLoggedIn()) return;
    void this.refresh();
  }

  didLeave(): void {
    this.state.justSaved = false;
    this.accountField.dismiss();
    this.billingField.dismiss();
    if (this.state.hasChanged && this.deps.appState.isOnline === true) void this.askToSave();
  }

  dispose(): void {
    for (const u of this.unsubscribe.splice(0)) u();
    this.accountField.dispose();
    this.billingField.dispose();
    this.scope.stop();
  }

  // ---- the form

  setText(member: 'first_name' | 'last_name' | 'phone_number' | 'companyName' | 'editableEmail' | 'editableEmailConfirm', value: string): void {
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
    await lifecycle.ready;
    this.readPlatform();
    if (!user.isLoggedIn()) {
      // Only the screen on show leads to the chooser; a refresh in the background does not change tabs.
      if (this.context.navigator.current === this.context.stateName) this.go('my_account.login-signup');
      return;
    }
    this.state.hasPayment = user.get_pay();
    this.refreshCard();
    const due = this.lastRetrieveAccountDataDate === 0 || clock.now() - this.lastRetrieveAccountDataDate > CACHE_AGE_MS;
    if (due && appState.isOnline !== false) {
      await this.read();
    } else if (appState.isOnline === false) {
      if (user.get_first_name()) this.fillFromProfile();
      else this.state.error = true;
    }
  }

  private async read(): Promise<void> {
    const { user, booking, dialogs, log, clock } = { ...this.deps, dialogs: this.context.dialogs };
    const signOuts = this.signOuts;
    this.watching = false;
    Object.assign(this.form, emptyForm());
    this.state.error = false;
    dialogs.showLoading();
    let record: AccountRecord;
    try {
      record = await user.retrieveAccountDetails();
    } catch (error) {
      log.warn('account not read', error);
      if (signOuts === this.signOuts) this.fillFromProfile();
      else dialogs.hideLoading();
      return;
    }
    if (signOuts !== this.signOuts) {
      dialogs.hideLoading();
      return;
    }
    this.lastAccount = record;
    booking.getBookingsHistory({ email: user.get_email(), password: user.get_password() }).then(
      () => {
        if (signOuts === this.signOuts) this.state.deleteAllowed = true;
      },
      (error: unknown) => log.warn('bookings not read: the card cannot be deleted', error),
    );
    // The overlay stays until the same-as places are known, or at most a while if the map service is away.
    let waited: unknown = null;
    const limit = new Promise<void>((r) => (waited = clock.setTimeout(r, PLACES_WAIT_MS)));
    void Promise.race([this.findStoredPlaces(signOuts), limit]).then(() => {
      clock.clearTimeout(waited);
      dialogs.hideLoading();
    });
    this.chosen.account = this.chosen.billing = null;
    this.state.hasPayment = user.get_pay();
    this.fillFromProfile(true);
    this.lastRetrieveAccountDataDate = clock.now();
  }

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
    f.email = f.editableEmail = text(user.get_email());
    f.address = f.displayAddress = shownAddress(user.get_address());
    f.billingAddress = f.displayBillingAddress = shownAddress(user.get_billingAddress());
    this.watching = true;
    this.state.hasChanged = false;
    if (!keepOverlay) this.context.dialogs.hideLoading();
  }

  /** Reverse geocodes the stored positions into the places the fields offer as "same as". */
  private async findStoredPlaces(signOuts: number): Promise<void> {
    const { user, places, log } = this.deps;
    try {
      const account = user.getUserCoordinates();
      if (!hasLatitude(account)) return;
      const place = await places.reverseGeocode(account as Coordinates);
      if (signOuts !== this.signOuts) return;
      place.main = 1;
      this.known.account = place;
      const billing = user.getBillingCoordinates();
      if (!hasLatitude(billing)) return;
      const billingPlace = await places.reverseGeocode(billing as Coordinates);
      if (signOuts === this.signOuts) this.known.billing = billingPlace;
    } catch (error) {
      log.info('stored positions not geocoded', error);
    }
  }

  private refreshCard(): void {
    const signOuts = this.signOuts;
    this.deps.payment.getCreditCardDetails().then(
      (card) => {
        if (signOuts !== this.signOuts) return;
        const last4 = card.creditCardLastFourDigits;
        // The card's arrival is no edit: it neither marks the form nor clears an edit's mark.
        const watching = this.watching;
        this.watching = false;
        this.form.card = last4 ? `${CARD_MASK}${last4}` : '';
        this.watching = watching;
      },
      (error: unknown) => this.deps.log.warn('card not read', error),
    );
  }

  private readPlatform(): void {
    const { appInfo, geolocation, places, log } = this.deps;
    appInfo().then(
      (info) => Object.assign(this.state, { version: info.version, build: info.build }),
      (error: unknown) => log.info('app version not read', error),
    );
    void locateCurrentPlace({ geolocation, places, log }).then((place) => {
      if (place) this.known.current = place;
    });
  }

  private forgetCustomer(): void {
    this.signOuts++;
    this.lastRetrieveAccountDataDate = 0;
    this.lastAccount = null;
    this.chosen.account = this.chosen.billing = null;
    this.known.account = this.known.billing = null;
    this.watching = false;
    Object.assign(this.form, emptyForm());
    this.form.card = undefined;
    Object.assign(this.state, { hasChanged: false, justSaved: false, hasPayment: undefined, deleteAllowed: false, error: false });
  }

  // ---- places

  private placeChosen(which: 'account' | 'billing', place: PlaceRecord, same: boolean): void {
    const f = this.form;
    // With "same as", the field hands over the other field's place (see useAddress).
    if (which === 'account') {
      this.chosen.account = place;
      f.displayAddress = same ? f.displayBillingAddress : (place.description ?? '');
    } else {
      this.chosen.billing = place;
      f.displayBillingAddress = same ? f.displayAddress : (place.description ?? '');
    }
    this.state.hasChanged = true;
  }

  // ---- save

  async save(): Promise<void> {
    if (this.saving) return;
    const { user, globalisation, events, log } = this.deps;
    const { dialogs } = this.context;
    const f = this.form;
    await this.texts();
    const missing = (
      [
        ['first_name', 'common.firstName'],
        ['last_name', 'common.lastName'],
        ['editableEmail', 'common.email'],
        ['phone_number', 'common.phoneNumber'],
      ] as const
    ).filter(([member]) => f[member] === '');
    if (missing.length) {
      await this.alert(htmlOfText(this.text('account.missingMandatory', MISSING_MANDATORY) + missing.map(([, label]) => `\n - ${this.t(label)}`).join('')));
      return;
    }
    if (this.showEmailConfirm.value && f.editableEmailConfirm !== f.editableEmail) {
      await this.alert(htmlOfText(this.t('account.emailsNotMatching')));
      return;
    }

    this.saving = true;
    const signOuts = this.signOuts;
    dialogs.showLoading();
    this.watching = false;
    try {
      let address: AddressRecord;
      let billing: AddressRecord;
      try {
        // After a failed read there is no account record to rebuild an unchanged address from: read it now.
        const record = this.lastAccount ?? (this.chosen.account && this.chosen.billing ? null : await user.retrieveAccountDetails());
        if (record) this.lastAccount = record;
        address = await this.addressOf(this.chosen.account, record, false);
        billing = await this.addressOf(this.chosen.billing, record, true);
      } catch (error) {
        log.warn('addresses not ready for the save', error);
        dialogs.hideLoading();
        if (signOuts === this.signOuts) await this.alert(this.text('account.updateFailed', UPDATE_FAILED));
        return;
      }
      if (signOuts !== this.signOuts) return dialogs.hideLoading();
      // An empty value is left out of the request, so the back end keeps what it had: read it back.
      const readBack = f.companyName === '' && this.state.companyStored;
      f.address = address;
      f.billingAddress = billing;
      // A number left as shown goes back as the back end holds it, not in its shown grouping.
      const storedPhone = text(user.get_phone_number());
      const phoneAsShown = f.phone_number === displayPhoneNumber(storedPhone);
      if (!phoneAsShown) f.phone_number = globalisation.internationalisePhoneNumber({ phoneNumber: f.phone_number, country: address.country });

      try {
        await user.updateAccount({ ...f, phone_number: phoneAsShown ? storedPhone : f.phone_number });
      } catch (error) {
        log.warn('account not updated', error);
        dialogs.hideLoading();
        if (signOuts === this.signOuts) await this.alert(error === ACCOUNT_SAVE_UNKNOWN ? htmlOfText(this.t('errors.accountSaveUnknown')) : this.text('account.updateFailed', UPDATE_FAILED));
        return;
      }
      if (signOuts !== this.signOuts) return dialogs.hideLoading();
      // The next refresh, at the latest once the save is done, reads the account again.
      if (readBack) this.lastRetrieveAccountDataDate = 0;
      else if (f.companyName !== '') this.state.companyStored = true;

      const accountText = addressRecordText(address);
      const billingText = addressRecordText(billing);
      user.set_address(accountText);
      user.set_billingAddress(billingText);
      user.set_coordinates(coordinateText(address.coordinates?.latitude, address.coordinates?.longitude));
      f.address = accountText;
      f.billingAddress = billingText;
      dialogs.hideLoading();
      events.emit('user:refreshAddress', '');

      if (f.editableEmail === f.email) return this.saved();
      if (!isWellFormedEmail(f.editableEmail)) {
        await this.alert(htmlOfText(this.text('account.emailNotValid', 'The email %email is not valid.').replace('%email', () => f.editableEmail)));
        return;
      }
      dialogs.showLoading();
      try {
        await user.updateAccountEmail(f.editableEmail);
      } catch (error) {
        dialogs.hideLoading();
        f.editableEmail = '';
        await this.alert(htmlOfText(rejectionText(error, (k) => this.t(k))));
        return;
      }
      if (signOuts !== this.signOuts) return dialogs.hideLoading();
      // The new address is the stored one now: no confirmation is asked for any more.
      f.email = f.editableEmail;
      f.editableEmailConfirm = '';
      this.saved();
    } finally {
      this.saving = false;
    }
  }

  private saved(): void {
    void this.refresh();
    this.watching = true;
    this.state.hasChanged = false;
    this.state.justSaved = true;
    this.context.dialogs.hideLoading();
  }

  private async addressOf(place: PlaceRecord | null, record: AccountRecord | null, billing: boolean): Promise<AddressRecord> {
    if (place?.place_id) return this.deps.places.placeAddress(place.place_id);
    if (!record) throw 'no account record';
    return accountRecordAddress(record, billing);
  }

  private async askToSave(): Promise<void> {
    await this.texts();
    const [yes, no] = [this.text('common.yes', 'Yes'), this.text('common.no', 'No')];
    const { button } = await this.context.dialogs.alert({
      message: htmlOfText(this.t('account.changesDetected')),
      buttons: [{ text: no }, { text: yes, strong: true }],
    }).closed;
    if (button === yes) void this.save();
    // The next refresh reads the account again, and the edits go.
    else if (button === no) this.lastRetrieveAccountDataDate = 0;
  }

  // ---- links and buttons

  async changePassword(): Promise<void> {
    const email = text(this.deps.user.get_email());
    if (!email) {
      await this.texts();
      await this.alert(this.text('common.enterEmailAddress', ENTER_EMAIL_TEXT));
      return;
    }
    const { dialogs } = this.context;
    await this.texts();
    dialogs.showLoading();
    try {
      await this.deps.user.resetPassword(email);
    } catch {
      dialogs.hideLoading();
      await this.alert(this.t('common.resetError'));
      return;
    }
    dialogs.hideLoading();
    await this.alert(this.t('common.passwordReset'));
  }

  async deleteCard(): Promise<void> {
    if (!this.state.deleteAllowed) return;
    await this.texts();
    const { button } = await this.context.dialogs.alert({
      message: this.text('account.deleteCard', DELETE_CARD_QUESTION),
      buttons: [{ text: this.t('common.cancel'), role: 'cancel' }, { text: 'OK', strong: true }],
    }).closed;
    if (button !== 'OK') return;
    // Not waited for: a refusal shows the card again at the next refresh.
    this.deps.payment.deleteCreditCard().catch((error: unknown) => this.deps.log.warn('card not deleted', error));
    this.form.card = '';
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
    const url = site.startsWith('http') ? site : `http://${site}`;
    this.deps.launcher.open(url).catch((error: unknown) => this.deps.log.warn('web site not opened', error));
  }

  signOut(): void {
    // The edits were the signed-out customer's: nothing asks to save them.
    this.watching = false;
    this.state.hasChanged = false;
    this.deps.user.signOut();
    this.lastRetrieveAccountDataDate = 0;
    // go(), not selectTab(): the first tab opens on its home screen.
    this.go('new_booking');
  }

  retry(): void {
    void this.refresh();
  }

  // ---- helpers

  private async texts(): Promise<void> {
    const { localisation } = this.deps;
    await Promise.all(['common', 'account', 'errors'].map((n) => localisation.load(n)));
  }

  private t(key: string): string {
    return this.deps.localisation.t(key);
  }

  /** The dictionary's text, or the English one when the dictionary has not come. */
  private text(key: string, english: string): string {
    const found = this.t(key);
    return found === key ? english : found;
  }

  private async alert(message: string): Promise<void> {
    await this.context.dialogs.alert({ message, buttons: [{ text: 'OK', strong: true }] }).closed;
  }

  private go(state: string): void {
    this.context.navigator.go(state).catch(() => undefined);
  }
}
