import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../core/clock';
import { Lifecycle } from '../core/lifecycle';
import { MemoryLog } from '../core/log';
import { FakeDevice } from '../platform/device/device';
import { DEFAULT_LANGUAGE_CODE, GlobalisationService } from './globalisation-service';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function service(tag: string | Error = 'en-GB', ready = true) {
  const device = new FakeDevice('android', tag);
  const lifecycle = new Lifecycle();
  if (ready) lifecycle.notifyReady();
  const log = new MemoryLog();
  return { globalisation: new GlobalisationService(device, lifecycle, systemClock, log), device, lifecycle, log };
}

/** The settled value once pending promise callbacks have run, or 'pending'. */
async function peek<T>(p: Promise<T>): Promise<T | 'pending'> {
  let result: T | 'pending' = 'pending';
  void p.then((v) => (result = v));
  for (let i = 0; i < 20; i++) await Promise.resolve();
  return result;
}

describe('language code', () => {
  it('waits for platform readiness', async () => {
    const { globalisation, lifecycle } = service('fr-CA', false);
    const code = globalisation.getLanguageCode();
    vi.advanceTimersByTime(4000);
    expect(await peek(code)).toBe('pending');
    lifecycle.notifyReady();
    expect(await code).toBe('fr-CA');
  });

  it('stops waiting 5000 ms after creation when the platform never reports readiness', async () => {
    const { globalisation } = service('de-DE', false);
    vi.advanceTimersByTime(3000);
    const first = globalisation.getLanguageCode();
    const second = globalisation.getLanguageCode();
    vi.advanceTimersByTime(1999);
    expect(await peek(first)).toBe('pending');
    vi.advanceTimersByTime(1);
    expect(await Promise.all([first, second])).toEqual(['de-DE', 'de-DE']);
    // the wait is over for good
    expect(await peek(globalisation.getLanguageCode())).toBe('de-DE');
  });

  it('asks the platform on every call', async () => {
    const { globalisation, device } = service('en-GB');
    expect(await globalisation.getLanguageCode()).toBe('en-GB');
    device.tag = 'fr-FR';
    expect(await globalisation.getLanguageCode()).toBe('fr-FR');
  });

  it('falls back to en-GB and logs when the platform fails', async () => {
    const { globalisation, log } = service(new Error('no locale'));
    expect(await globalisation.getLanguageCode()).toBe('en-GB');
    expect(log.text()).toMatch(/no locale/);
    expect(DEFAULT_LANGUAGE_CODE).toBe('en-GB');
    expect(globalisation.DEFAULT_LANGUAGE_CODE).toBe('en-GB');
  });
});

describe('currency', () => {
  it.each([
    ['en-GB', 'GBP', '£'],
    ['fr-FR', 'EUR', '€'],
    ['en-AU', 'AUD', '$'],
    ['en-US', 'USD', '$'],
    ['fr-CA', 'GBP', '£'],
    ['de-DE', 'GBP', '£'],
    ['en-us', 'GBP', '£'],
    ['constructor', 'GBP', '£'],
  ])('%s → %s %s', async (tag, code, symbol) => {
    expect(await service(tag).globalisation.getUserCurrency()).toEqual({ code, symbol });
  });

  it('uses en-GB when the language cannot be read', async () => {
    expect(await service(new Error('x')).globalisation.getUserCurrency()).toEqual({ code: 'GBP', symbol: '£' });
  });
});

describe('international phone numbers', () => {
  it.each([
    ['07700900123', 'United Kingdom', '+447700900123'],
    // A French phone's place service names the country in French.
    ['07700 900456', 'Royaume-Uni', '+447700 900456'],
    ['0412345678', 'Australie', '+61412345678'],
    ['12025550123', 'États-Unis', '+12025550123'],
    ['0612345678', 'France', '+33612345678'],
    ['0412345678', 'Australia', '+61412345678'],
    ['12025550123', 'United States', '+12025550123'],
    ['0033612345678', 'United Kingdom', '+33612345678'],
    ['0033612345678', 'Germany', '+33612345678'],
    ['+447700900123', 'France', '+447700900123'],
    ['0301234567', 'Germany', '301234567'],
    ['0301234567', undefined, '301234567'],
    ['', 'United Kingdom', ''],
    [undefined, 'United Kingdom', undefined],
    [null, 'United Kingdom', null],
  ])('%j in %s → %j', (phoneNumber, country, expected) => {
    expect(service().globalisation.internationalisePhoneNumber({ phoneNumber, country })).toBe(expected);
  });
});
