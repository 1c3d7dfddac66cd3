import { shallowReactive } from 'vue';
import type { BookingRecord } from '../booking-records';
import type { BookingsContext } from './context';

/** What the bookings screens hand each other: the booking to rate or to edit, the latest booking and the terms to show. */
export class BookingHolders {
  private readonly held = shallowReactive<{
    bookingToRate: BookingRecord | undefined;
    bookingToEdit: BookingRecord | undefined;
    lastBooking: { date: number } | undefined;
    /** The job the latest booking made, as the history read after it holds it. */
    booked: BookingRecord | undefined;
    terms: string;
  }>({ bookingToRate: undefined, bookingToEdit: undefined, lastBooking: undefined, booked: undefined, terms: '' });

  constructor(private readonly ctx: BookingsContext) {}

  setBookingToRate(booking: BookingRecord | undefined): void {
    this.held.bookingToRate = booking;
    this.ctx.announce('booking:toRate');
  }
  getBookingToRate(): BookingRecord | undefined {
    return this.held.bookingToRate;
  }
  setBookingToEdit(booking?: BookingRecord): void {
    this.held.bookingToEdit = booking;
    this.ctx.announce('booking:toEdit');
  }
  getBookingToEdit(): BookingRecord | undefined {
    return this.held.bookingToEdit;
  }

  /** The job the latest booking made, once the history read after it is there; none before. */
  getBooked(): BookingRecord | undefined {
    return this.held.booked;
  }
  setBooked(booking: BookingRecord | undefined): void {
    this.held.booked = booking;
  }

  getLastBooking(): { date: number } | undefined {
    return this.held.lastBooking;
  }
  /** A booking is being tried now: the reschedule popup rule counts from the attempt, whatever its outcome. */
  bookingTried(date: number): void {
    this.held.lastBooking = { date };
    this.held.booked = undefined;
  }
  resetLastBooking(): void {
    this.held.lastBooking = undefined;
  }

  /** The terms text the terms screen shows in place of the app's own conditions; empty for those. */
  setTerms(terms: string | null | undefined): void {
    this.held.terms = terms ?? '';
  }
  getTerms(): string {
    return this.held.terms;
  }
}
