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
      // A quotes store not made yet holds no saved request to forget.
      quotes: {
        setSubCatVar: (entries) => {
          if (app.servicesReady) services.quotes.setSubCatVar(entries);
        },
      },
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
