import { shallowReactive, toRaw } from 'vue';
import type { AppState } from '../../core/app-state';
import { BackPriority, type BackButtonHandle } from '../../core/back-button';
import type { EventBus, Unsubscribe } from '../../core/events';
import type { Lifecycle } from '../../core/lifecycle';
import type { Log } from '../../core/log';
import type { NotificationPayload } from '../../core/notification-payload';
import type { ScreenContext, ScreenController } from '../../core/screen';
import { isPastBooking, JOB_EVENTS, type BookingRecord, type BookingService } from '../../services/booking-service';
import type { OutcomeFollowUp } from '../../services/outcome-follow-up';

export const HISTORY_STATE = 'bookings_history';
export const DETAILS_STATE = 'bookings_history.booking_details';
export const RATE_STATE = 'bookings_history.rate';
export const SUPPORT_STATE = 'bookings_history.support';
/** Past bookings shown before "Show Older Bookings". */
export const PAST_PAGE = 10;

const STATUS_OF_EVENT_TYPE: Record<string, number> = { jobOnTheWay: 8, jobStarted: 10, jobCompleted: 12, jobUnscheduled: 1 };

export interface HistoryLists {
  upcoming: BookingRecord[];
  completed: BookingRecord[];
  older: BookingRecord[];
  selected: BookingRecord | undefined;
}

const startOf = (b: BookingRecord) => (typeof b.Start === 'string' ? b.Start : '');
const isPast = isPastBooking;
const jobIdOf = (value: unknown) => parseInt(String(value), 10);

/**
 * Upcoming oldest first, past newest first (the first ten shown, the rest kept back), and the
 * selection carried over by `JobId` or given to a lone booking. Marks the records' selection.
 * A booking without a start sorts as the oldest: the back end's date texts sort as text.
 */
export function splitHistory(list: readonly BookingRecord[], previouslySelected: number | undefined): HistoryLists {
  // Each start read once, from the plain record: a long list is sorted with thousands of
  // comparisons, and reads through Vue's proxies cost a trap each. Writes go through the proxy.
  const keyed = list.map((b) => {
    const raw = toRaw(b);
    return { start: startOf(raw), raw, b };
  });
  keyed.sort((x, y) => (x.start < y.start ? -1 : x.start > y.start ? 1 : 0));
  let selected: BookingRecord | undefined;
  for (const { raw, b } of keyed) {
    if (raw.detailsDisplayed) b.detailsDisplayed = false;
  }
  if (previouslySelected !== undefined) selected = keyed.find(({ raw }) => jobIdOf(raw.JobId) === previouslySelected)?.b;
  if (keyed.length === 1) selected = keyed[0]!.b;
  if (selected) selected.detailsDisplayed = true;
  const upcoming = keyed.filter(({ raw }) => !isPast(raw)).map(({ b }) => b);
  const past = keyed.filter(({ raw }) => isPast(raw)).map(({ b }) => b).reverse();
  return { upcoming, completed: past.slice(0, PAST_PAGE), older: past.slice(PAST_PAGE), selected };
}

export interface BookingsHistoryDeps {
  context: ScreenContext;
  booking: Pick<BookingService, 'getBookingsHistory' | 'setBookingToRate' | 'getBookingToEdit' | 'setBookingToEdit' | 'getUnsentPictures' | 'getUncheckedPictures'>;
  /** Looks again at bookings and held amounts of unknown outcome each time the tab opens. */
  followUp: Pick<OutcomeFollowUp, 'lookAgain'>;
  user: {
    isLoggedIn(): boolean;
    get_email(): string | null | undefined;
    get_password(): string | null | undefined;
    setFromHisto(value: boolean): void;
  };
  events: EventBus;
  lifecycle: Pick<Lifecycle, 'onResume' | 'onNetworkChange'>;
  appState: AppState;
  log: Log;
}

interface HistoryState {
  loggedIn: boolean;
  upcomingBookings: BookingRecord[];
  completedBookings: BookingRecord[];
  olderBookings: BookingRecord[];
  hasOlder: boolean;
  showOtherBooking: boolean;
  showCompletedBooking: boolean;
  selectedBooking: BookingRecord | undefined;
  /** Counts the ends of refreshes; the view closes the pull indicator on each. */
  refreshEnds: number;
}

/** The second tab: upcoming and past bookings, kept current as job events arrive. */
export class BookingsHistoryController implements ScreenController {
  /** Shallow: the lists are replaced whole and hold the store's own (reactive) records. */
  readonly state: HistoryState;
  private back: BackButtonHandle | null = null;
  private readonly subscriptions: Unsubscribe[] = [];
  /** Counts sign-outs, so that an answer asked for before one never fills the lists again. */
  private signOuts = 0;

  constructor(private readonly deps: BookingsHistoryDeps) {
    this.state = shallowReactive<HistoryState>({
      loggedIn: deps.user.isLoggedIn(),
      upcomingBookings: [],
      completedBookings: [],
      olderBookings: [],
      hasOlder: false,
      showOtherBooking: true,
      showCompletedBooking: true,
      selectedBooking: undefined,
      refreshEnds: 0,
    });
    const { events, lifecycle } = deps;
    for (const name of JOB_EVENTS) {
      this.subscriptions.push(events.on(name, (payload: unknown) => this.eventRefresh(payload as NotificationPayload | undefined)));
    }
    this.subscriptions.push(
      events.on('booking:refreshedFromBackground', () => this.eventRefresh()),
      events.on('booking:ratedone', () => this.eventRefresh()),
      events.on('user:signedOut', () => this.signedOut()),
      lifecycle.onResume(() => this.showIfCurrent()),
      lifecycle.onNetworkChange((connected) => {
        if (connected) this.showIfCurrent();
      }),
    );
  }

  get showOffline(): boolean {
    return this.deps.appState.isOnline === false;
  }

  /**
   * Upcoming bookings with photos that have not reached the back end yet, and how many; and those
   * whose upload got no answer, not yet known to have arrived (`unchecked`).
   */
  get unsentPictures(): Array<{ booking: BookingRecord; count: number; unchecked: number }> {
    return this.state.upcomingBookings
      .map((booking) => ({
        booking,
        count: this.deps.booking.getUnsentPictures(booking.JobUid).length,
        unchecked: this.deps.booking.getUncheckedPictures(booking.JobUid).length,
      }))
      .filter((x) => x.count > 0 || x.unchecked > 0);
  }

  private get isCurrent(): boolean {
    return this.deps.context.navigator.current === HISTORY_STATE;
  }

  willEnter(): void {
    this.showIfCurrent();
    void this.deps.followUp.lookAgain();
  }

  didEnter(): void {
    const { context, user, booking } = this.deps;
    context.tabBar.show();
    this.state.loggedIn = user.isLoggedIn();
    if (booking.getBookingToEdit()) booking.setBookingToEdit(undefined);
  }

  didLeave(): void {
    this.removeBack();
  }

  dispose(): void {
    this.removeBack();
    for (const stop of this.subscriptions.splice(0)) stop();
  }

  /** The steps of each showing; also on resume and when the network is back. */
  private showIfCurrent(): void {
    if (!this.isCurrent) return;
    const { context, user } = this.deps;
    context.tabBar.show();
    this.removeBack();
    this.back = context.backButton.register(BackPriority.screen, () => this.hardwareBack());
    this.state.showOtherBooking = true;
    this.state.showCompletedBooking = true;
    if (user.isLoggedIn()) this.eventRefresh();
  }

  /** Asks the store for the history and lays it out; a failure leaves the lists as they were. */
  async rebuild(forceRefresh: boolean): Promise<void> {
    const { booking, user, log } = this.deps;
    const signOuts = this.signOuts;
    let list: BookingRecord[];
    try {
      list = await booking.getBookingsHistory({ email: user.get_email(), password: user.get_password(), forceRefresh });
    } catch (error) {
      log.warn('bookings history not fetched', error);
      return;
    }
    if (signOuts !== this.signOuts) return;
    const previous = this.state.selectedBooking ? jobIdOf(this.state.selectedBooking.JobId) : undefined;
    const lists = splitHistory(Array.isArray(list) ? list : [], previous);
    Object.assign(this.state, {
      upcomingBookings: lists.upcoming,
      completedBookings: lists.completed,
      olderBookings: lists.older,
      hasOlder: lists.older.length > 0,
      selectedBooking: lists.selected,
    });
    if (lists.upcoming.length) this.state.showOtherBooking = true;
    if (lists.completed.length) this.state.showCompletedBooking = true;
  }

  /** Pull to refresh: a forced rebuild when signed in; the indicator ends whatever happens. */
  async pullToRefresh(): Promise<void> {
    if (this.deps.user.isLoggedIn()) await this.rebuild(true);
    this.endRefresh();
  }

  /**
   * Only while the list itself is shown. A job event is applied to the upcoming booking it names
   * (the store has already changed the shared record), then the lists are laid out again.
   */
  eventRefresh(notification?: NotificationPayload): void {
    if (!this.isCurrent) return;
    this.deps.context.tabBar.show();
    if (notification && typeof notification === 'object') {
      const jobId = jobIdOf(notification.jobId);
      const at = this.state.upcomingBookings.findIndex((b) => jobIdOf(b.JobId) === jobId);
      if (at < 0) return;
      const found = this.state.upcomingBookings[at]!;
      const status = STATUS_OF_EVENT_TYPE[notification.type];
      if (notification.type === 'jobCanceled') {
        this.state.upcomingBookings = this.state.upcomingBookings.filter((_, i) => i !== at);
      } else if (status !== undefined) {
        found.JobStatus = status;
        if (notification.type === 'jobOnTheWay') this.select(found);
      } else if (notification.type === 'jobRescheduled') {
        if (typeof notification.newDate === 'string' && notification.newDate !== '') found.Start = notification.newDate;
        found.JobStatus = 2;
      }
      this.eventRefresh();
      return;
    }
    void this.rebuild(false).finally(() => this.endRefresh());
  }

  toggleUpcoming(): void {
    this.state.showOtherBooking = !this.state.showOtherBooking;
  }

  togglePast(): void {
    this.state.showCompletedBooking = !this.state.showCompletedBooking;
  }

  showOlder(): void {
    this.state.completedBookings = [...this.state.completedBookings, ...this.state.olderBookings];
    this.state.hasOlder = false;
  }

  needHelp(): void {
    const { context, user, log } = this.deps;
    context.tabBar.hide();
    user.setFromHisto(true);
    context.navigator.go(SUPPORT_STATE).catch((error: unknown) => log.error('support not opened', error));
    this.removeBack();
  }

  openBooking(booking: BookingRecord): void {
    const { context, log } = this.deps;
    this.deps.booking.setBookingToRate(booking);
    context.tabBar.hide();
    context.navigator.go(DETAILS_STATE).catch((error: unknown) => log.error('booking details not opened', error));
    this.removeBack();
  }

  rate(booking: BookingRecord): void {
    const { context, log } = this.deps;
    this.deps.booking.setBookingToRate(booking);
    context.tabBar.hide();
    context.navigator.go(RATE_STATE).catch((error: unknown) => log.error('rate screen not opened', error));
  }

  private hardwareBack(): void {
    this.removeBack();
    this.deps.context.navigator.selectTab('new_booking').catch((error: unknown) => this.deps.log.error('first tab not shown', error));
  }

  private select(booking: BookingRecord): void {
    if (this.state.selectedBooking && this.state.selectedBooking !== booking) this.state.selectedBooking.detailsDisplayed = false;
    booking.detailsDisplayed = true;
    this.state.selectedBooking = booking;
  }

  private signedOut(): void {
    this.signOuts++;
    Object.assign(this.state, { upcomingBookings: [], completedBookings: [], olderBookings: [], hasOlder: false, selectedBooking: undefined });
    this.state.loggedIn = false;
  }

  private endRefresh(): void {
    this.state.refreshEnds++;
  }

  private removeBack(): void {
    this.back?.remove();
    this.back = null;
  }
}
