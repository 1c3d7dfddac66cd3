import type { ScreenModule } from '../../core/screen';
import { DevElementsController } from './DevElementsController';
import view from './dev-elements.vue';

const screen: ScreenModule = {
  view,
  create: (context, app) =>
    new DevElementsController(context, {
      places: app.services.googleServicesLoader,
      account: app.services.user,
      sameAddress: app.services.user,
      geolocation: app.platform.geolocation,
      clock: app.clock,
      log: app.log,
      backButton: app.backButton,
    }),
};
export default screen;
