import type { ScreenModule } from '../../core/screen';
import ScreenHeader from '../../elements/screen-header.vue';
import { drawOutOfSight, whenIdle } from '../../elements/out-of-sight';
import { SubCategoriesController } from './SubCategoriesController';
import SubCategoriesView from './sub-categories.vue';

/** Once the screen has been shown, its first drawing is done for real. */
let shown = false;

const module: ScreenModule = {
  view: SubCategoriesView,
  // The header, then its back button: most of what the first showing after a category tap draws,
  // in two idle moments rather than one long one.
  async warm() {
    // Ionic's settings come before the first of its parts is drawn, which may be one of these.
    await import('../../core/ionic-setup');
    for (const back of [false, true]) {
      await whenIdle();
      if (!shown) await drawOutOfSight(ScreenHeader, { title: '', back });
    }
  },
  create: (context, app) => {
    shown = true;
    return new SubCategoriesController({
      context,
      categories: app.services.categories,
      quotes: app.services.quotes,
      places: app.services.googleServicesLoader,
      user: app.services.user,
      booking: app.services.booking,
      localisation: app.localisation,
      geolocation: app.platform.geolocation,
      appState: app.appState,
      lifecycle: app.lifecycle,
      events: app.events,
      settings: app.settings,
      clock: app.clock,
      log: app.log,
    });
  },
};

export default module;
