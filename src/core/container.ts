import type { AppState } from './app-state';
import { createAppState } from './app-state';
import { BackButtonRegistry } from './back-button';
import type { BuildSettings } from './build-settings';
import type { Clock } from './clock';
import type { Dialogs } from './dialogs';
import { EventBus } from './events';
import { Localisation } from './i18n';
import { Lifecycle } from './lifecycle';
import type { Log } from './log';
import { Navigator } from './navigator';
import type { NavigationTable } from './navigation-state';
import type { TabBarControl } from './screen';
import { openMarket } from './market';
import type { Platform } from '../platform/platform';
import { DEFAULT_REQUEST_TIMEOUT_MS, withTimeLimit } from '../platform/http/time-limit';
import { GlobalisationService } from '../services/globalisation-service';
import { NorvaneResourceBroker } from '../services/norvane-resource-broker';
import { VersionService } from '../services/version-service';
import { FileDownloadService } from '../services/file-download-service';
import { CategoriesService } from '../services/categories-service';
import { QuotesService } from '../services/quotes-service';
import { UserService } from '../services/user-service';
import { GoogleServicesLoader } from '../services/google-services-loader';
import { BookingService } from '../services/booking-service';
import { PaymentService } from '../services/payment-service';
import { ErrorService } from '../services/error-service';
import { PushService } from '../services/push-service';
import { ModalPopupPushHandlerService } from '../services/modal-popup-push-handler-service';
import { reactive } from 'vue';
import { createDatePickerDefaults, DatePickerService } from '../elements/date-picker';

export interface ContainerDeps {
  settings: BuildSettings;
  platform: Platform;
  clock: Clock;
  log: Log;
  dialogs: Dialogs;
  backButton?: BackButtonRegistry;
  localisation?: Localisation;
  /** The screens' navigation table; core knows no screen. */
  navigation: NavigationTable;
}

/** Every app-wide object, created once in a fixed order before the first screen. */
export interface AppContainer {
  readonly settings: BuildSettings;
  readonly platform: Platform;
  readonly clock: Clock;
  readonly log: Log;
  readonly events: EventBus;
  readonly lifecycle: Lifecycle;
  readonly appState: AppState;
  readonly dialogs: Dialogs;
  readonly backButton: BackButtonRegistry;
  readonly tabBar: TabBarControl;
  readonly navigator: Navigator;
  /** The date-picker popup; its defaults are fixed at start. */
  readonly datePicker: DatePickerService;
  readonly localisation: Localisation;
  /** Opens the app's own page in the app store. */
  openMarket(): Promise<void>;
  readonly services: Services;
}

export interface Services {
  globalisation: GlobalisationService;
  broker: NorvaneResourceBroker;
  version: VersionService;
  user: UserService;
  fileDownload: FileDownloadService;
  categories: CategoriesService;
  quotes: QuotesService;
  googleServicesLoader: GoogleServicesLoader;
  booking: BookingService;
  payment: PaymentService;
  error: ErrorService;
  push: PushService;
  modalPopupPushHandler: ModalPopupPushHandlerService;
}

export function createContainer(deps: ContainerDeps): AppContainer {
  const { settings, platform, clock, log, dialogs } = deps;
  const events = new EventBus();
  const lifecycle = new Lifecycle();
  const appState = createAppState();
  const backButton = deps.backButton ?? new BackButtonRegistry();
  const tabBarState = reactive({ visible: true });
  const tabBar: TabBarControl = {
    get visible() {
      return tabBarState.visible;
    },
    show: () => void (tabBarState.visible = true),
    hide: () => void (tabBarState.visible = false),
  };
  const localisation = deps.localisation ?? new Localisation({ keyValue: platform.keyValue, log });

  // Services in a fixed order: those that subscribe to events at creation come before any screen.
  // The date-picker defaults are fixed at start, before the services.
  const datePicker = new DatePickerService(backButton, createDatePickerDefaults(new Date(clock.now())), clock);
  const globalisation = new GlobalisationService(platform.device, lifecycle, clock, log);
  // Back end and payment relay alike: no request waits for ever.
  const http = withTimeLimit(platform.http, settings.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS, clock);
  const broker = new NorvaneResourceBroker({ settings, http, events, language: globalisation, platform: platform.device.platform });
  const version = new VersionService(broker, appState);
  // Listens to refused credentials for the whole run; reads the password in init() (main.ts).
  const user = new UserService({
    keyValue: platform.keyValue,
    secureStore: platform.secureStore,
    broker,
    globalisation,
    events,
    dialogs,
    log,
    navigation: () => navigator,
    // Asked only after the service is built: the quotes store comes later in the order.
    selectedSlot: () => quotes.getSelectedQuote(),
    lifecycle,
  });
  // The category tiles' picture store, made before the catalogue whose tiles use it.
  const fileDownload = new FileDownloadService(platform.pictureStore, log);
  const categories = new CategoriesService(broker, platform.keyValue, log);
  const quotes = new QuotesService(broker, globalisation);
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
  });
  const payment = new PaymentService({ broker, http, settings, user });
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
  lifecycle.onReady(() => {
    void push.init();
    modalPopupPushHandler.init();
  });
  const services: Services = { globalisation, broker, version, user, fileDownload, categories, quotes, googleServicesLoader, booking, payment, error, push, modalPopupPushHandler };

  const navigator = new Navigator({
    app: () => container,
    dialogs,
    backButton,
    tabBar,
    datePicker,
    platform: platform.device.platform,
    log,
    exitApp: () => platform.app.exitApp(),
    table: deps.navigation,
  });
  const container: AppContainer = {
    settings,
    platform,
    clock,
    log,
    events,
    lifecycle,
    appState,
    dialogs,
    backButton,
    tabBar,
    navigator,
    datePicker,
    localisation,
    openMarket: () => openMarket(platform, log),
    services,
  };
  return container;
}
