/*
 * Joins the booking details view to a factory that builds its controller, passing the screen
 * context on with the app's services, network state, localisation and log, and using the
 * platform's system UI as the keyboard source.
 */
import type { ScreenModule } from '../../core/screen';
import { BookingDetailsController } from './BookingDetailsController';
import view from './booking_details.vue';

const screen: ScreenModule = {
  view,
  create: (context, app) =>
    new BookingDetailsController({
      context,
      quotes: app.services.quotes,
      categories: app.services.categories,
      user: app.services.user,
      payment: app.services.payment,
      error: app.services.error,
      booking: app.services.booking,
      followUp: app.services.followUp,
      appState: app.appState,
      keyboard: app.platform.systemUi,
      localisation: app.localisation,
      log: app.log,
    }),
};
export default screen;
