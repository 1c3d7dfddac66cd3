import type { ScreenModule } from '../../core/screen';
import { SupportController } from './SupportController';
import view from './support.vue';

const screen: ScreenModule = {
  view,
  create: (context, app) =>
    new SupportController(context, {
      settings: app.settings,
      user: app.services.user,
      quotes: app.services.quotes,
      launcher: app.platform.launcher,
      log: app.log,
    }),
};
export default screen;
