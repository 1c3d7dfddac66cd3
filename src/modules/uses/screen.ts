import type { ScreenModule } from '../../core/screen';
import { UsesController } from './UsesController';
import view from './uses.vue';

const screen: ScreenModule = {
  view,
  create: (context, app) =>
    new UsesController(context, {
      settings: app.settings,
      user: app.services.user,
      booking: app.services.booking,
      launcher: app.platform.launcher,
      log: app.log,
    }),
};
export default screen;
