import { describe, expect, it } from 'vitest';
import { FakeLauncher } from '../../platform/launcher/launcher';
import { fakeContext } from '../login/test-context';
import { hasOnlineTerms, onlineTermsAddress, UsesController } from './UsesController';

function setUp(stateName: string, options: { terms?: string; fromSignup?: boolean; onlineTerms?: string } = {}) {
  const t = fakeContext(stateName);
  let terms = options.terms ?? '';
  let fromSignup = options.fromSignup ?? false;
  const launcher = new FakeLauncher();
  const controller = new UsesController(t.context, {
    settings: { appName: 'Demo', onlineTerms: options.onlineTerms ?? 'https://example.com/terms', conditions: '<p>Build conditions</p>' },
    user: { getFromSignup: () => fromSignup, setFromSignup: (v) => void (fromSignup = v) },
    booking: { getTerms: () => terms, setTerms: (v) => void (terms = v) },
    launcher,
    log: { warn: () => undefined },
  });
  controller.willEnter();
  return { ...t, controller, launcher, terms: () => terms, fromSignup: () => fromSignup };
}

describe('UsesController', () => {
  it.each<[string, string, string, string]>([
    ['company terms', '<p>Company terms</p>', 'common.terms', '<p>Company terms</p>'],
    ['no terms', '', 'common.uses', '<p>Build conditions</p>'],
    ['blank terms', '  ', 'common.uses', '<p>Build conditions</p>'],
  ])('with %s shows %s', (_case, terms, title, content) => {
    const t = setUp('new_booking.uses', { terms });
    expect(t.controller.state).toEqual({ titleKey: title, content });
  });

  it.each<[string, boolean, string[], boolean]>([
    ['new_booking.uses', false, ['new_booking.booking_details'], false],
    ['new_booking.uses', true, ['new_booking.signup'], false],
    ['my_account.uses', true, ['my_account.signup'], false],
    ['my_account.uses', false, ['up'], true],
  ])('back from %s with fromSignup %s leads to %s and empties the terms', (state, fromSignup, went, tabBarShown) => {
    const t = setUp(state, { terms: '<p>Company terms</p>', fromSignup });
    t.backButton.press();
    expect(t.went).toEqual(went);
    expect(t.tabBar.visible).toBe(tabBarShown);
    expect(t.terms()).toBe('');
    expect(t.fromSignup()).toBe(false);
    expect(t.backButton.press()).toBe(false);
  });

  it.each<[string, boolean, string | undefined]>([
    ['https://example.com/terms', true, 'https://example.com/terms'],
    ['http://example.com/terms', true, 'http://example.com/terms'],
    ['HTTPS://Example.com', true, 'HTTPS://Example.com'],
    ['www.example.com/terms', true, 'https://www.example.com/terms'],
    ['httpbin.example/terms', true, 'https://httpbin.example/terms'],
    ['0', false, undefined],
    ['', false, undefined],
  ])('online terms %j: button %s, opens %s', (value, shown, opened) => {
    expect(hasOnlineTerms(value)).toBe(shown);
    const t = setUp('my_account.uses', { onlineTerms: value });
    expect(t.controller.showOnlineTerms.value).toBe(shown);
    t.controller.openOnlineTerms();
    expect(t.launcher.opened).toEqual(opened ? [opened] : []);
    if (opened) expect(onlineTermsAddress(value)).toBe(opened);
  });

  it('opens only https links of the terms', () => {
    const t = setUp('new_booking.uses');
    t.controller.openLink('javascript:alert(1)');
    t.controller.openLink('');
    t.controller.openLink('https://example.com/a');
    expect(t.launcher.opened).toEqual(['https://example.com/a']);
  });
});
