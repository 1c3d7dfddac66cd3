import { effectScope, reactive, shallowReactive, watchEffect } from 'vue';
import type { BackButtonRegistry } from '../../core/back-button';
import type { Clock } from '../../core/clock';
import type { Log } from '../../core/log';
import { LocationInputField } from '../../elements/location-input-field';
import type { Coordinates, PlaceRecord } from '../../platform/maps/map-service';
import type { AddressRecord, PlacesHolder } from '../../services/google-services-loader';
import type { AccountRecord, UserService } from '../../services/user-service';
import { text } from './account-form';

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
export function shownAddress(stored: unknown): string {
  if (typeof stored === 'string') return stored === ',' ? '' : stored;
  return stored && typeof stored === 'object' ? addressRecordText(stored as AddressRecord) : '';
}

export interface AccountAddressesDeps {
  user: Pick<UserService, 'getUserCoordinates' | 'getBillingCoordinates'>;
  places: {
    init(holder: PlacesHolder): Promise<void>;
    reverseGeocode(c: Coordinates): Promise<PlaceRecord>;
    placeAddress(placeId: string): Promise<AddressRecord>;
  };
  clock: Clock;
  log: Log;
}

/** The texts the two fields show, kept in the account form. */
export interface AddressTexts {
  displayAddress: string;
  displayBillingAddress: string;
}

/**
 * The account's two address fields: the places offered (the stored positions' and the device's),
 * the places chosen since the last read, and the address records a save sends.
 */
export class AccountAddresses {
  readonly accountField: LocationInputField;
  readonly billingField: LocationInputField;
  /** Places from the stored positions and the device, offered by the location fields. */
  private readonly known = reactive({ account: null as PlaceRecord | null, billing: null as PlaceRecord | null, current: null as PlaceRecord | null });
  /** The places chosen since the last read; none means the stored address stays. */
  private readonly chosen = shallowReactive({ account: null as PlaceRecord | null, billing: null as PlaceRecord | null });
  private readonly scope = effectScope(true);

  /** `changed` hears of each place chosen: an edit of the form. */
  constructor(
    private readonly deps: AccountAddressesDeps,
    backButton: BackButtonRegistry,
    private readonly texts: AddressTexts,
    private readonly changed: () => void,
  ) {
    const fieldDeps = { places: deps.places, account: deps.user, clock: deps.clock, backButton };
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
      watchEffect(
        () => {
          const a = this.accountField.settings;
          const b = this.billingField.settings;
          a.formattedAddress = this.texts.displayAddress;
          b.formattedAddress = this.texts.displayBillingAddress;
          // "Same as" offers the other field's place as it now stands: just chosen, or stored.
          a.useAddress = this.chosen.billing ?? this.known.billing;
          a.useAddressDisplay = this.texts.displayBillingAddress;
          b.useAddress = this.chosen.account ?? this.known.account;
          b.useAddressDisplay = this.texts.displayAddress;
          a.currentGPlace = b.currentGPlace = this.known.current;
        },
        { flush: 'sync' },
      );
    });
  }

  /** The device's place, offered by both fields. */
  setCurrentPlace(place: PlaceRecord): void {
    this.known.current = place;
  }

  /** Reverse geocodes the stored positions into the places the fields offer as "same as", while `current()`. */
  async findStoredPlaces(current: () => boolean): Promise<void> {
    const { user, places, log } = this.deps;
    try {
      const account = user.getUserCoordinates();
      if (!hasLatitude(account)) return;
      const place = await places.reverseGeocode(account as Coordinates);
      if (!current()) return;
      place.main = 1;
      this.known.account = place;
      const billing = user.getBillingCoordinates();
      if (!hasLatitude(billing)) return;
      const billingPlace = await places.reverseGeocode(billing as Coordinates);
      if (current()) this.known.billing = billingPlace;
    } catch (error) {
      log.info('stored positions not geocoded', error);
    }
  }

  /** Both addresses chosen anew: a save needs no account record to rebuild one from. */
  get bothChosen(): boolean {
    return !!(this.chosen.account && this.chosen.billing);
  }

  /** The address records a save sends: a place chosen, else the stored one rebuilt from `record`. */
  async records(record: AccountRecord | null): Promise<{ address: AddressRecord; billing: AddressRecord }> {
    const address = await this.addressOf(this.chosen.account, record, false);
    const billing = await this.addressOf(this.chosen.billing, record, true);
    return { address, billing };
  }

  /** A fresh read: the stored addresses stand again. */
  forgetChosen(): void {
    this.chosen.account = this.chosen.billing = null;
  }

  /** A sign-out: nothing of the customer's places stays. */
  forget(): void {
    this.forgetChosen();
    this.known.account = this.known.billing = null;
  }

  dismiss(): void {
    this.accountField.dismiss();
    this.billingField.dismiss();
  }

  dispose(): void {
    this.accountField.dispose();
    this.billingField.dispose();
    this.scope.stop();
  }

  private placeChosen(which: 'account' | 'billing', place: PlaceRecord, same: boolean): void {
    const f = this.texts;
    // With "same as", the field hands over the other field's place (see useAddress).
    if (which === 'account') {
      this.chosen.account = place;
      f.displayAddress = same ? f.displayBillingAddress : (place.description ?? '');
    } else {
      this.chosen.billing = place;
      f.displayBillingAddress = same ? f.displayAddress : (place.description ?? '');
    }
    this.changed();
  }

  private async addressOf(place: PlaceRecord | null, record: AccountRecord | null, billing: boolean): Promise<AddressRecord> {
    if (place?.place_id) return this.deps.places.placeAddress(place.place_id);
    if (!record) throw 'no account record';
    return accountRecordAddress(record, billing);
  }
}
