import { describe, expect, it } from 'vitest';
import { fakeContext, flush } from '../login/test-context';
import { MyAccountController } from './MyAccountController';

function setUp(signedIn: boolean, read: () => Promise<unknown> = () => Promise.resolve({})) {
  const t = fakeContext('my_account');
  const profile = { uid: signedIn ? 'U-1' : undefined, first: 'Ann', last: 'Lee' };
  const calls: string[] = [];
  const user = {
    isLoggedIn: () => !!profile.uid,
    get_first_name: () => profile.first,
    get_last_name: () => profile.last,
    get_email: () => 'ann@example.com',
    retrieveAccountDetails: () => (calls.push('read'), read()),
    signOut: () => (calls.push('signOut'), (profile.uid = undefined)),
  };
  const warnings: unknown[] = [];
  const controller = new MyAccountController(t.context, { user, log: { warn: (...a: unknown[]) => warnings.push(a) } });
  return { ...t, controller, calls, warnings };
}

describe('MyAccountController', () => {
  it('without a signed-in customer opens the chooser', () => {
    const t = setUp(false);
    t.tabBar.hide();
    t.controller.willEnter();
    expect(t.went).toEqual(['my_account.login-signup']);
    expect(t.calls).toEqual([]);
  });

  it('shows the signed-in customer, reads the account afresh and shrugs off a failed read', async () => {
    const t = setUp(true, () => Promise.reject({ status: -1 }));
    t.tabBar.hide();
    t.controller.willEnter();
    await flush();
    expect(t.tabBar.visible).toBe(true);
    expect(t.went).toEqual([]);
    expect(t.calls).toEqual(['read']);
    expect([t.controller.signedIn.value, t.controller.name.value]).toEqual([true, 'Ann Lee']);
    expect(t.warnings).toHaveLength(1);
  });

  it('"Sign out" signs out and opens the chooser', () => {
    const t = setUp(true);
    t.controller.signOut();
    expect(t.calls).toEqual(['signOut']);
    expect(t.went).toEqual(['my_account.login-signup']);
    expect(t.controller.signedIn.value).toBe(false);
  });
});
