import { nextTask } from '../../core/next-task';
import type { ScreenModule } from '../../core/screen';
import ScreenHeader, { HEADER_PARTS } from '../../elements/screen-header.vue';
import { drawOutOfSight, drawPartsOutOfSight, whenIdle } from '../../elements/out-of-sight';
import { SubCategoriesController } from './SubCategoriesController';
import SubCategoriesView from './sub-categories.vue';

/** Once the screen has been shown, its first drawing is done for real. */
let shown = false;
/** Once the header's parts have been drawn ahead. */
let partsDrawn = false;

const drawHeaderParts = async (quickly = false) => {
  // Ionic's settings come before the first of its parts is drawn.
  await import('../../core/ionic-setup');
  await drawPartsOutOfSight(HEADER_PARTS, { going: () => !shown, ...(quickly ? { wait: nextTask, together: 3 } : {}) });
  partsDrawn ||= !shown;
};

const module: ScreenModule = {
  view: SubCategoriesView,
  // The header's parts one by one, then the header: most of what the first showing after a
  // category tap draws, in idle moments rather than one long one.
  async warm(app) {
    // The screen's own texts come too: the tap that opens it would fetch them.
    await Promise.all([drawHeaderParts(), app?.localisation.load('booking')]);
    await whenIdle();
    if (!shown) await drawOutOfSight(ScreenHeader, { title: '', back: true });
  },
  // A tap before the warm: the parts in two tasks of their own, not in the tap's.
  beforeFirstShowing: async () => {
    if (partsDrawn) return;
    await drawHeaderParts(true);
    await nextTask();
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
      bookings: app.services.booking,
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
