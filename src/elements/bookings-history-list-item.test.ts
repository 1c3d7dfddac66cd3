import { describe, expect, it } from 'vitest';
import { nextTick, reactive } from 'vue';
import type { BookingRecord } from '../services/booking-records';
import { BookingListItem, canRate } from './bookings-history-list-item';

function item(record: Partial<BookingRecord>, options: { name?: string; stars?: Record<string, number>; words?: boolean; language?: string } = {}) {
  const booking = reactive<BookingRecord>({ JobUid: 'J-1', JobStatus: 2, JobState: 0, Start: '2024-03-05T09:15:00', ...record });
  const dictionary: Record<string, string> = options.words === false ? {} : { 'booking.morning': 'Matin', 'booking.afternoon': 'Après-midi', 'booking.evening': 'Soir' };
  const it = new BookingListItem(booking, {
    activityName: () => options.name,
    bookingStatus: (status) => `status ${String(status)}`,
    starForBook: (uid) => (uid ? options.stars?.[uid] : undefined),
    localisation: { language: options.language ?? 'en-US', load: async () => undefined, t: (k) => dictionary[k] ?? k },
  });
  it.start();
  return { booking, item: it };
}

describe('booking list item', () => {
  it('writes the activity name, status, dates in the display language and the rating onto the record', () => {
    const { booking } = item({ JobType: 'Plumbing', CatId: 7 }, { name: 'Leaking tap', stars: { 'J-1': 4 } });
    expect(booking).toMatchObject({ catName: 'Leaking tap', statusString: 'status 2', startDays: '05 March 2024', startFormattedDays: 'Tue 5 March 2024', rating: 4 });
    expect(booking.startFormattedHours).toMatch(/^(Matin|Après-midi|Soir) \d\d:15$/);
  });

  // The back end's UTC text of a local time, so that the word is checked in the phone's own zone.
  const startAt = (hour: number) => new Date(2024, 2, 5, hour, 15).toISOString().slice(0, 19);
  it.each<[number, string]>([
    [9, 'Matin 09:15'],
    [12, 'Matin 12:15'],
    [13, 'Après-midi 13:15'],
    [18, 'Après-midi 18:15'],
    [19, 'Soir 19:15'],
  ])('a start at %i:15 local time reads "%s"', (hour, text) => {
    expect(item({ Start: startAt(hour) }).booking.startFormattedHours).toBe(text);
  });

  it('writes the day and month names of French in French', () => {
    const { booking } = item({ Start: '2024-08-06T12:00:00' }, { language: 'fr-FR' });
    expect([booking.startDays, booking.startFormattedDays]).toEqual(['06 août 2024', 'mar. 6 août 2024']);
  });

  it.each<[string, Partial<BookingRecord>, string | undefined, string]>([
    ['no catalogue name: the job type', { JobType: 'Plumbing', CatId: 7 }, undefined, 'Plumbing'],
    ['an empty name: the job type', { JobType: 'Plumbing', CatId: 7 }, '', 'Plumbing'],
    ['neither: empty', {}, undefined, ''],
  ])('%s', (_, record, name, shown) => {
    expect(item(record, { name }).booking.catName).toBe(shown);
  });

  it('follows a new start and a new status, and leaves an unreadable start empty', async () => {
    const { booking } = item({});
    booking.Start = '2024-12-25T19:30:00';
    booking.JobStatus = 8;
    await nextTick();
    expect([booking.startDays, booking.statusString]).toEqual(['25 December 2024', 'status 8']);
    booking.Start = undefined;
    await nextTick();
    expect([booking.startDays, booking.startFormattedDays, booking.startFormattedHours]).toEqual(['', '', '']);
  });

  it('keeps the stored hours until the words of the language are there', () => {
    expect(item({ startFormattedHours: 'Morning 09:15' }, { words: false }).booking.startFormattedHours).toBe('Morning 09:15');
  });

  it.each<[Partial<BookingRecord>, boolean]>([
    [{ JobState: 12 }, true],
    [{ JobState: 12, rating: 3 }, false],
    [{ JobState: 13 }, false],
  ])('%j can be rated: %s', (record, ratable) => {
    expect(canRate(record as BookingRecord)).toBe(ratable);
  });
});
