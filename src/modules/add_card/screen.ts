import type { ScreenModule } from '../../core/screen';
import { AddCardController } from './AddCardController';
import view from './add_card.vue';

const screen: ScreenModule = {
  view,
  create: (context, app) =>
    new AddCardController(context, {
      quotes: app.services.quotes,
      payment: app.services.payment,
      booking: app.services.booking,
      error: app.services.error,
      events: app.events,
      localisation: app.localisation,
    }),
};
export default screen;
