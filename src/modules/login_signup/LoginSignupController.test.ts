import { describe, expect, it } from 'vitest';
import { Lifecycle } from '../../core/lifecycle';
import type { PlatformName } from '../../platform/device/device';
import { fakeContext } from '../login/test-context';
import { LoginSignupController } from './LoginSignupController';

function setUp(stateName: string, platform: PlatformName = 'android', ready = true) {
  const t = fakeContext(stateName, platform);
  const lifecycle = new Lifecycle();
  if (ready) lifecycle.notifyReady();
  const controller = new LoginSignupController(t.context, { lifecycle, log: { error: () => undefined } });
  controller.willEnter();
  return { ...t, controller, lifecycle };
}

describe('LoginSignupController', () => {
  it.each<[string, 'signUp' | 'logIn', string]>([
    ['new_booking.login-signup', 'signUp', 'new_booking.signup'],
    ['new_booking.login-signup', 'logIn', 'new_booking.login'],
    ['my_account.login-signup', 'signUp', 'my_account.signup'],
    ['my_account.login-signup', 'logIn', 'my_account.login'],
  ])('from %s, %s opens %s and drops the back action', (state, control, target) => {
    const t = setUp(state);
    t.controller[control]();
    expect(t.went).toEqual([target]);
    expect(t.backButton.press()).toBe(false);
  });

  it.each<[string, string[], boolean]>([
    ['new_booking.login-signup', ['new_booking.booking_details'], false],
    ['my_account.login-signup', ['new_booking'], true],
  ])('the hardware back button on %s leads to %s', (state, went, tabBarShown) => {
    const t = setUp(state);
    expect(t.tabBar.visible).toBe(false);
    t.backButton.press();
    expect(t.went).toEqual(went);
    expect(t.tabBar.visible).toBe(tabBarShown);
  });

  it.each<[PlatformName, boolean]>([
    ['ios', true],
    ['android', false],
    // A browser has no hardware back button either: without the link the customer is trapped.
    ['web', true],
  ])('on %s the "Go back" link is shown: %s', (platform, shown) => {
    expect(setUp('my_account.login-signup', platform).controller.state.showGoBack).toBe(shown);
  });

  it('takes the back button only once the platform is ready, and not after it was left', () => {
    const t = setUp('my_account.login-signup', 'ios', false);
    expect(t.backButton.press()).toBe(false);
    t.lifecycle.notifyReady();
    expect(t.controller.state.isIos).toBe(true);
    t.controller.didLeave();
    expect(t.backButton.press()).toBe(false);

    const late = setUp('my_account.login-signup', 'ios', false);
    late.controller.didLeave();
    late.lifecycle.notifyReady();
    expect(late.backButton.press()).toBe(false);
  });
});
