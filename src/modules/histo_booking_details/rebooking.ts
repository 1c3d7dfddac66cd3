import type { Localisation } from '../../core/i18n';
import { isRecord } from '../../core/json';
import type { Log } from '../../core/log';
import type { ScreenContext } from '../../core/screen';
import type { Coordinates, PlaceRecord } from '../../platform/maps/map-service';
import type { BookingRecord, BookingService } from '../../services/booking-service';
import type { CategoriesService, CategoryId, CategoryRecord } from '../../services/categories-service';
import type { QuotesService } from '../../services/quotes-service';
import { sortByLabel } from '../new_booking/NewBookingController';
import { atAccountAddress, editEntries } from './manage-booking';
import { positionOf } from './tracking';

export const NEW_BOOKING_TAB = 'new_booking';
export const REQUEST_STATE = 'new_booking.sub_categories';

export interface RebookingDeps {
  context: ScreenContext;
  booking: Pick<BookingService, 'setBookingToEdit'>;
  user: { getUserCoordinates(): { latitude?: number; longitude?: number } | null | undefined };
  places: { reverseGeocode(c: Coordinates): Promise<PlaceRecord> };
  categories: Pick<CategoriesService, 'getSubCategoryById' | 'getCategoryById' | 'getSubCategories' | 'setSelectedCategory'>;
  quotes: Pick<QuotesService, 'setSubCatVar' | 'saveQuoteDetails'>;
  localisation: Pick<Localisation, 'load' | 'language'>;
  log: Log;
}

/** What the hand-over needs of the screen. */
export interface RebookingScreen {
  /** A cancel or the hand-over is under way. */
  flags: { busy: boolean };
  /** A check, taken now, that the same showing of the screen is still on. */
  sameShowing(): () => boolean;
  alert(header: string | undefined, key: string): void;
  /** The screen is left for the request screen. */
  leave(): void;
}

/** A booking's work and place handed to the request screen of the first tab: to move the booking, or to book it again. */
export class Rebooking {
  constructor(
    private readonly deps: RebookingDeps,
    private readonly screen: RebookingScreen,
  ) {}

  /** The booking's work in the catalogue, with its category; none when no longer offered. */
  catalogueEntry(booking: BookingRecord): { subCategory: CategoryRecord; category: CategoryRecord } | undefined {
    const { categories } = this.deps;
    const subCategory = categories.getSubCategoryById(booking.CatId as CategoryId);
    const category = subCategory ? categories.getCategoryById(subCategory.PId as CategoryId) : undefined;
    return subCategory && category ? { subCategory, category } : undefined;
  }

  /** To the request screen at the time step for this booking's work and place: to move it, or as a new booking. */
  async toRequest(booking: BookingRecord, move: boolean): Promise<void> {
    const { context, booking: store, categories, quotes, log } = this.deps;
    const entry = this.catalogueEntry(booking);
    if (!entry) {
      // The catalogue no longer offers this work: it cannot be booked again.
      log.warn('no catalogue entry for the booking to edit', booking.CatId);
      await this.deps.localisation.load('common');
      this.screen.alert(undefined, 'common.cantReschedule');
      return;
    }
    const { subCategory, category } = entry;
    this.screen.flags.busy = true;
    context.dialogs.showLoading();
    const sameShowing = this.screen.sameShowing();
    const [subCategories, place] = await Promise.all([categories.getSubCategories(category.Id as CategoryId).then((list) => sortByLabel(list, this.deps.localisation.language)), this.placeOf(booking)]);
    context.dialogs.hideLoading();
    this.screen.flags.busy = false;
    if (!sameShowing()) return;
    const show = subCategories.some((c) => typeof c.Img === 'string' && c.Img !== '');
    const entries = editEntries(booking, category, subCategories, subCategory, place);
    if (move) {
      store.setBookingToEdit(booking);
    } else {
      // A new booking: no job to replace, and the description the customer wrote last time.
      entries.editJobUid = 0;
      quotes.saveQuoteDetails({ pictures: [], additional: '', bookingDescription: typeof booking.Description === 'string' ? booking.Description : '' });
    }
    categories.setSelectedCategory(category, subCategories, show);
    quotes.setSubCatVar(entries);
    this.screen.leave();
    try {
      // From the tab's root, so that no screen of an earlier request stays under it.
      await context.navigator.go(NEW_BOOKING_TAB);
      await context.navigator.go(REQUEST_STATE);
    } catch (error) {
      log.error('booking request not opened', error);
    }
  }

  /** The booking's place: the account address, or the place at its position; none when not found. */
  private async placeOf(booking: BookingRecord): Promise<PlaceRecord | null> {
    const { user, places, log } = this.deps;
    const account = user.getUserCoordinates();
    const main = atAccountAddress(booking, account);
    const point = main ? { latitude: account!.latitude!, longitude: account!.longitude! } : positionOf(booking.JobLoc);
    if (!point) return null;
    try {
      const place = await places.reverseGeocode(point);
      if (!isRecord(place) || typeof place.place_id !== 'string') return null;
      if (main) place.main = 1;
      else place.jobOriginAddress = booking.JobAddress;
      return place;
    } catch (error) {
      log.warn('place of the booking not found', error);
      return null;
    }
  }
}
