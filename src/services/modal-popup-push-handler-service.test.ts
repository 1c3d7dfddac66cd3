import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../core/clock';
import { FakeDialogs } from '../core/dialogs';
import { EventBus, type AppEventName } from '../core/events';
import { Localisation } from '../core/i18n';
import { MemoryLog } from '../core/log';
import type { NotificationPayload } from '../core/notification-payload';
import notification from '../languages/en-US/notification.lang.json';
import frenchNotification from '../languages/fr-FR/notification.lang.json';
import { MemoryKeyValueStore } from '../platform/key-value/key-value-store';
import { ModalPopupPushHandlerService } from './modal-popup-push-handler-service';

const BOOKING_EVENTS: AppEventName[] = ['booking:OnTheWay', 'booking:started', 'booking:completed', 'booking:cancelled', 'booking:jobRescheduled', 'booking:jobUnscheduled', 'booking:rated'];

function setup(language = 'en-US') {
  const events = new EventBus();
  const dialogs = new FakeDialogs();
  const log = new MemoryLog();
  const localisation = new Localisation({ keyValue: new MemoryKeyValueStore(), log, load: async (l) => (l === 'fr-FR' ? frenchNotification : notification) });
  localisation.chooseLanguage(language);
  const navigator = { go: vi.fn(async (_name: string) => undefined) };
  let last: { date: number } | undefined;
  const ownCancels = new Set<number>();
  const bookings = {
    getLastBooking: () => last,
    resetLastBooking: () => void (last = undefined),
    book: () => void (last = { date: Date.now() }),
    isOwnCancel: (jobId: unknown) => ownCancels.has(Number(jobId)),
    ownCancels,
  };
  const announced: string[] = [];
  for (const name of BOOKING_EVENTS) events.on(name, (p) => announced.push(`${name} ${(p as NotificationPayload).type}`));
  const service = new ModalPopupPushHandlerService({ events, dialogs, localisation, navigator, bookings, clock: systemClock, log });
  service.init();
  const receive = async (payload: NotificationPayload) => {
    events.emit('notification:received', payload);
    await vi.advanceTimersByTimeAsync(0);
  };
  return { events, dialogs, navigator, bookings, announced, receive, last: () => last };
}

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('ModalPopupPushHandlerService', () => {
  it.each([
    { type: 'jobOnTheWay', event: 'booking:OnTheWay', header: "We're on our way", message: 'Track us on the map as we make our way to you' },
    { type: 'jobStarted', event: 'booking:started', header: "Here's an update about your booking", message: 'Your booking is now in progress' },
    { type: 'jobCompleted', event: 'booking:completed', header: "Here's an update about your booking", message: 'Your booking has been completed' },
    {
      type: 'jobCanceled',
      event: 'booking:cancelled',
      header: 'Your booking has been cancelled',
      message: 'Your booking has been cancelled<br />Please contact us or check your email for more details',
    },
    { type: 'jobRating', event: 'booking:rated', header: 'Please rate your experience', message: 'Your booking has been completed, please leave a review' },
    { type: 'jobUnscheduled', event: 'booking:jobUnscheduled', header: undefined, message: undefined },
  ])('$type announces $event, then its popup', async ({ type, event, header, message }) => {
    const t = setup();
    let popupsWhenAnnounced = -1;
    t.events.on(event as AppEventName, () => (popupsWhenAnnounced = t.dialogs.shown.length));
    await t.receive({ type, jobId: '7', wasTapped: false });
    expect(t.announced).toEqual([`${event} ${type}`]);
    expect(popupsWhenAnnounced).toBe(0);
    expect(t.dialogs.shown.map((d) => [d.options.header, d.options.message])).toEqual(header ? [[header, message]] : []);
    if (header) expect(t.dialogs.top!.options.buttons).toEqual([expect.objectContaining({ text: 'OK', strong: true })]);
  });

  it("raises no popup for the customer's own cancel, but still announces it; another job's cancel still pops up", async () => {
    const t = setup();
    t.bookings.ownCancels.add(7);
    await t.receive({ type: 'jobCanceled', jobId: '7', wasTapped: false });
    expect(t.announced).toEqual(['booking:cancelled jobCanceled']);
    expect(t.dialogs.shown).toHaveLength(0);
    await t.receive({ type: 'jobCanceled', jobId: '8', wasTapped: false });
    expect(t.dialogs.shown.map((d) => d.options.header)).toEqual(['Your booking has been cancelled']);
  });

  it.each([{ type: 'jobRated' }, { type: '' }, { type: 'constructor' }, { jobId: 3 }])('ignores %o', async (payload) => {
    const t = setup();
    await t.receive(payload as NotificationPayload);
    expect([t.announced, t.dialogs.shown]).toEqual([[], []]);
  });

  it('only the rating popup\'s OK opens the bookings tab', async () => {
    const t = setup();
    await t.receive({ type: 'jobStarted' });
    t.dialogs.top!.tap('OK');
    expect(t.navigator.go).not.toHaveBeenCalled();
    await t.receive({ type: 'jobRating' });
    t.dialogs.top!.tap('OK');
    expect(t.navigator.go.mock.calls).toEqual([['bookings_history']]);
  });

  it('popups arriving together are each shown and each closed by its own OK', async () => {
    const t = setup();
    t.events.emit('notification:received', { type: 'jobOnTheWay' });
    t.events.emit('notification:received', { type: 'jobCompleted' });
    await vi.advanceTimersByTimeAsync(0);
    const [first, second] = t.dialogs.open;
    expect([first!.options.header, second!.options.header]).toEqual(["We're on our way", "Here's an update about your booking"]);
    first!.tap('OK');
    expect([first!.isOpen, second!.isOpen]).toEqual([false, true]);
    second!.tap('OK');
    expect(t.dialogs.open).toEqual([]);
  });
});

describe('the reschedule popup', () => {
  const message = { type: 'jobRescheduled', jobId: 7, originalDate: '2024-03-01T09:05:00', newDate: '2024-03-02T14:30:00' };

  it.each([
    { after: 9000, popup: false },
    { after: 10000, popup: false },
    { after: 10001, popup: true },
  ])('$after ms after one\'s own booking: popup $popup', async ({ after, popup }) => {
    const t = setup();
    t.bookings.book();
    vi.advanceTimersByTime(after);
    await t.receive(message);
    expect(t.announced).toEqual(['booking:jobRescheduled jobRescheduled']);
    expect(t.dialogs.shown).toHaveLength(popup ? 1 : 0);
    expect(t.last() === undefined).toBe(!popup);
  });

  it('the one right after a quiet one is shown, with both dates', async () => {
    const t = setup();
    t.bookings.book();
    vi.advanceTimersByTime(9000);
    await t.receive(message);
    await t.receive(message);
    expect(t.announced).toHaveLength(2);
    expect(t.dialogs.shown.map((d) => [d.options.header, d.options.message])).toEqual([
      [
        'Your Booking has changed',
        'Your booking date and/or time have changed!<br />' +
          'Original booking details:&nbsp; <b>Friday 1st March 2024, 09:05</b><br />' +
          'Your new booking details:&nbsp; <b>Saturday 2nd March 2024, 14:30</b><br />' +
          'Please contact us or check your email for more details',
      ],
    ]);
  });

  it('reads the dates as UTC, as the list does, and shows them in the phone\'s zone', async () => {
    const saved = process.env.TZ;
    process.env.TZ = 'Europe/Paris';
    try {
      const t = setup();
      await t.receive({ type: 'jobRescheduled', originalDate: '2031-01-10T23:30:00', newDate: '2031-06-14T15:30:00' });
      expect(t.dialogs.top!.options.message).toContain('<b>Saturday 11th January 2031, 00:30</b>');
      expect(t.dialogs.top!.options.message).toContain('<b>Saturday 14th June 2031, 17:30</b>');
    } finally {
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });

  it('in French, the dates are French', async () => {
    const saved = process.env.TZ;
    process.env.TZ = 'UTC';
    try {
      const t = setup('fr-FR');
      await t.receive({ type: 'jobRescheduled', originalDate: '2031-06-12T08:00:00', newDate: '2031-06-01T14:30:00' });
      expect(t.dialogs.top!.options.message).toContain('<b>jeudi 12 juin 2031, 08:00</b>');
      expect(t.dialogs.top!.options.message).toContain('<b>dimanche 1er juin 2031, 14:30</b>');
    } finally {
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });

  it('without an original date: the rescheduled title and no original line', async () => {
    const t = setup();
    await t.receive({ type: 'jobRescheduled', newDate: '2024-12-22T08:00:00' });
    expect(t.dialogs.top!.options.header).toBe('Your booking has been rescheduled');
    expect(t.dialogs.top!.options.message).toBe(
      'Your booking date and/or time have changed!<br />Your new booking details:&nbsp; <b>Sunday 22nd December 2024, 08:00</b><br />Please contact us or check your email for more details',
    );
  });
});
