import { h } from 'vue';
import { formatAmount } from '../../core/amounts';
import type { ScreenModule } from '../../core/screen';
import { drawOutOfSight, whenIdle } from '../../elements/out-of-sight';
import { QuotesListController } from './QuotesListController';
import view from './quotes_list.vue';

const screen: ScreenModule = {
  view,
  // While the search runs: the price format made (its first making takes long) and Ionic's content
  // area drawn once, so that the hand-over to the list draws only the list.
  async warm() {
    await whenIdle();
    formatAmount(0, '', document.documentElement.lang || 'en-US');
    await whenIdle();
    await drawOutOfSight({ render: () => h('ion-content') });
  },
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
