import type { ScreenModule } from '../../core/screen';
import { LoginController } from './LoginController';
import view from './login.vue';

const screen: ScreenModule = {
  view,
  create: (context, app) => new LoginController(context, { user: app.services.user, localisation: app.localisation }),
};
export default screen;
