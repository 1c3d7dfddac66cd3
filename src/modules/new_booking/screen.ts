import type { ScreenModule } from '../../core/screen';
import { NewBookingController } from './NewBookingController';
import NewBookingView from './new-booking.vue';

const module: ScreenModule = {
  view: NewBookingView,
  create(context, app) {
    const { services } = app;
    const controller = new NewBookingController({
      context,
      version: services.version,
      categories: services.categories,
      quotes: services.quotes,
      appState: app.appState,
      events: app.events,
      lifecycle: app.lifecycle,
      localisation: app.localisation,
      openMarket: () => app.openMarket(),
      clock: app.clock,
      log: app.log,
    });
    void controller.created();
    return controller;
  },
};

export default module;
