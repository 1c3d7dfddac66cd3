/*
 * Pairs the payment view with a factory for its controller, which gets its services, events, clock
 * and log from the app, and the form page's HTML as a raw string.
 */
import type { ScreenModule } from '../../core/screen';
import { BookingPaymentController } from './BookingPaymentController';
import formPage from './payment-form.html?raw';
import view from './payment.vue';

const screen: ScreenModule = {
  view,
  // Each call builds a new controller, so two openings share only the app's own objects.
  create: (context, app) =>
    new BookingPaymentController(context, {
      quotes: app.services.quotes,
      payment: app.services.payment,
      globalisation: app.services.globalisation,
      user: app.services.user,
      bookings: app.services.booking,
      followUp: app.services.followUp,
      errors: app.services.error,
      browserWindow: app.platform.browserWindow,
      events: app.events,
      clock: app.clock,
      log: app.log,
      formPage,
      localisation: app.localisation,
    }),
};
export default screen;
