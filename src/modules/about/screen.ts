import type { ScreenModule } from '../../core/screen';
import { AboutController } from './AboutController';
import view from './about.vue';

const screen: ScreenModule = {
  view,
  create: (context, app) => new AboutController(context, { lifecycle: app.lifecycle, app: app.platform.app, log: app.log }),
};
export default screen;
