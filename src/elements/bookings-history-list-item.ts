import { effectScope, watch, type EffectScope } from 'vue';
import type { Localisation } from '../core/i18n';
import { partOfDayWords, startFields, type BookingRecord, type PartOfDayWords } from '../services/booking-records';

export { partOfDayWords };
export type { PartOfDayWords };

/** A past job the customer may still rate: not rated on this device and marked ratable. */
export function canRate(booking: BookingRecord, rating: number | undefined = booking.rating): boolean {
  return (rating === undefined || rating === null) && Number(booking.JobState) === 12;
}

export interface BookingListItemDeps {
  activityName(catId: number | string): string | undefined;
  bookingStatus(jobStatus: unknown, jobState: unknown): string;
  starForBook(uid: string | undefined): number | undefined;
  localisation: Pick<Localisation, 't' | 'load' | 'language'>;
}

/**
 * One row of the bookings history. It writes what the other screens read onto the record itself
 * (activity name, status text, date fields, rating), as the record is shared with them.
 */
export class BookingListItem {
  private scope: EffectScope | null = null;

  constructor(
    readonly booking: BookingRecord,
    private readonly deps: BookingListItemDeps,
  ) {}

  get canRate(): boolean {
    return canRate(this.booking);
  }

  start(): void {
    const { booking, deps } = this;
    void deps.localisation.load('booking');
    this.scope = effectScope();
    this.scope.run(() => {
      // Getters that read the catalogue and the dictionaries, so a late arrival of either shows.
      watch(
        () => {
          const catId = booking.CatId;
          const name = catId === undefined || catId === null ? undefined : deps.activityName(catId);
          if (typeof name === 'string' && name !== '') return name;
          return typeof booking.JobType === 'string' ? booking.JobType : '';
        },
        (name) => (booking.catName = name),
        { immediate: true },
      );
      watch(
        () => deps.bookingStatus(booking.JobStatus, booking.JobState),
        (text) => (booking.statusString = text),
        { immediate: true },
      );
      watch(
        () => [booking.Start, deps.localisation.language] as const,
        ([start, language]) => {
          const fields = startFields(start, undefined, language);
          booking.startDays = fields.startDays;
          booking.startFormattedDays = fields.startFormattedDays;
          booking.rating = deps.starForBook(booking.JobUid);
        },
        { immediate: true },
      );
      // Again when the dictionary arrives or the language changes.
      watch(
        () => [booking.Start, partOfDayWords(deps.localisation)] as const,
        ([start, words]) => {
          if (words) booking.startFormattedHours = startFields(start, words).startFormattedHours;
        },
        { immediate: true },
      );
    });
  }

  dispose(): void {
    this.scope?.stop();
    this.scope = null;
  }
}
