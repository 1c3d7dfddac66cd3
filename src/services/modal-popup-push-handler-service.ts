import type { Clock } from '../core/clock';
import { dayjs, formatDate, parseBackendDate } from '../core/dates';
import type { Dialogs } from '../core/dialogs';
import type { AppEvents, EventBus } from '../core/events';
import type { Localisation } from '../core/i18n';
import type { Log } from '../core/log';
import type { NotificationPayload } from '../core/notification-payload';
import type { BookingService } from './booking-service';

/** What the handler needs of the bookings store. */
export type LastBookingHolder = Pick<BookingService, 'getLastBooking' | 'resetLastBooking' | 'isOwnCancel'>;

export interface ModalPopupPushHandlerDeps {
  events: EventBus;
  dialogs: Dialogs;
  localisation: Pick<Localisation, 'load' | 't' | 'language'>;
  navigator: { go(name: string): Promise<void> };
  bookings: LastBookingHolder;
  clock: Clock;
  log: Log;
}

type BookingEvent = { [K in keyof AppEvents]: K extends `booking:${string}` ? (NotificationPayload extends AppEvents[K] ? K : never) : never }[keyof AppEvents];

interface Handler {
  event: BookingEvent;
  /** No title: no popup. */
  title?: string;
  body?: string[];
}

const HANDLERS: Record<string, Handler> = {
  jobOnTheWay: { event: 'booking:OnTheWay', title: 'notification.jobOnTheWay', body: ['notification.jobOnTheWayBody'] },
  jobStarted: { event: 'booking:started', title: 'notification.jobUpdate', body: ['notification.jobStartedBody'] },
  jobCompleted: { event: 'booking:completed', title: 'notification.jobUpdate', body: ['notification.jobCompletedBody'] },
  jobCanceled: {
    event: 'booking:cancelled',
    title: 'notification.jobCancelled',
    body: ['notification.jobCancelledBodyPart1', 'notification.jobPleaseContactUs'],
  },
  jobRescheduled: { event: 'booking:jobRescheduled' },
  jobUnscheduled: { event: 'booking:jobUnscheduled' },
  jobRating: { event: 'booking:rated', title: 'notification.jobRating', body: ['notification.jobRatingBody'] },
};

/** A reschedule that follows one's own booking this closely is the booking itself: no popup. */
export const OWN_BOOKING_QUIET_MS = 10000;
export const POPUP_DATE_PATTERN = 'dddd Do MMMM YYYY, HH:mm';

/** Turns each job notification into its booking event and, for most types, a popup. */
export class ModalPopupPushHandlerService {
  private started = false;

  constructor(private readonly deps: ModalPopupPushHandlerDeps) {
    void deps.localisation.load('notification');
  }

  init(): void {
    if (this.started) return;
    this.started = true;
    this.deps.events.on('notification:received', (payload) => this.dispatch(payload));
  }

  private dispatch(payload: NotificationPayload | undefined): void {
    if (!payload || typeof payload !== 'object' || !payload.type) return;
    const type = String(payload.type);
    if (!Object.prototype.hasOwnProperty.call(HANDLERS, type)) return;
    const handler = HANDLERS[type]!;
    if (type === 'jobRescheduled') return this.rescheduled(payload);
    // Asked before the store takes the booking out; the customer has been told already.
    const ownCancel = type === 'jobCanceled' && this.deps.bookings.isOwnCancel(payload.jobId);
    // Synchronous: the store and the screens have applied the event before the popup shows.
    this.deps.events.emit(handler.event, payload);
    if (ownCancel) return;
    if (handler.title) this.popup(handler.title, (t) => handler.body!.map((k) => t(k)), type === 'jobRating');
  }

  private rescheduled(payload: NotificationPayload): void {
    const { bookings, clock, events } = this.deps;
    const last = bookings.getLastBooking();
    events.emit('booking:jobRescheduled', payload);
    const lastDate = typeof last?.date === 'number' ? last.date : undefined;
    if (lastDate !== undefined && clock.now() - lastDate <= OWN_BOOKING_QUIET_MS) {
      bookings.resetLastBooking();
      return;
    }
    const { originalDate, newDate } = payload;
    const language = () => this.deps.localisation.language;
    // HTML folds two plain spaces into one; a no-break space keeps both.
    this.popup(originalDate ? 'notification.jobScheduled' : 'notification.jobRescheduled', (t) => [
      t('notification.jobScheduledBody'),
      ...(originalDate ? [`${t('notification.originalDate')}&nbsp; <b>${popupDate(originalDate, language())}</b>`] : []),
      ...(newDate ? [`${t('notification.newDate')}&nbsp; <b>${popupDate(newDate, language())}</b>`] : []),
      t('notification.jobPleaseContactUs'),
    ]);
  }

  private popup(titleKey: string, lines: (t: (key: string) => string) => string[], toHistory = false): void {
    const { localisation, dialogs, navigator, log } = this.deps;
    // Resolved at once once loaded; popups keep their arrival order either way.
    void localisation.load('notification').then(() => {
      const t = (key: string) => localisation.t(key);
      dialogs.alert({
        header: t(titleKey),
        message: lines(t).join('<br />'),
        buttons: [
          {
            text: 'OK',
            strong: true,
            handler: toHistory
              ? () => void navigator.go('bookings_history').catch((e: unknown) => log.error('history tab not shown', e))
              : undefined,
          },
        ],
      });
    });
  }
}

/**
 * A back-end date, UTC like every other (the list shows the same start), in the phone's time and
 * the display language; a text in another form with a zone of its own is read with it.
 */
function popupDate(text: unknown, language: string): string {
  const date = parseBackendDate(typeof text === 'string' ? text : String(text));
  return formatDate(Number.isNaN(date.getTime()) ? dayjs(String(text)) : date, POPUP_DATE_PATTERN, language);
}
