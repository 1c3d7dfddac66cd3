import type { ScreenModule } from '../../core/screen';
import { BookingsHistoryController } from './BookingsHistoryController';
import view from './bookings-history.vue';

const screen: ScreenModule = {
  view,
  create: (context, app) =>
    new BookingsHistoryController({
      context,
      booking: app.services.booking,
      followUp: app.services.followUp,
      user: app.services.user,
      events: app.events,
      lifecycle: app.lifecycle,
      appState: app.appState,
      log: app.log,
    }),
};
export default screen;
