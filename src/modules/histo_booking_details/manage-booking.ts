import type { CategoryRecord } from '../../services/categories-service';
import { isPastBooking, type BookingRecord } from '../../services/booking-records';
import type { PlaceRecord } from '../../platform/maps/map-service';
import { BookingSteps } from '../new_booking/NewBookingController';
import type { SubCatEntries } from '../sub_categories/SubCategoriesController';

export const CANCEL_REASON_MAX = 500;
const STARTED = 10;
const ON_THE_WAY = 8;

/** Completed, cancelled or paid: nothing about it can be changed any more. */
export const isPast = isPastBooking;

/** A record without the field allows it; the back end may write the flag as a number or a text. */
export function categoryAllowsCancel(flag: unknown): boolean {
  return !(flag === false || flag === 0 || flag === '0' || flag === 'false');
}

/** Upcoming, not yet started, and its kind of work may be cancelled. */
export function canCancel(booking: BookingRecord): boolean {
  return !isPast(booking) && Number(booking.JobStatus) < STARTED && categoryAllowsCancel(booking.CatCancel);
}

/** Only until the engineer sets off. */
export function canReschedule(booking: BookingRecord): boolean {
  return !isPast(booking) && Number(booking.JobStatus) < ON_THE_WAY;
}

/** Whether the job is at the account's own position, as a booking to the account address is. */
export function atAccountAddress(booking: BookingRecord, account: { latitude?: number; longitude?: number } | null | undefined): boolean {
  const loc = booking.JobLoc;
  if (!loc || !account || typeof account.latitude !== 'number' || typeof account.longitude !== 'number') return false;
  return loc.Latitude === account.latitude && loc.Longitude === account.longitude;
}

/**
 * What the request screen restores to search for another time of this booking: its work, its
 * place (when known) and the job it replaces; without a place it opens on the place step.
 */
export function editEntries(
  booking: BookingRecord,
  category: CategoryRecord,
  subCategories: CategoryRecord[],
  subCategory: CategoryRecord,
  place: PlaceRecord | null,
): SubCatEntries {
  return {
    currentStep: place ? BookingSteps.TIME_SELECTION : BookingSteps.LOC_SELECTION,
    categorySelected: category,
    subCategories,
    subCategorySelected: subCategory,
    selectedLocation: place,
    editJobUid: String(booking.JobUid ?? ''),
    locations: [],
    mapShowing: false,
    canShowMapLocationList: false,
  };
}

/** A picture address that may be shown: http or https only. */
export function pictureAddress(value: unknown): string {
  if (typeof value !== 'string') return '';
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : '';
  } catch {
    return '';
  }
}
