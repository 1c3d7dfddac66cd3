import type { ScreenModule } from '../../core/screen';
import { RateController } from './RateController';
import view from './rate.vue';

const screen: ScreenModule = {
  view,
  create: (context, app) =>
    new RateController({ context, booking: app.services.booking, user: app.services.user, appState: app.appState, clock: app.clock, log: app.log, localisation: app.localisation }),
};
export default screen;
