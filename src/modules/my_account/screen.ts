import type { ScreenModule } from '../../core/screen';
import { MyAccountController } from './MyAccountController';
import view from './my-account.vue';

const screen: ScreenModule = {
  view,
  create: (context, app) => {
    const { services, platform } = app;
    return new MyAccountController(context, {
      user: services.user,
      payment: services.payment,
      booking: services.booking,
      places: services.googleServicesLoader,
      globalisation: services.globalisation,
      appState: app.appState,
      lifecycle: app.lifecycle,
      events: app.events,
      appInfo: () => platform.app.info(),
      launcher: platform.launcher,
      companyWebsite: app.settings.companyWebsite,
      geolocation: platform.geolocation,
      localisation: app.localisation,
      clock: app.clock,
      log: app.log,
    });
  },
};
export default screen;
