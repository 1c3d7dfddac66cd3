/*
 * Runs the account form of the sign-up screen, from typed text and chosen places to a registration
 * and the way back. On entering, the form is emptied and then refilled from the account store,
 * which holds something when the customer returns from the terms screen. The two location fields
 * write chosen places into the form, and the shared billing object links the same-address box, the
 * account address and the text of the billing field. Registering swaps chosen places for address
 * records before anything is sent. Work that outlasts a visit compares a visit number and leaves
 * the newer form alone.
 */
import { computed, reactive, ref } from 'vue';
import { BackPriority, type BackButtonHandle } from '../../core/back-button';
import type { Clock } from '../../core/clock';
import type { Log } from '../../core/log';
import { htmlOfText } from '../../core/sanitize';
import type { ScreenContext, ScreenController } from '../../core/screen';
import { LocationInputField, locateCurrentPlace } from '../../elements/location-input-field';
import type { Geolocation } from '../../platform/geolocation/geolocation';
import type { Coordinates, PlaceRecord } from '../../platform/maps/map-service';
import { isStrongPassword, isUsableEmail, rejectionText } from '../../services/account-rules';
import type { AddressRecord, PlacesHolder } from '../../services/google-services-loader';
import type { RegistrationOptions, SameAddressView } from '../../services/user-service';
import type { SlotRecord } from '../../services/quotes-service';

export interface SignupDeps {
  user: {
    register(options: RegistrationOptions): Promise<void>;
    toggleSameAddr(place: PlaceRecord | null | undefined, view: SameAddressView): void;
    setSignupData(data: Record<string, unknown>): void;
    getSignupData(): Record<string, unknown>;
    setFromSignup(value: boolean): void;
    /**
     * Not called in this class: the whole user object goes to both location fields as their
     * account.
     */
    getUserCoordinates(): Partial<Coordinates>;
  };
  places: {
    init(holder: PlacesHolder): Promise<void>;
    reverseGeocode(c: Coordinates): Promise<PlaceRecord>;
    placeAddress(placeId: string): Promise<AddressRecord>;
  };
  globalisation: { internationalisePhoneNumber(options: { phoneNumber: string; country?: string | null }): string };
  geolocation: Geolocation;
  lifecycle: { readonly ready: Promise<void> };
  /** The slot being booked, when the sign-up began at its Book now. */
  quotes?: { getSelectedQuote(): Promise<SlotRecord | undefined> };
  localisation: { load(namespace: string): Promise<void>; t(key: string): string };
  clock: Clock;
  log: Log;
}

/** A chosen place until the registration turns it into an address record. */
type Address = PlaceRecord | AddressRecord | null;

export interface SignupForm {
  first_name: string;
  last_name: string;
  email: string;
  address: Address;
  companyName: string;
  billingAddress: Address;
  phone_number: string;
  password: string;
  passwordCheck: string;
}

export const ERROR_PREFIX = 'An error occurred:\n';

/**
 * The members holding plain text. setText accepts just these names and restore copies them one by
 * one; the two addresses are objects and are handled apart.
 */
const TEXT_MEMBERS = ['first_name', 'last_name', 'email', 'companyName', 'phone_number', 'password', 'passwordCheck'] as const;

/**
 * Builds a new object on each call, so the first form and later resets never share one.
 */
function emptyForm(): SignupForm {
  return { first_name: '', last_name: '', email: '', address: null, companyName: '', billingAddress: null, phone_number: '', password: '', passwordCheck: '' };
}

/**
 * An object without members counts as not chosen: null and {} give false, { place_id: 'x' } gives
 * true.
 */
function isFilled(a: Address): boolean {
  return !!a && Object.keys(a).length > 0;
}

/**
 * Gives the id only when it is a non-empty string. Null, an address record without place_id and an
 * empty id all give undefined, which toAddress takes as nothing to look up.
 */
function placeId(a: Address): string | undefined {
  const id = (a as PlaceRecord | null)?.place_id;
  return typeof id === 'string' && id !== '' ? id : undefined;
}

/** Creates an account, then leads back to where the sign-up began. */
export class SignupController implements ScreenController {
  readonly form = reactive<SignupForm>(emptyForm());
  /**
   * The password flags are set by register and cleared there or by reset, not by typing, so a
   * shown error stays while the customer corrects the text.
   */
  readonly state = reactive({ passwordError: false, passwordMismatch: false, checked: false });
  /** The billing part as the same-address switch and the account-address field see it. */
  readonly billing = reactive<SameAddressView>({ sameAddress: false, billingText: '', addressText: '' });
  readonly addressField: LocationInputField;
  readonly billingField: LocationInputField;
  /** A registration is under way: Register cannot start a second one. */
  readonly registering = ref(false);

  /**
   * The company name is optional and passwordCheck is not looked at here: a weak or mismatched
   * password leaves Register enabled and is reported once it is tapped. With same-address on, a
   * missing billing address is accepted, because register fills it in.
   */
  readonly canRegister = computed(() => {
    const f = this.form;
    const filled = [f.first_name, f.last_name, f.phone_number, f.password].every((x) => x !== '');
    return (
      filled &&
      isFilled(f.address) &&
      isUsableEmail(f.email) &&
      (this.billing.sameAddress || isFilled(f.billingAddress)) &&
      this.state.checked
    );
  });

  private backAction: BackButtonHandle | null = null;
  /** Counts showings and leavings, so that a late answer knows whether the screen is still the same. */
  private visits = 0;

  constructor(
    private readonly context: ScreenContext,
    private readonly deps: SignupDeps,
  ) {
    // One set of dependencies serves both fields; the back button is the one of this screen's
    // context.
    const fieldDeps = { places: deps.places, account: deps.user, clock: deps.clock, backButton: context.backButton };
    this.addressField = new LocationInputField(fieldDeps, {
      placeHolder: 'signup.address',
      signupAdd: true,
      signupBilling: this.billing,
      locationSelected: (place) => (this.form.address = place),
    });
    this.billingField = new LocationInputField(fieldDeps, {
      placeHolder: 'signup.billingAddress',
      signupAdd: false,
      // The text goes into the billing object as well, since the field displays what follow reads
      // from there. A place without a description shows as empty text.
      billingLocationSelected: (place) => {
        this.form.billingAddress = place;
        this.billing.billingText = place.description ?? '';
      },
    });
    // The billing field shows the billing part's text: the account address while same-address is on.
    this.billingField.follow(() => this.billing.billingText);
  }

  /**
   * The same controller serves new_booking.signup and my_account.signup; the parent's name decides
   * where back, the terms link and a finished registration lead.
   */
  get inBooking(): boolean {
    return this.context.parentName === 'new_booking';
  }

  willEnter(): void {
    this.context.tabBar.hide();
    this.reset();
    // Must come after the reset, which would otherwise wipe the restored values. An empty store
    // leaves the form blank.
    this.restore(this.deps.user.getSignupData());
    // Removes a handler left from an earlier entry, so that one at most is registered.
    this.dropBackAction();
    this.backAction = this.context.backButton.register(BackPriority.screen, () => this.back());
    // The number is raised before either lookup starts, and offerJobPlace below is given the same
    // one. If this showing is 3, leaving makes it 4 and an answer carrying 3 is dropped.
    void this.offerCurrentPlace(++this.visits);
    if (this.inBooking) void this.offerJobPlace(this.visits);
  }

  didLeave(): void {
    // Raised first, so lookups and registrations still waiting see that their visit is over.
    this.visits++;
    this.dropBackAction();
    this.addressField.dismiss();
    this.billingField.dismiss();
    // Nothing typed stays behind: the terms visit has saved what it needs.
    this.reset();
  }

  dispose(): void {
    this.addressField.dispose();
    this.billingField.dispose();
  }

  setText(member: (typeof TEXT_MEMBERS)[number], text: string): void {
    this.form[member] = text;
  }

  setChecked(on: boolean): void {
    this.state.checked = on;
  }

  /** The same-address box. */
  toggleSameAddress(): void {
    // The text is copied in before the switch, so that toggleSameAddr receives the account address
    // as it is displayed now.
    this.billing.addressText = this.addressField.displayText;
    this.deps.user.toggleSameAddr(this.addressField.state.currentLocation, this.billing);
    // Switched off, the billing address has to be chosen anew. Switched on, nothing is stored in
    // the form yet: register copies the account address, so one changed after ticking the box
    // still counts.
    if (!this.billing.sameAddress) this.form.billingAddress = null;
  }

  async register(): Promise<void> {
    // Checked here too, whatever the button shows: a second tap during a running registration does
    // nothing.
    if (!this.canRegister.value || this.registering.value) return;
    const f = this.form;
    const state = this.state;
    if (this.billing.sameAddress) f.billingAddress = f.address;
    // Strength comes before the comparison, and both come before any lookup, so a refused password
    // costs no request.
    if (!isStrongPassword(f.password)) {
      state.passwordError = true;
      return;
    }
    state.passwordError = false;
    if (f.password !== f.passwordCheck) {
      state.passwordMismatch = true;
      return;
    }
    state.passwordMismatch = false;

    this.registering.value = true;
    // Remembered before the first await; each later comparison tells whether the customer has left
    // since.
    const visit = this.visits;
    try {
      try {
        // Compared before the lookups replace anything. With same-address on, both members hold
        // one place, so placeAddress runs once and its record serves for both; two different
        // places need two lookups.
        const same = f.billingAddress === f.address;
        const billingAddress = await this.toAddress(f.billingAddress);
        const address = same ? billingAddress : await this.toAddress(f.address);
        // Left meanwhile: the form is another one now.
        if (visit !== this.visits) return;
        // Stored only when both lookups have succeeded. If the second fails, the form still holds
        // both chosen places for another try.
        f.billingAddress = billingAddress;
        f.address = address;
      } catch (error) {
        // Nothing is sent; tapping Register again starts over.
        this.deps.log.info('place details not had', error);
        return;
      }
      // Read after the lookup, since the country comes from the address record. Without one, the
      // number is converted with country undefined.
      const country = (f.address as AddressRecord | null)?.country;
      f.phone_number = this.deps.globalisation.internationalisePhoneNumber({ phoneNumber: f.phone_number, country });

      try {
        // A copy is handed over, so a reset on leaving does not empty the data of a request still
        // under way.
        await this.deps.user.register({ ...f });
      } catch (error) {
        // After leaving, a failure opens no dialog over another screen. The await keeps
        // registering true until the dialog is closed.
        if (visit === this.visits) await this.showFailure(error);
        return;
      }
      // Done before the visit check: the account exists now, so a saved form must go even when the
      // customer has left.
      this.deps.user.setSignupData({});
      if (visit !== this.visits) return;
      this.reset();
      this.dropBackAction();
      if (this.inBooking) {
        this.go('new_booking.booking_details');
      } else {
        // Brings back the bar that willEnter hid, then goes up a level.
        this.context.tabBar.show();
        this.context.navigator.up().catch(() => undefined);
      }
    } finally {
      // Runs on every way out of the outer try, early returns included, so Register can be used
      // again.
      this.registering.value = false;
    }
  }

  /** The terms link: the form waits in the account store until the terms screen comes back here. */
  openTerms(): void {
    this.deps.user.setFromSignup(true);
    // Saved before navigating, because didLeave empties the form.
    this.deps.user.setSignupData(this.snapshot());
    this.dropBackAction();
    this.go(this.inBooking ? 'new_booking.uses' : 'my_account.uses');
  }

  /** The header's back arrow and the hardware back button: what was typed is dropped. */
  back(): void {
    // An empty record makes the next restore do nothing, so the form opens blank.
    this.deps.user.setSignupData({});
    this.dropBackAction();
    this.go(this.inBooking ? 'new_booking.booking_details' : 'my_account.login-signup');
  }

  /**
   * A place with an id is looked up; anything else, null included, is returned unchanged.
   */
  private async toAddress(a: Address): Promise<Address> {
    const id = placeId(a);
    return id ? this.deps.places.placeAddress(id) : a;
  }

  private async showFailure(error: unknown): Promise<void> {
    const { localisation } = this.deps;
    // All three namespaces are loaded before the first t call, as the texts below draw on them.
    await Promise.all([localisation.load('common'), localisation.load('errors'), localisation.load('signup')]);
    const text = rejectionText(error, (k) => localisation.t(k));
    // When t returns the key itself, there is no translation and the English text is used.
    const word = (key: string, english: string) => (localisation.t(key) === key ? english : localisation.t(key));
    await this.context.dialogs.alert({
      message: htmlOfText(word('signup.errorPrefix', ERROR_PREFIX) + text),
      buttons: [{ text: localisation.t('common.cancel'), role: 'cancel' }, { text: 'OK', strong: true }],
    }).closed;
  }

  private reset(): void {
    // The members are overwritten in place: the view and the address field hold these reactive
    // objects, and a new object would leave them with the old one.
    Object.assign(this.form, emptyForm());
    Object.assign(this.state, { passwordError: false, passwordMismatch: false, checked: false });
    Object.assign(this.billing, { sameAddress: false, billingText: '', addressText: '' });
    this.addressField.settings.formattedAddress = '';
    this.addressField.clear();
    this.billingField.clear();
  }

  /**
   * The names must match those restore reads; the terms box, for one, is saved as termsAgreed and
   * comes back as checked.
   */
  private snapshot(): Record<string, unknown> {
    return {
      ...this.form,
      sameAddress: this.billing.sameAddress,
      addressText: this.addressField.displayText,
      billingText: this.billing.billingText,
      // Agreed before reading the terms, the customer still agrees after.
      termsAgreed: this.state.checked,
    };
  }

  private restore(saved: Record<string, unknown>): void {
    if (!saved || Object.keys(saved).length === 0) return;
    // The store holds untyped values, so a member that is not a string is skipped and keeps the
    // empty text from the reset.
    for (const m of TEXT_MEMBERS) if (typeof saved[m] === 'string') this.form[m] = saved[m] as string;
    this.form.address = (saved.address as Address) ?? null;
    this.form.billingAddress = (saved.billingAddress as Address) ?? null;
    const addressText = typeof saved.addressText === 'string' ? saved.addressText : '';
    if (addressText) this.addressField.settings.formattedAddress = addressText;
    this.billing.addressText = addressText;
    this.billing.sameAddress = saved.sameAddress === true;
    // The billing field follows this text, so setting it is enough to show the saved address
    // again.
    this.billing.billingText = typeof saved.billingText === 'string' ? saved.billingText : '';
    this.state.checked = saved.termsAgreed === true;
  }

  /** The place of the job being booked, offered first by the account's address field. */
  private async offerJobPlace(showing: number): Promise<void> {
    const quote = await this.deps.quotes?.getSelectedQuote();
    const where = quote?.request?.where;
    if (showing !== this.visits) return;
    const description = typeof quote?.formattedAddress === 'string' ? quote.formattedAddress.trim() : '';
    // Both the place id and a non-blank description are needed. A description of spaces trims to
    // nothing, and null then removes an earlier offer.
    this.addressField.settings.jobPlace = where?.googlePlaceId && description ? { place_id: where.googlePlaceId, description } : null;
  }

  /** The device's place, offered by both fields; none is only logged. */
  private async offerCurrentPlace(showing: number): Promise<void> {
    const { lifecycle, places, geolocation, log } = this.deps;
    // The order matters: the app must be ready and the places service initialised before the
    // device's place is looked up.
    await lifecycle.ready;
    await places.init({});
    const place = await locateCurrentPlace({ geolocation, places, log });
    if (!place || showing !== this.visits) return;
    this.addressField.settings.currentGPlace = place;
    this.billingField.settings.currentGPlace = place;
  }

  private go(state: string): void {
    // The navigator reports a refused state itself.
    this.context.navigator.go(state).catch(() => undefined);
  }

  /**
   * Can be called repeatedly: after the first call the handle is null and nothing is removed
   * twice.
   */
  private dropBackAction(): void {
    this.backAction?.remove();
    this.backAction = null;
  }
}
