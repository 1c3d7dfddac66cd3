import { reactive, shallowRef } from 'vue';
import type { Dialogs } from '../core/dialogs';
import type { EventBus } from '../core/events';
import type { Log } from '../core/log';
import type { KeyValueStore } from '../platform/key-value/key-value-store';
import type { SecureStore } from '../platform/secure-store/secure-store';
import type { AddressRecord } from './google-services-loader';
import { isOutcomeUnknown, isTransportFailure, WRONG_CREDENTIALS, type RequestOptions } from './norvane-resource-broker';
import { isRecord } from '../core/json';

/** The stored profile, in its one order: accessors, copying, the missing-details check and sign-out follow it. */
export const PROFILE_FIELDS = [
  'first_name',
  'last_name',
  'phone_number',
  'email',
  'address',
  'companyName',
  'billingAddress',
  'billingCoordinates',
  'uid',
  'password',
  'coordinates',
  'pay',
] as const;

export type ProfileField = (typeof PROFILE_FIELDS)[number];

export type { AddressRecord };

export interface CoordinatesRecord {
  latitude?: number;
  longitude?: number;
}


/** What the app keeps of a place; only `description` matters here. */
export interface PlaceRecord {
  place_id?: string;
  description?: string;
  formatted_address?: string;
  [extra: string]: unknown;
}

export interface ProfileValues {
  first_name: string;
  last_name: string;
  phone_number: string;
  email: string;
  /** An address record while a registration or update is sent, otherwise the display text. */
  address: string | AddressRecord;
  companyName: string;
  /** Like `address`; "," when the account has no billing street. */
  billingAddress: string | AddressRecord;
  /** "latitude,longitude" */
  billingCoordinates: string;
  uid: string;
  password: string;
  coordinates: string;
  pay: number | string;
}

type Getters = { [K in ProfileField as `get_${K}`]: () => ProfileValues[K] | undefined };
/** `null` or `undefined` is "no value": the field is removed. */
type Setters = { [K in ProfileField as `set_${K}`]: (value: ProfileValues[K] | null | undefined) => void };
export type ProfileAccessors = Getters & Setters;

/** Members named like profile fields; anything else is ignored. */
export type RegistrationOptions = { [K in ProfileField]?: unknown } & Record<string, unknown>;

/** The result of the `account` read, as far as the app reads it. */
export interface AccountRecord {
  First?: string;
  Name?: string;
  Phone?: string;
  Pay?: number | string;
  CompanyName?: string;
  Street?: string;
  Town?: string;
  PostCode?: string;
  Country?: string;
  Lat?: number;
  Lng?: number;
  BillingStreet?: string;
  BillingTown?: string;
  BillingPostCode?: string;
  BillingCountry?: string;
  BillingLat?: number;
  BillingLng?: number;
  [other: string]: unknown;
}

/** What the sign-up form shows of its billing part; the same-address switch flips it. */
export interface SameAddressView {
  /** The box ticked, the billing field greyed out and not editable. */
  sameAddress: boolean;
  /** The text in the billing-address field. */
  billingText: string;
  /** The text in the account-address field. */
  addressText: string;
}

export interface UserServiceDeps {
  keyValue: KeyValueStore;
  secureStore: SecureStore;
  broker: { getResource<T = unknown>(options: RequestOptions): Promise<T> };
  globalisation: { getUserCurrency(): Promise<{ code: string }> };
  events: EventBus;
  dialogs: Dialogs;
  log: Log;
  /** Where the customer is: the name of the state on screen, and going to another. */
  navigation: () => { readonly current: string | null; go(name: string): Promise<void> };
  /** The slot being booked, if any (the booking flow's selected slot); asked only when needed. */
  selectedSlot: () => Promise<unknown> | unknown;
  /** For the device identifier, which is no secret. */
  random?: () => number;
  /** Start and return to the foreground, when an account read that failed is tried again. */
  lifecycle?: { onReady(l: () => void): unknown; onResume(l: () => void): unknown };
}

export const MISSING_DETAILS = 'Missing details: ';
export const WRONG_CREDENTIALS_TEXT = 'Your login or password are incorrect or no longer valid. Please enter your credentials again';
/** A registration went unanswered and a sign-in could not tell whether the account exists. */
export const REGISTRATION_UNKNOWN = 'registrationUnknown';
/** An account save went unanswered and the account could not be read to see whether it was kept. */
export const ACCOUNT_SAVE_UNKNOWN = 'accountSaveUnknown';

export const EMAIL_EXISTS_TEXT = 'This email is already registered.\nPlease use a different one.\nThank you.';
export const EMAIL_EXISTED_TEXT = 'This email was previously associated to an account and cannot be registered again.\nPlease use a different one.\nThank you.';
export const NO_UID = 'The back end answered without a customer identifier';
/** The rejection of an account operation whose answer came after a sign-out: nothing was written. */
export const SIGNED_OUT = 'Signed out while the request was under way';

const DEVICE_UID_KEY = 'deviceUid';
const PASSWORD_KEY = 'password';
/** Not needed for a registration: the back end or the account read fills them. */
const NOT_REQUIRED: readonly ProfileField[] = ['uid', 'coordinates', 'billingCoordinates', 'pay', 'companyName'];

function hasValue(x: unknown): boolean {
  return x !== undefined && x !== null;
}

/** A text of at least one character, or a record with at least one member. */
function isFilled(x: unknown): boolean {
  if (typeof x === 'string') return x.length > 0;
  return isRecord(x) && Object.keys(x).length > 0;
}

/** A value other than 0 (the back end writes 0 for a billing address without a position). */
function isNonZero(x: unknown): boolean {
  return hasValue(x) && x !== '' && Number(x) !== 0;
}

function decode(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // Written by an older build or by hand: taken as it stands.
    return text;
  }
}

/** "latitude,longitude"; a part without a value contributes nothing. */
export function coordinateText(latitude: unknown, longitude: unknown): string {
  const part = (x: unknown) => (hasValue(x) && x !== '' ? String(x) : '');
  return `${part(latitude)},${part(longitude)}`;
}

/** The coordinates record of a stored coordinate text; empty when nothing is stored. */
export function parseCoordinates(stored: unknown): CoordinatesRecord {
  if (!hasValue(stored) || stored === '') return {};
  const pieces = String(stored).split(',');
  return { latitude: parseFloat(pieces[0] ?? ''), longitude: parseFloat(pieces[1] ?? '') };
}

/** "Street, Town, PostCode, Country": a blank street and an empty post code are left out. */
export function addressDisplayText(street: unknown, town: unknown, postCode: unknown, country: unknown): string {
  let text = '';
  if (typeof street === 'string' && street.trim() !== '') text += `${street}, `;
  else if (typeof street === 'number') text += `${street}, `;
  if (hasValue(town)) text += `${String(town)}, `;
  if (hasValue(postCode) && postCode !== '') text += `${String(postCode)}, `;
  if (hasValue(country)) text += String(country);
  return text;
}

/** Maps the failure of a registration or e-mail change to what the customer reads. */
export function getHumanReadableError(error: unknown): unknown {
  const result = isRecord(error) ? error.Result : undefined;
  if (result === 'emailExists') return EMAIL_EXISTS_TEXT;
  if (result === 'emailExisted') return EMAIL_EXISTED_TEXT;
  return error;
}

function textOrEmpty(x: unknown): string {
  return typeof x === 'string' ? x : x === undefined || x === null ? '' : String(x);
}

/** Whether the account record holds the names, phone, company and address towns a save sent. */
function holdsChange(record: AccountRecord, options: RegistrationOptions): boolean {
  const same = (held: unknown, sent: unknown) => textOrEmpty(held).trim() === textOrEmpty(sent).trim();
  const a = asAddress(options.address);
  const b = asAddress(options.billingAddress);
  return (
    same(record.First, options.first_name) &&
    same(record.Name, options.last_name) &&
    same(record.Phone, options.phone_number) &&
    same(record.CompanyName, options.companyName) &&
    (a.town === undefined || same(record.Town, a.town)) &&
    (a.postCode === undefined || same(record.PostCode, a.postCode)) &&
    (b.town === undefined || same(record.BillingTown, b.town))
  );
}

function asAddress(x: unknown): AddressRecord {
  return isRecord(x) ? (x as AddressRecord) : {};
}

function streetLine(a: AddressRecord): string {
  return `${a.streetNumber ?? ''} ${a.street ?? ''}`;
}

function uidText(result: unknown): string {
  if (typeof result === 'string') return result;
  if (typeof result === 'number' && Number.isFinite(result)) return String(result);
  return '';
}

/**
 * The customer's profile and credentials, and the account operations. Reads are synchronous: the
 * key-value store is mirrored at start and the password read from the secure store in `init`.
 * The `get_`/`set_` accessors of every profile field are made from PROFILE_FIELDS.
 */
// The accessors are generated from the field list; this interface gives them their types.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface UserService extends ProfileAccessors {}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class UserService {
  static {
    for (const field of PROFILE_FIELDS) {
      Object.defineProperty(UserService.prototype, `get_${field}`, {
        value(this: UserService) {
          return this.read(field);
        },
      });
      Object.defineProperty(UserService.prototype, `set_${field}`, {
        value(this: UserService, value: unknown) {
          this.write(field, value);
        },
      });
    }
  }

  /** The profile without the password, mirrored from the key-value store; views read it through the getters. */
  private readonly profile = reactive<Partial<Record<ProfileField, unknown>>>({});
  // Kept apart from `profile`, so that showing or logging the profile never shows it.
  private readonly password = shallowRef<string | undefined>(undefined);
  private passwordWritten = false;
  private deviceUid: string | null = null;
  private popupOpen = false;
  private readonly handOver = reactive({ fromSignup: false, signupData: {} as Record<string, unknown>, fromHisto: false });
  private readonly random: () => number;
  /** Counts sign-outs, so that an answer asked for before one never revives the signed-out profile. */
  private signOuts = 0;
  /** The account read after a login failed: it is read again at the next start or return to the foreground. */
  private accountOwed = false;
  private owedRead: Promise<void> | null = null;

  constructor(private readonly deps: UserServiceDeps) {
    this.random = deps.random ?? Math.random;
    for (const field of PROFILE_FIELDS) {
      if (field === PASSWORD_KEY) continue;
      const text = deps.keyValue.get(field);
      if (text === null) continue;
      const value = decode(text);
      if (hasValue(value)) this.profile[field] = value;
    }
    deps.events.on('request:wrongCredentials', (action) => this.onWrongCredentials(action));
    // Signed in, yet the account was never read: a read after the login failed in an earlier run.
    this.accountOwed = this.isLoggedIn() && this.profile.first_name === undefined;
    deps.lifecycle?.onReady(() => this.readOwedAccount());
    deps.lifecycle?.onResume(() => this.readOwedAccount());
  }

  /** Changes with every sign-out: a caller that wrote after an await compares it with the one it began with. */
  get signOutGeneration(): number {
    return this.signOuts;
  }

  /** Reads the password from the secure store; call once before the first screen. Never rejects. */
  async init(): Promise<void> {
    let stored: string | null = null;
    try {
      stored = await this.deps.secureStore.get(PASSWORD_KEY);
    } catch (error) {
      this.deps.log.warn('secure store not readable', error);
    }
    // A password written meanwhile (a login during start) is newer than the stored one.
    if (!this.passwordWritten && stored !== null) this.password.value = stored;
  }

  isLoggedIn(): boolean {
    return isFilled(this.profile.uid) || typeof this.profile.uid === 'number';
  }

  private read(field: ProfileField): unknown {
    if (field === PASSWORD_KEY) return this.password.value;
    return this.profile[field];
  }

  private write(field: ProfileField, value: unknown): void {
    const { keyValue, secureStore, log } = this.deps;
    const present = hasValue(value);
    if (field === PASSWORD_KEY) {
      this.passwordWritten = true;
      this.password.value = present ? String(value) : undefined;
      const done = present ? secureStore.set(PASSWORD_KEY, String(value)) : secureStore.remove(PASSWORD_KEY);
      done.catch((error: unknown) => log.warn('secure store write failed', error));
      return;
    }
    if (present) this.profile[field] = value;
    else delete this.profile[field];
    // A store that cannot be written only loses the value at the next start.
    const done = present ? keyValue.set(field, JSON.stringify(value)) : keyValue.remove(field);
    done.catch(() => undefined);
  }

  /** The device identifier: 36 characters, made once and kept for ever (sign-out leaves it). */
  get_device_uid(): string {
    if (this.deviceUid) return this.deviceUid;
    const stored = this.deps.keyValue.get(DEVICE_UID_KEY);
    if (stored) return (this.deviceUid = stored);
    const hex = (n: number) => Array.from({ length: n }, () => Math.floor(this.random() * 16).toString(16)).join('');
    this.deviceUid = [hex(8), hex(4), hex(4), hex(4), hex(12)].join('-');
    this.deps.keyValue.set(DEVICE_UID_KEY, this.deviceUid).catch(() => undefined);
    return this.deviceUid;
  }

  getUserCoordinates(): CoordinatesRecord {
    return parseCoordinates(this.profile.coordinates);
  }

  getBillingCoordinates(): CoordinatesRecord {
    return parseCoordinates(this.profile.billingCoordinates);
  }

  /** Signs in; resolves with the uid before the account read that follows has finished. */
  async login(credentials: { email: string; password: string }): Promise<string> {
    const { email, password } = credentials;
    const result = await this.deps.broker.getResource({ action: 'login', parameters: [['email', email], ['pwd', password]] });
    const uid = uidText(result);
    // An answer without an identifier would sign in nobody while reporting success.
    if (!uid) throw NO_UID;
    this.set_uid(uid);
    this.set_email(email);
    this.set_password(password);
    const generation = this.signOuts;
    this.retrieveAccountDetails().then(
      () => {
        this.accountOwed = false;
        this.deps.events.emit('user:signedIn', uid);
      },
      (error: unknown) => {
        if (error === SIGNED_OUT || generation !== this.signOuts) return;
        this.deps.log.warn('account read after login failed', error);
        // Signed in all the same: the job topics must not wait for the account, which is read again later.
        this.accountOwed = true;
        this.deps.events.emit('user:signedIn', uid);
      },
    );
    return uid;
  }

  private readOwedAccount(): void {
    if (!this.accountOwed || this.owedRead || !this.isLoggedIn()) return;
    const uid = uidText(this.get_uid());
    this.owedRead = this.retrieveAccountDetails().then(
      () => {
        this.accountOwed = false;
        this.deps.events.emit('user:signedIn', uid);
      },
      (error: unknown) => {
        if (error !== SIGNED_OUT) this.deps.log.warn('account read failed again', error);
      },
    ).finally(() => (this.owedRead = null));
  }

  /** Copies the form into the profile and registers; nothing is sent while a required field is empty. */
  async register(options: RegistrationOptions): Promise<void> {
    this.setRegistrationOptions(options);
    const missing = this.getMissingDetails();
    if (missing.length) throw `${MISSING_DETAILS}${missing.join(',')}`;
    let result: unknown;
    const generation = this.signOuts;
    try {
      result = await this.accountCall('register');
    } catch (error) {
      // Unanswered, or "e-mail taken" for a request the browser sent again after a lost answer: the account may be this one.
      const unknown = isOutcomeUnknown(error);
      if (!unknown && !(isRecord(error) && error.Result === 'emailExists')) throw getHumanReadableError(error);
      if (generation !== this.signOuts) throw SIGNED_OUT;
      await this.signInAfterRegistration(getHumanReadableError(error), unknown);
      return;
    }
    if (generation !== this.signOuts) throw SIGNED_OUT;
    const uid = uidText(result);
    if (!uid) throw NO_UID;
    this.set_uid(uid);
    // Only an account read writes these otherwise, and the request screen offers the account
    // address from them as soon as the sign-in is announced.
    const { coordinates: home } = asAddress(this.profile.address);
    if (isNonZero(home?.latitude)) this.set_coordinates(coordinateText(home?.latitude, home?.longitude));
    const { coordinates: billing } = asAddress(this.profile.billingAddress);
    if (isNonZero(billing?.latitude)) this.set_billingCoordinates(coordinateText(billing?.latitude, billing?.longitude));
    this.deps.events.emit('user:signedIn', uid);
  }

  /**
   * The account may exist with these very credentials: a sign-in with them tells. Refused, the
   * registration's own failure stands; unanswered too, an unanswered registration stays unknown.
   */
  private async signInAfterRegistration(failure: unknown, unanswered: boolean): Promise<void> {
    const email = textOrEmpty(this.profile.email);
    const password = textOrEmpty(this.password.value);
    try {
      await this.login({ email, password });
    } catch (error) {
      if (error === WRONG_CREDENTIALS || !unanswered) throw failure;
      this.deps.log.warn('sign-in after an unanswered registration failed', error);
      throw REGISTRATION_UNKNOWN;
    }
    this.deps.log.info('registration not answered as made, yet the account signs in');
  }

  /** Copies the form into the profile and sends it; the caller writes the display texts afterwards. */
  async updateAccount(options: RegistrationOptions): Promise<unknown> {
    this.setRegistrationOptions(options);
    const sent = this.accountCall('account');
    try {
      return await sent;
    } catch (error) {
      if (!isOutcomeUnknown(error)) throw error;
      // The change may have been made: the account as the back end holds it tells.
      let record: AccountRecord;
      try {
        record = await this.retrieveAccountDetails();
      } catch (readError) {
        if (readError === SIGNED_OUT) throw readError;
        this.deps.log.warn('account not read after an unanswered save', readError);
        throw ACCOUNT_SAVE_UNKNOWN;
      }
      // Without any answer (the time limit, a dropped connection) the request may still land after this read.
      if (!holdsChange(record, options)) throw isTransportFailure(error) && error.status === -1 ? ACCOUNT_SAVE_UNKNOWN : error;
      this.deps.log.info('unanswered account save: the change was kept');
      return record;
    }
  }

  async updateAccountEmail(newEmail: string): Promise<void> {
    const generation = this.signOuts;
    try {
      await this.deps.broker.getResource({
        action: 'account',
        parameters: [['email', this.get_email()], ['pwd', this.get_password()], ['newEmail', newEmail]],
      });
    } catch (error) {
      throw getHumanReadableError(error);
    }
    if (generation !== this.signOuts) throw SIGNED_OUT;
    this.set_email(newEmail);
    this.deps.events.emit('user:signedIn', uidText(this.get_uid()));
  }

  /** Reads the account and writes its display texts and positions into the profile. */
  async retrieveAccountDetails(): Promise<AccountRecord> {
    const generation = this.signOuts;
    const answer = await this.deps.broker.getResource({
      action: 'account',
      parameters: [['email', this.get_email()], ['pwd', this.get_password()]],
    });
    // Signed out meanwhile: the previous customer's names and addresses stay gone.
    if (generation !== this.signOuts) throw SIGNED_OUT;
    // Anything but a record would empty the names and addresses.
    if (!isRecord(answer)) throw answer;
    const r = answer as AccountRecord;
    this.set_first_name(r.First);
    this.set_last_name(r.Name);
    this.set_phone_number(r.Phone);
    this.set_pay(r.Pay);
    this.set_companyName(r.CompanyName);
    this.set_address(addressDisplayText(r.Street, r.Town, r.PostCode, r.Country));
    this.set_coordinates(coordinateText(r.Lat, r.Lng));
    if (isNonZero(r.BillingLat)) {
      this.set_billingCoordinates(coordinateText(r.BillingLat, r.BillingLng));
    }
    const billingStreet = r.BillingStreet;
    this.set_billingAddress(
      typeof billingStreet === 'string' && billingStreet !== ''
        ? addressDisplayText(billingStreet, r.BillingTown, r.BillingPostCode, r.BillingCountry)
        : ',',
    );
    return r;
  }

  resetPassword(email: string): Promise<unknown> {
    return this.deps.broker.getResource({ action: 'reset', parameters: [['email', email]] });
  }

  /** Empties the profile; the device identifier and the hand-over state stay. */
  signOut(): void {
    // None when nobody was signed in.
    const uid = uidText(this.get_uid()) || undefined;
    this.signOuts++;
    this.accountOwed = false;
    for (const field of PROFILE_FIELDS) this.write(field, undefined);
    this.deps.events.emit('user:signedOut', uid);
  }

  getHumanReadableError(error: unknown): unknown {
    return getHumanReadableError(error);
  }

  /** Flips the sign-up form's billing part between "same as the account address" and its own address. */
  toggleSameAddr(place: PlaceRecord | null | undefined, view: SameAddressView): void {
    if (view.sameAddress) {
      view.sameAddress = false;
      view.billingText = '';
      return;
    }
    view.sameAddress = true;
    view.billingText = place?.description ? place.description : view.addressText;
  }

  setFromSignup(value: boolean): void {
    this.handOver.fromSignup = value;
  }
  getFromSignup(): boolean {
    return this.handOver.fromSignup;
  }
  setSignupData(data: Record<string, unknown>): void {
    this.handOver.signupData = data;
  }
  getSignupData(): Record<string, unknown> {
    return this.handOver.signupData;
  }
  setFromHisto(value: boolean): void {
    this.handOver.fromHisto = value;
  }
  getFromHisto(): boolean {
    return this.handOver.fromHisto;
  }

  /** Writes every non-empty option named like a profile field, in the fields' order. */
  setRegistrationOptions(options: RegistrationOptions): void {
    for (const field of PROFILE_FIELDS) {
      const value = options[field];
      if (isFilled(value)) this.write(field, value);
    }
  }

  /** The required fields that are empty, in the fields' order. */
  getMissingDetails(): ProfileField[] {
    return PROFILE_FIELDS.filter((f) => !NOT_REQUIRED.includes(f) && !isFilled(this.read(f)));
  }

  private async accountCall(action: 'register' | 'account'): Promise<unknown> {
    const { code } = await this.deps.globalisation.getUserCurrency();
    const a = asAddress(this.profile.address);
    const b = asAddress(this.profile.billingAddress);
    const parameters: Array<[string, unknown]> = [
      ['first', this.profile.first_name],
      ['name', this.profile.last_name],
      ['phone', this.profile.phone_number],
      ['street', streetLine(a)],
      ['postcode', a.postCode],
      ['town', a.town],
      ['country', a.country],
      ['lat', a.coordinates?.latitude],
      ['lng', a.coordinates?.longitude],
      ['currency', code],
      ['email', this.profile.email],
      ['pwd', this.password.value],
      ['uid', this.get_device_uid()],
      ['companyName', this.profile.companyName],
      ['billingStreet', streetLine(b)],
      ['billingPostcode', b.postCode],
      ['billingTown', b.town],
      ['billingCountry', b.country],
      ['billingLat', b.coordinates?.latitude],
      ['billingLng', b.coordinates?.longitude],
    ];
    return this.deps.broker.getResource({ action, parameters });
  }

  private onWrongCredentials(action: string): void {
    // The login and sign-up screens report their own refusals.
    if (action === 'login' || action === 'register') return;
    if (this.popupOpen) return;
    this.popupOpen = true;
    const popup = this.deps.dialogs.alert({ message: WRONG_CREDENTIALS_TEXT, buttons: [{ text: 'OK', strong: true }] });
    void popup.closed.then(({ button }) => {
      this.popupOpen = false;
      // Closed by the back button: still signed in; the next refusal asks again.
      if (button !== 'OK') return;
      this.signOut();
      const navigation = this.deps.navigation();
      const current = navigation.current;
      void Promise.resolve()
        .then(() => this.deps.selectedSlot())
        .catch(() => undefined)
        .then((slot) => navigation.go(loginStateFor(current, slot !== undefined && slot !== null)))
        .catch((error: unknown) => this.deps.log.error('login screen not opened', error));
    });
  }
}

/**
 * The new-booking tab's login screen leads on to the booking details, so it is only for a customer
 * inside that tab with a slot being booked; everyone else signs in again from the account tab.
 */
export function loginStateFor(current: string | null, slotHeld: boolean): string {
  return slotHeld && current?.startsWith('new_booking.') ? 'new_booking.login' : 'my_account.login';
}
