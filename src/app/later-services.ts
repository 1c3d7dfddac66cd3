// Every screen but the home screen comes after these services, and shows Ionic's components.
import '../core/ionic-setup';
import type { AppState } from '../core/app-state';
import type { BackButtonRegistry } from '../core/back-button';
import type { BuildSettings } from '../core/build-settings';
import type { Clock } from '../core/clock';
import type { Dialogs } from '../core/dialogs';
import type { EventBus } from '../core/events';
import type { Localisation } from '../core/i18n';
import type { Lifecycle } from '../core/lifecycle';
import type { Log } from '../core/log';
import type { Navigator } from '../core/navigator';
import type { Platform } from '../platform/platform';
import type { HttpClient } from '../platform/http/http-client';
import type { GlobalisationService } from '../services/globalisation-service';
import type { NorvaneResourceBroker } from '../services/norvane-resource-broker';
import { createDatePickerDefaults, DatePickerService } from '../elements/date-picker';
import { BookingService } from '../services/booking-service';
import type { CategoriesService } from '../services/categories-service';
import { ErrorService } from '../services/error-service';
import { GoogleServicesLoader } from '../services/google-services-loader';
import { ModalPopupPushHandlerService } from '../services/modal-popup-push-handler-service';
import { OutcomeFollowUp } from '../services/outcome-follow-up';
import { PaymentService } from '../services/payment-service';
import { PushService } from '../services/push-service';
import { QuotesService } from '../services/quotes-service';
import { UserService } from '../services/user-service';

export interface LaterServicesDeps {
  settings: BuildSettings;
  platform: Platform;
  clock: Clock;
  log: Log;
  dialogs: Dialogs;
  events: EventBus;
  lifecycle: Lifecycle;
  appState: AppState;
  backButton: BackButtonRegistry;
  localisation: Localisation;
  navigator: Navigator;
  http: HttpClient;
  globalisation: GlobalisationService;
  broker: NorvaneResourceBroker;
  /** The catalogue, for the names of the booked work. */
  categories: Pick<CategoriesService, 'getActivityName'>;
  /** When the app started: the date pickers' default day. */
  startedAt: number;
}

/**
 * The services that only the screens after the home screen use, in their fixed order: made in one
 * go before any of those screens, and before the push messages that change their records.
 */
export function createLaterServices(deps: LaterServicesDeps) {
  const { settings, platform, clock, log, dialogs, events, lifecycle, appState, localisation, navigator, http, globalisation, broker } = deps;
  const datePicker = new DatePickerService(deps.backButton, createDatePickerDefaults(new Date(deps.startedAt)), clock);
  const quotes = new QuotesService(broker, globalisation, { get_email: (): unknown => user.get_email(), get_password: (): unknown => user.get_password() });
  // The platform is ready by now: the account store's own step on it (a read of the account, with
  // the password) waits for the password.
  let passwordIsRead!: () => void;
  const passwordRead = new Promise<void>((resolve) => (passwordIsRead = resolve));
  const userLifecycle = {
    onReady: (l: () => void) => lifecycle.onReady(() => void passwordRead.then(l)),
    onResume: (l: () => void) => lifecycle.onResume(l),
  };
  // Listens to refused credentials for the whole run.
  const user = new UserService({
    keyValue: platform.keyValue,
    secureStore: platform.secureStore,
    broker,
    globalisation,
    events,
    dialogs,
    log,
    navigation: () => navigator,
    selectedSlot: () => quotes.getSelectedQuote(),
    lifecycle: userLifecycle,
  });
  // Needs no other service, and the bookings store and the account screens use it: made before them.
  const googleServicesLoader = new GoogleServicesLoader(platform.maps, clock, log);
  // Subscribes to the job events here, before any screen, so screens see the records already changed.
  const booking = new BookingService({
    broker,
    events,
    lifecycle,
    appState,
    keyValue: platform.keyValue,
    clock,
    log,
    localisation,
    user,
    places: googleServicesLoader,
    activityName: (catId) => deps.categories.getActivityName(catId),
  });
  const payment = new PaymentService({ broker, http, settings, user, appState });
  // Follows every write that moves money or a booking, for every screen; what an earlier run left unknown is looked at once started.
  const followUp = new OutcomeFollowUp({
    keyValue: platform.keyValue,
    clock,
    log,
    lifecycle,
    appState,
    events,
    dialogs,
    localisation,
    navigator: { go: (name) => navigator.go(name) },
    user,
    booking,
    payment,
  });
  const error = new ErrorService({ dialogs, localisation, navigator: { go: (name) => navigator.go(name) }, log });
  // Last: they turn push messages into booking events and popups, so every listener exists before them.
  const push = new PushService({ settings, events, push: platform.push, log, clock });
  const modalPopupPushHandler = new ModalPopupPushHandlerService({
    events,
    dialogs,
    localisation,
    navigator: { go: (name) => navigator.go(name) },
    bookings: booking,
    clock,
    log,
  });
  const services = { datePicker, quotes, user, googleServicesLoader, booking, payment, followUp, error, push, modalPopupPushHandler };
  // The password comes out of the secure store before any screen that uses the account, and
  // before the push services, which read the profile, start.
  const started = user.init().then(() => {
    passwordIsRead();
    lifecycle.onReady(() => {
      void push.init();
      modalPopupPushHandler.init();
      void followUp.start();
    });
  });
  return { services, started };
}

export type LaterServices = ReturnType<typeof createLaterServices>['services'];
