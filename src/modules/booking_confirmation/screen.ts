import type { ScreenModule } from '../../core/screen';
import { BookingConfirmationController } from './BookingConfirmationController';
import view from './booking-confirmation.vue';

const screen: ScreenModule = {
  view,
  create: (context, app) => new BookingConfirmationController({ context, quotes: app.services.quotes, calendar: app.platform.calendar, booking: app.services.booking, localisation: app.localisation, log: app.log }),
};
export default screen;
