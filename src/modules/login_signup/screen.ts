import type { ScreenModule } from '../../core/screen';
import { LoginSignupController } from './LoginSignupController';
import view from './login_signup.vue';

const screen: ScreenModule = {
  view,
  create: (context, app) => new LoginSignupController(context, { lifecycle: app.lifecycle, log: app.log }),
};
export default screen;
