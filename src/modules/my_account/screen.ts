import type { ScreenModule } from '../../core/screen';
import { MyAccountController } from './MyAccountController';
import view from './my-account.vue';

const screen: ScreenModule = {
  view,
  create: (context, app) => new MyAccountController(context, { user: app.services.user, log: app.log }),
};
export default screen;
