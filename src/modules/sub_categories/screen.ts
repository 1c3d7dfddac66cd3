import type { ScreenModule } from '../../core/screen';
import ScreenHeader, { HEADER_PARTS } from '../../elements/screen-header.vue';
import { drawOutOfSight, drawPartsOutOfSight, whenIdle } from '../../elements/out-of-sight';
import { SubCategoriesController } from './SubCategoriesController';
import SubCategoriesView from './sub-categories.vue';

/** Once the screen has been shown, its first drawing is done for real. */
let shown = false;

const module: ScreenModule = {
  view: SubCategoriesView,
  // The header's parts one by one, then the header: most of what the first showing after a
  // category tap draws, in idle moments rather than one long one.
  async warm(app) {
    // Ionic's settings come before the first of its parts is drawn, which may be one of these. The
    // screen's own texts come too: the tap that opens it would fetch them.
    await Promise.all([import('../../core/ionic-setup'), app?.localisation.load('booking')]);
    await drawPartsOutOfSight(HEADER_PARTS, () => !shown);
    await whenIdle();
    if (!shown) await drawOutOfSight(ScreenHeader, { title: '', back: true });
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
