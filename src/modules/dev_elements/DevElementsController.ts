import { reactive } from 'vue';
import type { Clock } from '../../core/clock';
import type { Log } from '../../core/log';
import type { ScreenContext, ScreenController } from '../../core/screen';
import type { BackButtonRegistry } from '../../core/back-button';
import type { Geolocation } from '../../platform/geolocation/geolocation';
import { PointsRectangle, type Coordinates, type MapMarker, type PlaceRecord, type Subscription } from '../../platform/maps/map-service';
import { LocationInputField, locateCurrentPlace, type SignupBillingView } from '../../elements/location-input-field';
import { MapViewHolder } from '../../elements/map-view';
import type { GoogleServicesLoader } from '../../services/google-services-loader';
import { createPictureList } from '../../elements/camera-pictures';

export interface DevElementsDeps {
  places: Pick<GoogleServicesLoader, 'init' | 'reverseGeocode' | 'mapService'>;
  account: { getUserCoordinates(): Partial<Coordinates> };
  /** The account store's same-address switch. */
  sameAddress: { toggleSameAddr(place: PlaceRecord | null | undefined, view: SignupBillingView & { addressText: string }): void };
  geolocation: Geolocation;
  clock: Clock;
  log: Log;
  backButton: BackButtonRegistry;
}

/** The map's first centre (east Leeds) and two points the account demo geocodes. */
export const DEFAULT_MAP_CENTRE = { latitude: 53.783025, longitude: -1.430026 };
const ACCOUNT_POINT = { latitude: 53.7835, longitude: -1.4305 };
const BILLING_POINT = { latitude: 53.793, longitude: -1.3875 };

/**
 * The development page of the reusable elements (only in development builds): the location field in
 * its sign-up and account forms, the booking pictures, and a map on which taps drop markers.
 */
export class DevElementsController implements ScreenController {
  /** The sign-up form's billing part. */
  readonly billingView = reactive({ sameAddress: false, billingText: '', addressText: '' });
  readonly signupAddress: LocationInputField;
  readonly signupBilling: LocationInputField;
  readonly accountAddress: LocationInputField;
  readonly accountBilling: LocationInputField;
  readonly map: MapViewHolder;
  /** The booking pictures element's list, as a booking screen would own it. */
  readonly pictures = createPictureList();
  readonly state = reactive({ lastChoice: '', tapped: null as Coordinates | null, markers: 0, mapError: '' });
  private marker: MapMarker | null = null;
  private engineer: MapMarker | null = null;
  private tapListener: Subscription | null = null;

  constructor(private readonly context: ScreenContext, private readonly deps: DevElementsDeps) {
    const fieldDeps = { places: deps.places, account: deps.account, clock: deps.clock, backButton: deps.backButton };
    const said = (what: string) => (place: PlaceRecord, same: boolean) => {
      this.state.lastChoice = `${what}: ${place.description ?? ''}${same ? ' (same address)' : ''}`;
    };
    this.signupAddress = new LocationInputField(fieldDeps, {
      placeHolder: 'signup.address',
      signupAdd: true,
      signupBilling: this.billingView,
      locationSelected: said('Account address'),
    });
    this.signupBilling = new LocationInputField(fieldDeps, {
      placeHolder: 'signup.billingAddress',
      signupAdd: false,
      billingLocationSelected: (place, same) => {
        this.billingView.billingText = place.description ?? '';
        said('Billing address')(place, same);
      },
    });
    this.accountAddress = new LocationInputField(fieldDeps, { readOnly: true, isAccountAddress: true, locationSelected: said('Account address') });
    this.accountBilling = new LocationInputField(fieldDeps, { readOnly: true, isAccountAddress: false, signupAdd: false, billingLocationSelected: said('Billing address') });
    this.map = new MapViewHolder(deps.places, deps.log);

    // The billing field shows the billing part's text, as the sign-up screen's does.
    this.signupBilling.follow(() => this.billingView.billingText);
  }

  private get fields(): LocationInputField[] {
    return [this.signupAddress, this.signupBilling, this.accountAddress, this.accountBilling];
  }

  willEnter(): void {
    this.context.tabBar.hide();
    void locateCurrentPlace({ geolocation: this.deps.geolocation, places: this.deps.places, log: this.deps.log }).then((place) => {
      if (place) for (const f of this.fields) f.settings.currentGPlace = place;
    });
    void this.loadAccountPlaces();
  }

  didEnter(): void {
    void this.showMap();
  }

  didLeave(): void {
    for (const f of this.fields) f.dismiss();
  }

  dispose(): void {
    for (const f of this.fields) f.dispose();
    this.tapListener?.remove();
  }

  /** The same-address box of the sign-up form. */
  toggleSameAddress(): void {
    this.deps.sameAddress.toggleSameAddr(this.signupAddress.state.currentLocation, this.billingView);
  }

  /** Puts a second marker (the engineer) beside the first and shows both. */
  fitTwoMarkers(): void {
    const map = this.map.map;
    if (!map) return;
    const first = this.marker?.position ?? map.getCenter() ?? DEFAULT_MAP_CENTRE;
    const second = { latitude: first.latitude + 0.004, longitude: first.longitude + 0.006 };
    if (!this.marker) this.marker = map.addMarker({ position: first, picture: 'destination', title: 'Chosen place' });
    this.engineer?.remove();
    this.engineer = map.addMarker({ position: second, picture: 'engineer', drop: true, title: 'Engineer' });
    const box = new PointsRectangle().extend(first).extend(second).bounds!;
    map.fitBounds(box);
    this.state.markers = 2;
  }

  private async showMap(): Promise<void> {
    try {
      const map = await this.map.create({ center: DEFAULT_MAP_CENTRE });
      this.tapListener?.remove();
      this.tapListener = map.onTap((point) => {
        this.marker?.remove();
        this.marker = map.addMarker({ position: point, picture: 'destination', title: 'Chosen place' });
        this.state.tapped = point;
        this.state.markers = this.engineer ? 2 : 1;
      });
      this.marker = null;
      this.engineer = null;
      this.state.markers = 0;
    } catch (error) {
      this.state.mapError = String(error);
    }
  }

  /** The account screen's form: two stored places, each offered to the other field. */
  private async loadAccountPlaces(): Promise<void> {
    try {
      const [account, billing] = await Promise.all([this.deps.places.reverseGeocode(ACCOUNT_POINT), this.deps.places.reverseGeocode(BILLING_POINT)]);
      account.main = 1;
      Object.assign(this.accountAddress.settings, { formattedAddress: account.description, useAddress: billing, useAddressDisplay: billing.description });
      Object.assign(this.accountBilling.settings, { formattedAddress: billing.description, useAddress: account, useAddressDisplay: account.description });
    } catch (error) {
      this.deps.log.info('account demo places not found', error);
    }
  }
}
