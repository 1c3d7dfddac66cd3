import { describe, expect, it } from 'vitest';
import common from '../../languages/en-US/common.lang.json';
import errors from '../../languages/en-US/errors.lang.json';
import { ENTER_EMAIL_TEXT, LoginController } from './LoginController';
import { fakeContext, flush } from './test-context';

const texts: Record<string, Record<string, string>> = { common, errors };
const localisation = { load: async () => undefined, t: (key: string) => texts[key.split('.')[0]!]?.[key.split('.')[1]!] ?? key };
const outage = (status: number) => ({ status, data: null, headers: {}, statusText: '' });

function setUp(stateName = 'my_account.login', answers: { login?: () => Promise<unknown>; reset?: () => Promise<unknown> } = {}) {
  const t = fakeContext(stateName);
  const calls: unknown[] = [];
  const user = {
    login: (c: { email: string; password: string }) => (calls.push(['login', c]), answers.login?.() ?? Promise.resolve('U-1')),
    resetPassword: (email: string) => (calls.push(['reset', email]), answers.reset?.() ?? Promise.resolve('OK')),
  };
  const controller = new LoginController(t.context, { user, localisation });
  controller.willEnter();
  return { ...t, controller, calls };
}

function fill(c: LoginController, email: string, password: string) {
  c.setEmail(email);
  c.setPassword(password);
}

describe('LoginController', () => {
  it.each<[string, string, boolean]>([
    ['ann@example.com', 'x', true],
    ['ann.lee@mail.example.co.uk', 'pw', true],
    ['ann@example.com', '', false],
    ['ann@example', 'pw', false],
    ['ann@@example.com', 'pw', false],
    ['ann lee@example.com', 'pw', false],
    ['', 'pw', false],
    ['ann@example.xn--p1ai', 'pw', true],
    ['ann@xn--bcher-kva.xn--vermgensberatung-pwb', 'pw', true],
    ['ann@example.c0m', 'pw', false],
    ['ann@example.xn-', 'pw', false],
  ])('"%s" with password "%s": LOG IN enabled %s', (email, password, enabled) => {
    const { controller } = setUp();
    fill(controller, email, password);
    expect(controller.canLogIn.value).toBe(enabled);
  });

  it('is shown with an empty form, the tab bar hidden and its back action', () => {
    const { controller, tabBar, backButton, went } = setUp();
    fill(controller, 'a@b.co', 'pw');
    controller.willEnter();
    expect(controller.form).toEqual({ email: '', password: '' });
    expect(tabBar.visible).toBe(false);
    backButton.press();
    expect(went).toEqual(['my_account.login-signup']);
  });

  it.each<[string, string[], boolean]>([
    ['new_booking.login', ['new_booking.booking_details'], false],
    ['my_account.login', ['up'], true],
  ])('a login from %s leads to %s', async (state, went, tabBarShown) => {
    const t = setUp(state);
    fill(t.controller, 'ann@example.com', 'Secret12');
    await t.controller.logIn();
    expect(t.calls).toEqual([['login', { email: 'ann@example.com', password: 'Secret12' }]]);
    expect(t.dialogs.loadingHistory).toEqual([undefined]);
    expect(t.dialogs.loading).toBeNull();
    expect(t.went).toEqual(went);
    expect(t.tabBar.visible).toBe(tabBarShown);
    expect(t.controller.form).toEqual({ email: '', password: '' });
    expect(t.backButton.press()).toBe(false);
  });

  it.each<[string, unknown, string]>([
    ['refused credentials', 'Response code 1. Wrong Credentials!', 'Your login details are incorrect'],
    ['a server error', outage(503), 'Connection Error'],
    ['no answer', outage(-1), 'Connection Error'],
    ['another refusal of the back end', 'Response code 2. Error!', 'Connection error, please try again later'],
  ])('a failed login (%s) says why, keeps the address and empties the password', async (_name, error, message) => {
    const t = setUp('my_account.login', { login: () => Promise.reject(error) });
    fill(t.controller, 'ann@example.com', 'wrong');
    const done = t.controller.logIn();
    await flush();
    expect(t.dialogs.loading).toBeNull();
    expect(t.dialogs.top!.options).toMatchObject({ message, buttons: [{ text: 'OK', strong: true }] });
    expect(t.controller.form).toEqual({ email: 'ann@example.com', password: '' });
    t.dialogs.top!.tap('OK');
    await done;
    expect(t.went).toEqual([]);
  });

  it('does not send while the form is incomplete', async () => {
    const t = setUp();
    fill(t.controller, 'ann@example', 'pw');
    await t.controller.logIn();
    expect(t.calls).toEqual([]);
  });

  it('the reset link without a well-formed address asks for it and sends nothing', async () => {
    const t = setUp();
    fill(t.controller, 'ann@example', 'pw');
    void t.controller.resetPassword();
    await flush();
    expect(t.dialogs.top!.options).toMatchObject({ message: ENTER_EMAIL_TEXT, buttons: [{ text: 'OK', strong: true }] });
    expect(t.calls).toEqual([]);
  });

  it.each<[string, () => Promise<unknown>, string, string]>([
    ['sent', () => Promise.resolve('OK'), 'You will now receive an email with instructions to change your password', 'pw'],
    ['refused', () => Promise.reject('Response code 2. Error!'), 'An error occurred while resetting your password', ''],
    ['without an answer', () => Promise.reject(outage(500)), 'Connection Error', ''],
  ])('a reset request %s', async (_name, reset, message, password) => {
    const t = setUp('new_booking.login', { reset });
    fill(t.controller, 'ann@example.com', 'pw');
    void t.controller.resetPassword();
    await flush();
    expect(t.calls).toEqual([['reset', 'ann@example.com']]);
    expect(t.dialogs.loading).toBeNull();
    expect(t.dialogs.top!.options.message).toBe(message);
    expect(t.controller.form.password).toBe(password);
  });

  it.each([
    ['new_booking.login', 'new_booking.booking_details'],
    ['my_account.login', 'my_account.login-signup'],
  ])('back from %s leads to %s and drops the back action', (state, target) => {
    const t = setUp(state);
    t.controller.back();
    expect(t.went).toEqual([target]);
    expect(t.backButton.press()).toBe(false);
  });
});
