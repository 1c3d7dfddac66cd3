import { parseBackendDate } from '../../core/dates';
import type { Calendar } from '../../platform/calendar/calendar';
import type { BookingRecord } from '../../services/booking-records';

export const CALENDAR_ERROR = 'an error occurred when creating the event';

/** The booking as an event in the phone's calendar, from its start for its duration; rejects for a start that cannot be read. */
export async function addBookingToCalendar(calendar: Pick<Calendar, 'createEventWithPrompt'>, booking: BookingRecord, title: string): Promise<void> {
  const start = parseBackendDate(booking.Start);
  const minutes = Number(booking.Dur);
  const end = new Date(start.getTime() + (Number.isFinite(minutes) ? minutes : 0) * 60_000);
  if (Number.isNaN(start.getTime())) throw new Error('the booking has no readable start');
  await calendar.createEventWithPrompt({ title, location: booking.JobAddress ?? '', notes: '', start, end });
}
