import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { formatAmount } from '../../core/amounts';
import type { ScreenApp, ScreenModule } from '../../core/screen';
import { drawPartsOutOfSight, whenIdle } from '../../elements/out-of-sight';
import { priceText } from '../../elements/quote-list-item';
import { groupOptions, groupsOf, QuotesListController } from './QuotesListController';
import { numberFormatAside } from './number-format-aside';
import view from './quotes_list.vue';

/** Once the search under way is answered, its groups built in idle time for the list to find. */
async function prepareGroups(app: ScreenApp): Promise<void> {
  const { quotes } = app.services;
  await Promise.all([quotes.whenSearched(), app.localisation.load('booking')]);
  const slots = await quotes.getLastQuotes();
  if (!slots?.length) return;
  await whenIdle();
  const groups = groupsOf(slots, groupOptions({ quotes, localisation: app.localisation, clock: app.clock }));
  // The rows' prices, in a moment of their own.
  await whenIdle();
  for (const slot of groups.days.flatMap((d) => d.quotes)) priceText(slot, app.localisation.language);
}

/** The worker's work is for the page's first format only. */
let formatMade = false;

const screen: ScreenModule = {
  view,
  // While the search runs: the price format made (its first making takes long), Ionic's content
  // area drawn once and the answer's groups built, so that the hand-over to the list draws only the
  // list.
  async warm(app) {
    await whenIdle();
    if (!formatMade) await numberFormatAside();
    formatMade = true;
    formatAmount(0, '', document.documentElement.lang || 'en-US');
    await drawPartsOutOfSight([{ define: defineContent, tag: 'ion-content' }]);
    if (app) await prepareGroups(app);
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
