import { describe, expect, it } from 'vitest';
import { createAppState } from '../core/app-state';
import type { BuildSettings } from '../core/build-settings';
import { EventBus } from '../core/events';
import { FakeHttpClient, ok, type HttpResponse } from '../platform/http/http-client';
import { NorvaneResourceBroker } from './norvane-resource-broker';
import { VersionService } from './version-service';

type Answer = HttpResponse | 'no network';

function setup(answers: Answer[]) {
  let next = 0;
  const http = new FakeHttpClient(() => {
    const a = answers[Math.min(next++, answers.length - 1)];
    return a === 'no network' ? Promise.reject(new Error('offline')) : a;
  });
  const settings = { baseServiceAddress: 'https://b/v01/nvapp.ashx', buildVersion: '36', customerId: '-1' } as BuildSettings;
  const events = new EventBus();
  const wrongCredentials: string[] = [];
  events.on('request:wrongCredentials', (a) => wrongCredentials.push(a));
  const broker = new NorvaneResourceBroker({ settings, http, events, language: { getLanguageCode: async () => 'en-GB' }, platform: 'ios' });
  const appState = createAppState();
  return { service: new VersionService(broker, appState), http, appState, wrongCredentials };
}

const answer = (result: unknown) => ok({ Code: 0, Result: result });
const status = (s: number) => ({ status: s, statusText: '', headers: {}, bodyText: '{"Code":0,"Result":0}' });

async function outcome(p: Promise<unknown>): Promise<unknown> {
  return p.then((v) => v, (e: unknown) => ({ rejected: e }));
}

describe('VersionService.check', () => {
  it.each<{ name: string; answers: Answer[]; outcomes: unknown[]; requests: number; valid: boolean | undefined }>([
    { name: 'answer 0', answers: [answer(0)], outcomes: [true, true], requests: 1, valid: true },
    { name: 'answer 1: false once, then true', answers: [answer(1)], outcomes: [false, true, true], requests: 1, valid: true },
    { name: 'answer "1" as JSON text', answers: [answer('1')], outcomes: [false, true], requests: 1, valid: true },
    { name: 'answer "1" as a text', answers: [answer('"1"')], outcomes: [false, true], requests: 1, valid: true },
    { name: 'answer 2: rejects once, then false', answers: [answer(2)], outcomes: [{ rejected: 'versionError' }, false, false], requests: 1, valid: false },
    { name: 'answer 7: no value, done, versionIsValid still unset', answers: [answer(7)], outcomes: [undefined, undefined], requests: 1, valid: undefined },
    { name: 'answer "abc": no value', answers: [answer('abc')], outcomes: [undefined, undefined], requests: 1, valid: undefined },
    { name: 'HTTP 503, then asks again', answers: [status(503), answer(1)], outcomes: ['errX', false], requests: 2, valid: true },
    { name: 'HTTP 500, then asks again', answers: [status(500), status(500)], outcomes: ['errX', 'errX'], requests: 2, valid: undefined },
    { name: 'HTTP 404: usable', answers: [status(404), answer(0)], outcomes: [true, true, true], requests: 2, valid: true },
    { name: 'no network, then asks again', answers: ['no network', answer(2)], outcomes: [true, { rejected: 'versionError' }], requests: 2, valid: false },
    { name: 'a refused envelope', answers: [ok({ Code: 2, Result: 'x' }), answer(0)], outcomes: [true, true], requests: 2, valid: true },
  ])('$name', async ({ answers, outcomes, requests, valid }) => {
    const t = setup(answers);
    const got: unknown[] = [];
    for (let i = 0; i < outcomes.length; i++) got.push(await outcome(t.service.check()));
    expect(got).toEqual(outcomes);
    expect(t.http.sent).toHaveLength(requests);
    expect(t.appState.versionIsValid).toBe(valid);
  });

  it('sends checkVersion with the standard parameters only', async () => {
    const t = setup([answer(0)]);
    await t.service.check();
    expect(t.http.sent[0]).toEqual({ method: 'GET', url: 'https://b/v01/nvapp.ashx?action=checkVersion&d=ios&v=36&lang=en-GB' });
  });

  it('code 1 resolves true, announces the refusal and asks again next time', async () => {
    const t = setup([ok({ Code: 1, Result: '' })]);
    expect(await t.service.check()).toBe(true);
    expect(await t.service.check()).toBe(true);
    expect(t.wrongCredentials).toEqual(['checkVersion', 'checkVersion']);
    expect(t.appState.versionIsValid).toBeUndefined();
  });

  it('calls made before the first answer each send a request', async () => {
    const t = setup([answer(1)]);
    const first = [t.service.check(), t.service.check()];
    expect(await Promise.all(first)).toEqual([false, false]);
    expect(t.http.sent).toHaveLength(2);
    expect(await t.service.check()).toBe(true);
    expect(t.http.sent).toHaveLength(2);
  });

  it.each<{ name: string; answers: Answer[]; outcomes: unknown[]; requests: number }>([
    { name: 'answer 1', answers: [answer(1)], outcomes: [false, true], requests: 1 },
    { name: 'answer 2', answers: [answer(2)], outcomes: [{ rejected: 'versionError' }, false], requests: 1 },
    { name: 'HTTP 503, then asks again', answers: [status(503), answer(0)], outcomes: ['errX', true], requests: 2 },
  ])('a preloaded check: the next check takes its outcome without asking again ($name)', async ({ answers, outcomes, requests }) => {
    const t = setup(answers);
    t.service.preload();
    t.service.preload();
    // Answered before anyone asks: an answer 2 waits, unhandled nowhere.
    await new Promise((r) => setTimeout(r, 0));
    expect(t.http.sent).toHaveLength(1);
    const got: unknown[] = [];
    for (let i = 0; i < outcomes.length; i++) got.push(await outcome(t.service.check()));
    expect(got).toEqual(outcomes);
    expect(t.http.sent).toHaveLength(requests);
  });
});
