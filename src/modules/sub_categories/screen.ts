import type { ScreenModule } from '../../core/screen';
import { SubCategoriesController } from './SubCategoriesController';
import SubCategoriesView from './sub-categories.vue';

const module: ScreenModule = {
  view: SubCategoriesView,
  create: (context, app) =>
    new SubCategoriesController({
      context,
      categories: app.services.categories,
      quotes: app.services.quotes,
      places: app.services.googleServicesLoader,
      user: app.services.user,
      booking: app.services.booking,
      geolocation: app.platform.geolocation,
      appState: app.appState,
      lifecycle: app.lifecycle,
      events: app.events,
      settings: app.settings,
      clock: app.clock,
      log: app.log,
    }),
};

export default module;
