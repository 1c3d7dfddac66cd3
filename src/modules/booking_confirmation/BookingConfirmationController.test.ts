import { describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { BackPriority } from '../../core/back-button';
import { FakeCalendar } from '../../platform/calendar/calendar';
import type { SlotRecord } from '../../services/quotes-service';
import type { BookingRecord } from '../../services/booking-records';
import { fakeContext, flush } from '../login/test-context';
import { BookingConfirmationController, slotEvent } from './BookingConfirmationController';

const booked = (overrides: Partial<SlotRecord> = {}) =>
  reactive({
    Start: '2017-05-03T13:00:00',
    Dur: 90,
    category: 'Boiler repair',
    formattedAddress: '12 High Street LS1 4AP Leeds ',
    startFormattedDays: 'Wed 3 May 2017',
    startFormattedHours: 'Afternoon 14:00',
    jobRef: 'DEM-00042',
    Cust: { CustUid: 'C-DEMO1', CustPhone: '0113 496 0000' },
    ...overrides,
  }) as SlotRecord;

function setUp(quote: SlotRecord | undefined = booked()) {
  const { context, went, tabBar, backButton } = fakeContext('new_booking.booking_confirmation');
  const held = { selected: quote as SlotRecord | undefined, saved: { additional: 'left over' } as unknown, resets: 0 };
  const quotes = {
    getSelectedQuote: async () => held.selected,
    saveQuoteDetails: <T,>(entries?: T) => void (held.saved = entries),
    resetQuotes: () => {
      held.resets++;
      held.selected = undefined;
    },
  };
  const calendar = new FakeCalendar();
  const store = reactive({ booked: undefined as BookingRecord | undefined });
  const booking = { getBooked: () => store.booked };
  const controller = new BookingConfirmationController({ context, quotes, calendar, booking, localisation: { language: 'en-GB' }, log: { warn: vi.fn(), error: vi.fn() } });
  const enter = async () => {
    controller.willEnter();
    await flush();
  };
  return { controller, went, tabBar, backButton, held, calendar, enter, store };
}

describe('the booking confirmation', () => {
  it('opens with the tab bar hidden, the saved entries cleared and the back button doing nothing', async () => {
    const { controller, enter, tabBar, held, backButton, went } = setUp();
    const below = vi.fn();
    backButton.register(BackPriority.closePopup, below);
    await enter();
    expect(tabBar.visible).toBe(false);
    expect(held.saved).toBeUndefined();
    expect(controller.state.quote?.jobRef).toBe('DEM-00042');
    expect([controller.state.eventAdded, controller.state.calendarError]).toEqual([false, '']);
    expect(backButton.press()).toBe(true);
    expect(below).not.toHaveBeenCalled();
    expect(went).toEqual([]);
  });

  it.each<[string, BookingRecord | undefined, boolean]>([
    ['not read yet', undefined, false],
    ['awaiting confirmation', { JobRef: 'DEM-00042', JobState: 1 }, true],
    ['awaiting confirmation again', { JobRef: 'DEM-00042', JobState: 3 }, true],
    ['confirmed', { JobRef: 'DEM-00042', JobState: 0 }, false],
    ['another booking awaiting', { JobRef: 'DEM-00041', JobState: 1 }, false],
  ])('the booking as the back end holds it, %s: the company will confirm the time, or nothing more', async (_, held, awaiting) => {
    const { controller, enter, store } = setUp();
    await enter();
    store.booked = held;
    expect(controller.awaiting.value).toBe(awaiting);
  });

  it.each<[string, Partial<BookingRecord> | undefined, string]>([
    ['not read yet', undefined, ''],
    ['held as quoted', { Total: 82, CurrSymbol: '£' }, ''],
    ['held in another currency', { Total: 82, CurrSymbol: '€', Price: [{ Label: 'Labour', Value: 82 }] }, '€82.00'],
    ['held at another total', { Total: 70, CurrSymbol: '£', Price: [{ Label: 'Labour', Value: 70 }] }, '£70.00'],
    ['held without a readable price', { CurrSymbol: '£' }, ''],
  ])('the price the back end holds, %s: shown with the change said, or nothing more', async (_, held, shown) => {
    const { controller, enter, store } = setUp(booked({ Total: 82, CurrSymbol: '£', Price: [{ Label: 'Labour', Value: 82 }] }));
    await enter();
    store.booked = held && { JobRef: 'DEM-00042', ...held };
    expect(controller.heldPrice.value).toBe(shown);
    expect(controller.heldPriceLines.value.map((l) => l.amount)).toEqual(shown ? [shown] : []);
  });

  it('View your bookings: the tab bar, the list of the second tab, the back button given back, the flow forgotten', async () => {
    const { controller, enter, tabBar, held, backButton, went } = setUp();
    await enter();
    controller.viewBookings();
    expect(tabBar.visible).toBe(true);
    expect(went).toEqual(['bookings_history']);
    expect(held.resets).toBe(1);
    expect(backButton.press()).toBe(false);
  });

  it('shown again with no slot (the tab reopened after the flow ended): to the home screen', async () => {
    const { controller, enter, went, backButton } = setUp();
    await enter();
    controller.viewBookings();
    controller.didLeave();
    await enter();
    expect(went).toEqual(['bookings_history', 'new_booking']);
    expect(backButton.press()).toBe(false);
  });

  it('left any other way: the back button back and the flow forgotten', async () => {
    const { controller, enter, held, backButton } = setUp();
    await enter();
    controller.didLeave();
    expect([held.resets, backButton.press()]).toEqual([1, false]);
  });

  it('shows the contact block only with a company telephone number', async () => {
    for (const [cust, shown] of [[{ CustUid: 'C', CustPhone: ' ' }, ''], [undefined, ''], [{ CustUid: 'C', CustPhone: '0113 496 0000' }, '0113 496 0000']] as const) {
      const { controller, enter } = setUp(booked({ Cust: cust }));
      await enter();
      expect(controller.phone.value).toBe(shown);
      expect(controller.phoneAddress.value).toBe(shown ? 'tel:01134960000' : '');
    }
  });

  it('writes the number grouped as its country does, and dials it as given', async () => {
    const { controller, enter } = setUp(booked({ Cust: { CustUid: 'C', CustPhone: '+441132000202' } }));
    await enter();
    expect([controller.phoneShown.value, controller.phoneAddress.value]).toEqual(['+44 113 200 0202', 'tel:+441132000202']);
  });
});

describe('Add to your calendar', () => {
  it('a 90-minute slot at 13:00 UTC runs from 13:00 to 14:30 UTC, titled and placed', () => {
    const event = slotEvent(booked());
    expect(event).toEqual({
      title: 'Boiler repair',
      location: '12 High Street LS1 4AP Leeds ',
      notes: '',
      start: new Date('2017-05-03T13:00:00Z'),
      end: new Date('2017-05-03T14:30:00Z'),
    });
  });

  it('success hides the link; a failure says so and lets the customer try again', async () => {
    const { controller, enter, calendar } = setUp();
    await enter();
    calendar.failNext = new Error('denied');
    await controller.addToCalendar();
    expect([controller.state.eventAdded, controller.state.calendarError]).toEqual([false, 'an error occurred when creating the event']);
    await controller.addToCalendar();
    expect([controller.state.eventAdded, controller.state.calendarError]).toEqual([true, '']);
    expect(calendar.created).toHaveLength(1);
  });
});
