import { effectScope, reactive, watch } from 'vue';
import { BackPriority, type BackButtonHandle, type BackButtonRegistry } from '../core/back-button';
import type { Clock } from '../core/clock';
import type { Log } from '../core/log';
import type { Geolocation } from '../platform/geolocation/geolocation';
import { circleBounds, hasCoordinates, type Coordinates, type PlaceRecord } from '../platform/maps/map-service';
import type { PlacesHolder } from '../services/google-services-loader';

export const PREDICTION_DELAY_MS = 350;
export const MIN_QUERY_LENGTH = 3;
export const PREDICTION_RADIUS_M = 10_000;
export const POSITION_TIMEOUT_MS = 10_000;

export type PlaceChosen = (place: PlaceRecord, sameAddress: boolean) => void;

/** The billing part of the sign-up form, as the account store's same-address switch sees it. */
export interface SignupBillingView {
  /** The box ticked, the billing field greyed out and not editable. */
  sameAddress: boolean;
  /** The text in the billing-address field. */
  billingText: string;
  /** The text in the account-address field. */
  addressText?: string;
}

/** What the holding screen gives the field; it may change them later through `field.settings`. */
export interface LocationFieldSettings {
  /** The account address was chosen. */
  locationSelected?: PlaceChosen;
  /** The billing address was chosen. */
  billingLocationSelected?: PlaceChosen;
  /** The address text to show; the field writes it back when the other address is taken. */
  formattedAddress?: string;
  placeHolder?: string;
  readOnly?: boolean;
  /** true: the sign-up screen's account address; false: a billing address; absent: the account screen's account address. */
  signupAdd?: boolean;
  /** Chooses the wording of the same-address row. */
  isAccountAddress?: boolean;
  /** The account's other address, offered as "same as". */
  useAddress?: PlaceRecord | null;
  /** Shown in the field when the other address is taken. */
  useAddressDisplay?: string;
  /** The place at the device's position, offered as the current location. */
  currentGPlace?: PlaceRecord | null;
  /** The place of the job being booked, offered first: signing up from Book now, it is the likely address. */
  jobPlace?: PlaceRecord | null;
  /** With `signupAdd` true: the billing part that a new account address may fill. */
  signupBilling?: SignupBillingView;
}

export interface LocationFieldDeps {
  places: { init(holder: PlacesHolder): Promise<void> };
  /** The account store (only its stored coordinates are read). */
  account: { getUserCoordinates(): Partial<Coordinates> };
  clock: Clock;
  /** While the popup is open, the hardware back button closes it. */
  backButton?: BackButtonRegistry;
}

export interface LocationFieldState {
  /** The place shown in the field. */
  currentLocation: PlaceRecord | null;
  /** The place last tapped in the popup. */
  selectedLocation: PlaceRecord | null;
  /** The predictions for the popup's text. */
  locations: PlaceRecord[];
  searchText: string;
  popupOpen: boolean;
}

/** The address field of the sign-up and account screens: shows a place, and a popup to choose another. */
export class LocationInputField {
  readonly settings: LocationFieldSettings;
  readonly state: LocationFieldState = reactive({ currentLocation: null, selectedLocation: null, locations: [], searchText: '', popupOpen: false });
  private readonly holder: PlacesHolder = {};
  private readonly scope = effectScope(true);
  private waiting: unknown = null;
  private changes = 0;
  private back: BackButtonHandle | null = null;

  constructor(private readonly deps: LocationFieldDeps, settings: LocationFieldSettings = {}) {
    this.settings = reactive(settings);
    this.scope.run(() => {
      watch(
        () => this.settings.formattedAddress,
        (text) => {
          if (typeof text === 'string' && text !== '') this.state.currentLocation = { description: text };
        },
        { immediate: true, flush: 'sync' },
      );
    });
  }

  /** What the field shows. */
  get displayText(): string {
    return this.state.currentLocation?.description ?? '';
  }

  /** The text key of the same-address row. */
  get sameAddressKey(): string {
    return this.settings.isAccountAddress ? 'common.sameAsBillingAddress' : 'common.sameAsAccountAddress';
  }

  open(): void {
    if (this.state.selectedLocation) this.state.selectedLocation.selected = false;
    this.state.selectedLocation = null;
    this.state.popupOpen = true;
    this.back?.remove();
    this.back = this.deps.backButton?.register(BackPriority.closePopup, () => this.dismiss()) ?? null;
    // Loading the map service now saves that wait on the first query.
    void this.deps.places.init(this.holder);
  }

  /** "Dismiss": closes the popup, the field as it was. */
  dismiss(): void {
    this.state.popupOpen = false;
    this.back?.remove();
    this.back = null;
  }

  /** Each change of the popup's text; only the last change within the pause asks for predictions. */
  onSearchInput(text: string): void {
    this.state.searchText = text;
    const change = ++this.changes;
    if (this.waiting !== null) this.deps.clock.clearTimeout(this.waiting);
    this.waiting = this.deps.clock.setTimeout(() => {
      this.waiting = null;
      void this.predict(text, change);
    }, PREDICTION_DELAY_MS);
  }

  chooseSameAddress(): void {
    if (this.settings.useAddress) this.choose(this.settings.useAddress, true);
  }

  chooseJobPlace(): void {
    if (this.settings.jobPlace) this.choose(this.settings.jobPlace, false);
  }

  chooseCurrentLocation(): void {
    if (this.settings.currentGPlace) this.choose(this.settings.currentGPlace, false);
  }

  /** A tapped row: marks the place, shows it, and hands it to the holding screen. */
  choose(place: PlaceRecord, sameAddress = false): void {
    if (this.state.selectedLocation && this.state.selectedLocation !== place) this.state.selectedLocation.selected = false;
    place.selected = true;
    this.state.selectedLocation = place;
    this.state.currentLocation = place;

    const { signupAdd } = this.settings;
    if (signupAdd === false) this.settings.billingLocationSelected?.(place, sameAddress);
    else this.settings.locationSelected?.(place, sameAddress);

    const billing = this.settings.signupBilling;
    if (signupAdd === true && billing) {
      // A new account address fills an empty billing field and keeps a same-address billing in step.
      if (billing.billingText === '' || billing.sameAddress) {
        billing.sameAddress = true;
        billing.billingText = place.description ?? '';
      }
      if ('addressText' in billing) billing.addressText = place.description ?? '';
    }

    if (sameAddress && this.settings.useAddressDisplay) this.settings.formattedAddress = this.settings.useAddressDisplay;
    this.dismiss();
  }

  /** Shows whatever text the holding screen keeps for this field; an empty text empties the field. */
  follow(text: () => string): void {
    this.scope.run(() =>
      watch(
        text,
        (t) => {
          this.settings.formattedAddress = t;
          if (t === '') this.clear();
        },
        { flush: 'sync' },
      ),
    );
  }

  /** Empties the field (the holding screen's own rules, such as switching same-address off). */
  clear(): void {
    this.state.currentLocation = null;
  }

  dispose(): void {
    if (this.waiting !== null) this.deps.clock.clearTimeout(this.waiting);
    this.waiting = null;
    this.changes++;
    this.dismiss();
    this.scope.stop();
  }

  private async predict(text: string, change: number): Promise<void> {
    if (text === '') return;
    if (text.length < MIN_QUERY_LENGTH) {
      this.state.locations = [];
      return;
    }
    await this.deps.places.init(this.holder);
    // A later change (even one that asks nothing) replaces a query still waiting for the service.
    if (change !== this.changes || !this.holder.autoCompleteService) return;
    const centre = this.deps.account.getUserCoordinates();
    const bounds = hasCoordinates(centre) ? circleBounds(centre, PREDICTION_RADIUS_M) : undefined;
    const answer = await this.holder.autoCompleteService.getPlacePredictions(bounds ? { input: text, bounds } : { input: text });
    if (answer.status === 'OK') this.state.locations = answer.predictions;
  }
}

/**
 * The place at the device's position, as the sign-up and account screens offer it to their fields:
 * one reading (10 s, no high accuracy) reverse geocoded. Null when there is none; failures are logged.
 */
export async function locateCurrentPlace(deps: {
  geolocation: Geolocation;
  places: { reverseGeocode(c: Coordinates): Promise<PlaceRecord> };
  log: Log;
}): Promise<PlaceRecord | null> {
  try {
    const position = await deps.geolocation.getCurrentPosition({ timeout: POSITION_TIMEOUT_MS, enableHighAccuracy: false });
    return await deps.places.reverseGeocode({ latitude: position.latitude, longitude: position.longitude });
  } catch (error) {
    deps.log.info('no current place', error);
    return null;
  }
}
