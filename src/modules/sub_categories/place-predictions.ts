import type { Clock } from '../../core/clock';
import { MIN_QUERY_LENGTH, PREDICTION_DELAY_MS, PREDICTION_RADIUS_M } from '../../elements/location-input-field';
import { circleBounds, hasCoordinates, type Coordinates } from '../../platform/maps/map-service';
import type { PlacesHolder } from '../../services/google-services-loader';
import { BookingSteps } from '../new_booking/NewBookingController';
import type { LocationShared, LocationState } from './location-state';

export interface PredictionDeps {
  places: { init(holder: PlacesHolder): Promise<void> };
  user: { isLoggedIn(): boolean; getUserCoordinates(): Partial<Coordinates> };
  clock: Clock;
}

/** The place search's predictions for the text typed, around the customer's position or account address. */
export class PlacePredictions {
  private timer: unknown = null;
  /** Counts changes of the text: an answer for an older text changes nothing. */
  private changes = 0;

  constructor(
    private readonly deps: PredictionDeps,
    private readonly holder: PlacesHolder,
    private readonly state: Pick<LocationState, 'searchWatch' | 'markedLocation' | 'noMatch' | 'currentPosition'>,
    private readonly shared: Pick<LocationShared, 'locations' | 'canShowMapLocationList' | 'currentStep'>,
  ) {}

  textChanged(text: string): void {
    this.state.noMatch = false;
    if (text === '') this.state.markedLocation = null;
    if (!this.state.searchWatch) return;
    this.cancel();
    const change = ++this.changes;
    this.timer = this.deps.clock.setTimeout(() => {
      this.timer = null;
      void this.predict(text, change);
    }, PREDICTION_DELAY_MS);
  }

  cancel(): void {
    if (this.timer !== null) this.deps.clock.clearTimeout(this.timer);
    this.timer = null;
    this.changes++;
  }

  private async predict(text: string, change: number): Promise<void> {
    if (text === '') return;
    if (text.length < MIN_QUERY_LENGTH) {
      this.shared.locations = [];
      return;
    }
    await this.deps.places.init(this.holder);
    // A later change replaces a query still waiting for the map service.
    if (change !== this.changes || !this.holder.autoCompleteService) return;
    const centre = this.centre();
    const bounds = centre ? circleBounds(centre, PREDICTION_RADIUS_M) : undefined;
    const answer = await this.holder.autoCompleteService.getPlacePredictions(bounds ? { input: text, bounds } : { input: text });
    // The text has changed since: this answer is for a text no longer in the field.
    if (change !== this.changes) return;
    const found = answer.status === 'OK' ? answer.predictions.filter((p) => typeof p.place_id === 'string' && p.place_id !== '') : [];
    if (answer.status === 'ZERO_RESULTS' || (answer.status === 'OK' && found.length === 0)) {
      // Said, so that the customer turns to the map or a usual place instead of waiting.
      this.shared.locations = [];
      this.state.noMatch = true;
      return;
    }
    // A failed search leaves the list as it was.
    if (answer.status !== 'OK') return;
    this.state.markedLocation = null;
    this.shared.locations = found;
    this.shared.canShowMapLocationList = this.shared.currentStep === BookingSteps.MAP_SELECTION;
  }

  private centre(): Coordinates | null {
    if (this.state.currentPosition) return this.state.currentPosition;
    if (!this.deps.user.isLoggedIn()) return null;
    const account = this.deps.user.getUserCoordinates();
    return hasCoordinates(account) ? { latitude: account.latitude, longitude: account.longitude } : null;
  }
}
