import type { Clock } from '../../core/clock';
import type { Log } from '../../core/log';
import type { ScreenContext } from '../../core/screen';
import type { PlaceRecord } from '../../platform/maps/map-service';
import type { CategoryRecord } from '../../services/categories-service';
import type { AddressRecord, PlacesHolder } from '../../services/google-services-loader';
import type { QuotesService, SearchRequest } from '../../services/quotes-service';
import { BookingSteps, type BookingStep } from '../new_booking/NewBookingController';
import { searchWindow } from './day-rows';

export const MINIMUM_SEARCH_TIME = 6000;
export const PROGRESS_STEP_MS = 700;
export const PROGRESS_START = 10;
export const PROGRESS_STEP = 10;
export const QUOTES_LIST_STATE = 'new_booking.quotes_list';

/** The part of the request screen's state a search reads and shows. */
export interface SearchState {
  currentStep: BookingStep;
  categorySelected: CategoryRecord | undefined;
  subCategorySelected: CategoryRecord | undefined;
  selectedLocation: PlaceRecord | null;
  editJobUid: string | number;
  selectedDate: number | null;
  searchingQuotes: boolean;
  loadProgress: number;
  /** The chosen place's details could not be read: nothing was sent. */
  placeNotFound: boolean;
}

export interface QuoteSearchDeps {
  context: ScreenContext;
  quotes: Pick<QuotesService, 'getQuotes'>;
  places: { init(holder: PlacesHolder): Promise<void>; formatGooglePlaceAddress(details: unknown): AddressRecord };
  clock: Clock;
  log: Log;
}

/** What the search needs of the request screen. */
export interface SearchScreen {
  state: SearchState;
  goTo(step: BookingStep): void;
  /** Keeps the screen's entries for the return from the availability list, at `step`. */
  keep(step: BookingStep): void;
  /** The place step's map and position watch go. */
  stopLocation(): void;
  /** The screen is gone for good. */
  gone(): boolean;
}

const delay = (clock: Clock, ms: number) => new Promise<void>((resolve) => clock.setTimeout(resolve, ms));

/** The search for one day's availability, with its progress bar, handed over to the availability list. */
export class QuoteSearch {
  private readonly holder: PlacesHolder = {};
  private progressTimer: unknown = null;
  /** Counts searches and leavings: a search that is no longer the screen's own hands nothing over. */
  private generation = 0;
  private searchSent = false;
  /** A search has handed over to the list; the screen still shows its overlay. */
  private handingOver = false;

  constructor(
    private readonly deps: QuoteSearchDeps,
    private readonly screen: SearchScreen,
  ) {}

  /** A search is sent: it hands over to the list whatever comes. */
  get sent(): boolean {
    return this.searchSent;
  }

  /** The search for one day; hands over to the availability list once both it and the minimum time are over. */
  async start(day: number): Promise<void> {
    const s = this.screen.state;
    if (s.currentStep !== BookingSteps.TIME_SELECTION) return;
    const { quotes, places, clock, log, context } = this.deps;
    const category = s.categorySelected;
    const subCategory = s.subCategorySelected;
    if (!category || !subCategory) {
      // Nothing to search for: back to the choice of work.
      this.screen.goTo(BookingSteps.SUB_CAT_SELECTION);
      return;
    }
    const generation = ++this.generation;
    const window = searchWindow(day);
    s.currentStep = BookingSteps.SEARCH;
    s.selectedDate = window.dateFrom;
    s.placeNotFound = false;
    context.tabBar.hide();
    this.startProgress();

    const place = s.selectedLocation;
    const details = await this.placeDetails(place);
    if (generation !== this.generation) return;
    if (!details || !place) {
      this.stopProgress();
      s.placeNotFound = true;
      return;
    }
    const where: SearchRequest['where'] = { ...places.formatGooglePlaceAddress(details), googlePlaceId: place.place_id };
    if (place.main === 1) where.main = 1;
    const request: SearchRequest = {
      what: { category: category.Id, subcategory: subCategory.Id },
      when: window,
      where,
      jobEdit: { uid: s.editJobUid },
    };
    this.searchSent = true;
    const search = quotes.getQuotes(request).catch((error: unknown) => log.warn('fail: ', error));
    s.searchingQuotes = true;
    // A sent search hands over whatever comes: the place step's map and position watch, hidden
    // under the overlay, go in the wait rather than in the hand-over's task.
    clock.setTimeout(() => {
      if (generation === this.generation && this.searchSent) this.screen.stopLocation();
    }, MINIMUM_SEARCH_TIME / 2);
    await Promise.all([search, delay(clock, MINIMUM_SEARCH_TIME)]);
    this.searchSent = false;
    if (generation !== this.generation || this.screen.gone()) return;
    s.loadProgress = 100;
    this.stopProgress();
    this.screen.keep(BookingSteps.TIME_SELECTION);
    // The overlay stays until the list covers it: the time step drawn back under it first made the
    // hand-over a long task, and showed for a frame. Drawn back in a task of its own once the list
    // is in, and at once if the list does not open or this screen is shown again before.
    this.handingOver = true;
    await context.navigator.go(QUOTES_LIST_STATE).catch((error: unknown) => {
      log.error('availability list not opened', error);
      this.end();
    });
    clock.setTimeout(() => this.end(), 0);
  }

  /** The overlay of a search handed over goes, and the time step is back. */
  end(): void {
    if (!this.handingOver) return;
    this.handingOver = false;
    this.screen.state.searchingQuotes = false;
    this.screen.goTo(BookingSteps.TIME_SELECTION);
  }

  /** Back before the search is sent: it sends nothing. */
  cancel(): void {
    this.generation++;
    this.stopProgress();
    this.screen.state.placeNotFound = false;
  }

  dispose(): void {
    this.generation++;
    this.stopProgress();
  }

  private async placeDetails(place: PlaceRecord | null): Promise<unknown> {
    if (!place || typeof place.place_id !== 'string' || place.place_id === '') return null;
    await this.deps.places.init(this.holder);
    try {
      const answer = await this.holder.gplaceService!.getDetails({ placeId: place.place_id });
      return answer.status === 'OK' && answer.result ? answer.result : null;
    } catch (error) {
      this.deps.log.warn('place details not read', error);
      return null;
    }
  }

  private startProgress(): void {
    this.stopProgress();
    this.screen.state.loadProgress = PROGRESS_START;
    this.progressTimer = this.deps.clock.setInterval(() => {
      const s = this.screen.state;
      if (s.loadProgress < 100) s.loadProgress = Math.min(100, s.loadProgress + PROGRESS_STEP);
    }, PROGRESS_STEP_MS);
  }

  private stopProgress(): void {
    if (this.progressTimer !== null) this.deps.clock.clearInterval(this.progressTimer);
    this.progressTimer = null;
  }
}
