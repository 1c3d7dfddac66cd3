import type { ScreenModule } from '../../core/screen';
import { QuotesListController } from './QuotesListController';
import view from './quotes_list.vue';

const screen: ScreenModule = {
  view,
  create: (context, app) =>
    new QuotesListController({
      context,
      quotes: app.services.quotes,
      appState: app.appState,
      localisation: app.localisation,
      launcher: app.platform.launcher,
      settings: app.settings,
      clock: app.clock,
      log: app.log,
    }),
};
export default screen;
