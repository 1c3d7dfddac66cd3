import { describe, expect, it } from 'vitest';
import { FakeLauncher } from '../../platform/launcher/launcher';
import { fakeContext, flush } from '../login/test-context';
import { SupportController } from './SupportController';

const settings = { companySupportPhone: '+440000000001', companySupportMail: 'help@build.example' };

async function setUp(stateName: string, options: { fromHisto?: boolean; slot?: Record<string, unknown> } = {}) {
  const t = fakeContext(stateName);
  let fromHisto = options.fromHisto ?? false;
  const user = { getFromHisto: () => fromHisto, setFromHisto: (v: boolean) => void (fromHisto = v) };
  const launcher = new FakeLauncher();
  const controller = new SupportController(t.context, {
    settings,
    user,
    quotes: { getSelectedQuote: async () => options.slot },
    launcher,
    log: { warn: () => undefined },
  });
  controller.willEnter();
  await flush();
  return { ...t, controller, launcher, fromHisto: () => fromHisto };
}

describe('SupportController', () => {
  it.each<[string, Record<string, unknown> | undefined, string, string]>([
    ['no slot', undefined, 'tel:+440000000001', 'mailto:help@build.example'],
    ['a slot with both contacts', { CustPhone: '+441132000101', CustEmail: 'north@co.example' }, 'tel:+441132000101', 'mailto:north@co.example'],
    ['a slot with a phone only', { CustPhone: '+441132000101', CustEmail: '' }, 'tel:+441132000101', 'mailto:help@build.example'],
    ['a slot without contacts', { CustUid: 'C1' }, 'tel:+440000000001', 'mailto:help@build.example'],
    ['a slot whose company record has them', { Cust: { CustUid: 'C1', CustPhone: '+441132000202', CustEmail: 'p@co.example' } }, 'tel:+441132000202', 'mailto:p@co.example'],
    ['a slot whose company record has empty ones', { Cust: { CustUid: 'C1', CustPhone: ' ', CustEmail: '' } }, 'tel:+440000000001', 'mailto:help@build.example'],
  ])('with %s it dials %s and writes to %s', async (_case, slot, tel, mailto) => {
    const t = await setUp('new_booking.support', { slot });
    t.controller.call();
    t.controller.mail();
    expect(t.launcher.opened).toEqual([tel, mailto]);
  });

  it('starts from the build contacts again at each showing', async () => {
    const options: { slot?: Record<string, unknown> } = { slot: { CustPhone: '+441132000101', CustEmail: 'north@co.example' } };
    const t = await setUp('new_booking.support', options);
    expect(t.controller.contacts).toEqual({ phone: '+441132000101', email: 'north@co.example' });
    t.controller.didLeave();
    options.slot = undefined;
    t.controller.willEnter();
    await flush();
    expect(t.controller.contacts).toEqual({ phone: settings.companySupportPhone, email: settings.companySupportMail });
  });

  it.each<[string, boolean, string[], boolean]>([
    ['new_booking.support', false, ['up'], true],
    ['my_account.support', false, ['up'], true],
    ['bookings_history.support', true, ['up'], true],
    ['bookings_history.support', false, ['bookings_history.booking_details'], false],
  ])('back from %s with fromHisto %s leads to %s', async (state, fromHisto, went, tabBarShown) => {
    const t = await setUp(state, { fromHisto });
    expect(t.tabBar.visible).toBe(false);
    t.backButton.press();
    expect(t.went).toEqual(went);
    expect(t.tabBar.visible).toBe(tabBarShown);
    expect(t.fromHisto()).toBe(false);
    // The back action is gone with the screen.
    expect(t.backButton.press()).toBe(false);
  });
});
