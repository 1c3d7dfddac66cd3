import type { AppState } from '../core/app-state';
import { createAppState } from '../core/app-state';
import { BackButtonRegistry } from '../core/back-button';
import type { BuildSettings } from '../core/build-settings';
import type { Clock } from '../core/clock';
import type { Dialogs } from '../core/dialogs';
import { EventBus } from '../core/events';
import { Localisation } from '../core/i18n';
import { Lifecycle } from '../core/lifecycle';
import type { Log } from '../core/log';
import { Navigator } from '../core/navigator';
import type { NavigationTable } from '../core/screen';
import type { TabBarControl } from '../core/screen';
import { openMarket } from './market';
import type { Platform } from '../platform/platform';
import { DEFAULT_REQUEST_TIMEOUT_MS, withTimeLimit } from '../platform/http/time-limit';
import { GlobalisationService } from '../services/globalisation-service';
import { NorvaneResourceBroker } from '../services/norvane-resource-broker';
import { jsonReader } from '../platform/http/json-aside';
import { VersionService } from '../services/version-service';
import { FileDownloadService } from '../services/file-download-service';
import { CategoriesService } from '../services/categories-service';
import type { QuotesService } from '../services/quotes-service';
import type { UserService } from '../services/user-service';
import type { GoogleServicesLoader } from '../services/google-services-loader';
import type { BookingService } from '../services/booking-service';
import type { PaymentService } from '../services/payment-service';
import type { OutcomeFollowUp } from '../services/outcome-follow-up';
import type { ErrorService } from '../services/error-service';
import type { PushService } from '../services/push-service';
import type { ModalPopupPushHandlerService } from '../services/modal-popup-push-handler-service';
import { reactive, shallowRef } from 'vue';
import type { DatePickerService } from '../elements/date-picker';
import type { LaterServices } from './later-services';

// Screens and views are handed this container; core only knows the name.
declare module '../core/screen' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface ScreenApp extends AppContainer {}
}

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

/**
 * Every app-wide object, created once in a fixed order. Those the home screen needs to draw its
 * first tiles are made at once; the others come in one go from a chunk of their own, fetched once
 * the first screen has drawn or when a screen needs them, whichever is first.
 */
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
  /** The date-picker popup; its defaults are fixed at start. One of the later services. */
  readonly datePicker: DatePickerService;
  readonly localisation: Localisation;
  /** Opens the app's own page in the app store. */
  openMarket(): Promise<void>;
  /** The later services are read through it only once `servicesReady`. */
  readonly services: Services;
  /** Reactive: true once the later services exist. */
  readonly servicesReady: boolean;
  /** Makes the later services (once; the same promise on every call, a failed load is tried again). */
  loadServices(): Promise<void>;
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
  followUp: OutcomeFollowUp;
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
  const startedAt = clock.now();
  const globalisation = new GlobalisationService(platform.device, lifecycle, clock, log);
  // Back end and payment relay alike: no request waits for ever.
  const http = withTimeLimit(platform.http, settings.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS, clock);
  const broker = new NorvaneResourceBroker({ settings, http, events, language: globalisation, platform: platform.device.platform, parseJson: jsonReader() });
  const version = new VersionService(broker, appState);
  // The category tiles' picture store, made before the catalogue whose tiles use it.
  const fileDownload = new FileDownloadService(platform.pictureStore, log);
  const categories = new CategoriesService(broker, platform.keyValue, log);

  // Refused credentials heard before the account store exists: handed to it once it is made.
  const refusedEarly: string[] = [];
  const stopHolding = events.on('request:wrongCredentials', (action) => refusedEarly.push(action));
  const later = shallowRef<LaterServices | null>(null);
  const need = (): LaterServices => {
    if (!later.value) throw new Error('a later service was asked for before it was made');
    return later.value;
  };
  let loading: Promise<void> | null = null;
  const loadServices = (): Promise<void> =>
    (loading ??= import('./later-services')
      .catch((error: unknown) => {
        // A chunk that could not be fetched is asked for again by the next screen that needs it.
        loading = null;
        log.error('services not loaded', error);
        throw error;
      })
      .then(async (m) => {
        const made = m.createLaterServices({ settings, platform, clock, log, dialogs, events, lifecycle, appState, backButton, localisation, navigator, http, globalisation, broker, categories, startedAt });
        stopHolding();
        for (const action of refusedEarly.splice(0)) events.emit('request:wrongCredentials', action);
        await made.started;
        later.value = made.services;
      }));

  const services = { globalisation, broker, version, fileDownload, categories } as Services;
  for (const name of ['user', 'quotes', 'googleServicesLoader', 'booking', 'payment', 'followUp', 'error', 'push', 'modalPopupPushHandler'] as const) {
    Object.defineProperty(services, name, { enumerable: true, get: () => need()[name] });
  }

  const navigator = new Navigator({
    app: () => container,
    dialogs,
    backButton,
    tabBar,
    datePicker: () => need().datePicker,
    servicesFor: (state) => (deps.navigation.startStates?.includes(state.name) ? Promise.resolve() : loadServices()),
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
    get datePicker() {
      return need().datePicker;
    },
    localisation,
    openMarket: () => openMarket(platform, log),
    services,
    get servicesReady() {
      return later.value !== null;
    },
    loadServices,
  };
  return container;
}
