/*
 * Exports the sign-up view with a factory that makes a new SignupController on each call, fed from
 * the app's services, platform, lifecycle, localisation, clock and log.
 */
import type { ScreenModule } from '../../core/screen';
import { SignupController } from './SignupController';
import view from './signup.vue';

const screen: ScreenModule = {
  view,
  create: (context, app) =>
    new SignupController(context, {
      user: app.services.user,
      places: app.services.googleServicesLoader,
      globalisation: app.services.globalisation,
      geolocation: app.platform.geolocation,
      lifecycle: app.lifecycle,
      quotes: app.services.quotes,
      localisation: app.localisation,
      clock: app.clock,
      log: app.log,
    }),
};
export default screen;
