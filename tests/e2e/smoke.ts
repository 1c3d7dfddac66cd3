import { mkdirSync, writeFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { startSandbox } from '../../sandbox/server';
import { seedSettings } from '../../sandbox/seed-settings';
import { IN_COLTON } from './booking-flow';
import { ENGINES } from './engines/available';
import type { EngineName, Tab } from './engines/tab';
import { readStorage, SEED_SECRETS } from './secrets';

const { demoCustomer: demo, payingCompany, freeCompany } = seedSettings;
/** Journeys run with the phone in a zone other than UTC, so that a date read in the wrong zone shows. */
const ZONE = 'Europe/Paris';

/** The texts a customer reads and taps, in each language. */
const TEXTS = {
  'en-GB': {
    plumbing: /^Plumbing/, leakingTap: /^Leaking tap/, address: 'Enter Job Address', okNext: 'OK, next', pointOnMap: 'Point on map',
    searching: 'We are checking live availability', accept: /^I accept/, bookNow: 'Book now',
    needLogin: 'You need to be logged in to proceed', signUp: 'Sign up', logIn: 'Log in', register: 'Register',
    firstName: 'First name', lastName: 'Last name', email: 'Email', phone: 'Phone number', password: 'Password', passwordCheck: 'Password check',
    enterAddress: 'Please enter your address', otherAddress: 'Enter a different address', checkout: 'Checkout',
    cardNumber: 'Card number', expiry: 'Expiry date', securityCode: 'Security code', pay: /^Pay £/, confirmation: 'Booking Confirmation',
    viewBookings: 'View your bookings', cvv: 'Enter CVV number', confirm: 'Confirm', awaiting: 'Awaiting confirmation', confirmed: 'Confirmed',
    onTheWay: "We're on our way", update: "Here's an update about your booking", rateExperience: 'Please rate your experience',
    started: 'Started', completed: 'Completed', fourStars: '4 stars', submit: 'Submit', comment: 'Comment', save: 'Save changes',
    support: 'Contact Support', helpText: 'If you need help, contact us now', terms: 'Terms of use', signOut: 'Sign out', back: 'Back', loginButton: 'LOG IN',
    callEngineer: 'Call Engineer', offline: 'Your device appears to be offline', accountTab: 'my account', requestTab: 'new booking',
    cancelBooking: 'Cancel booking', keepBooking: 'Keep booking',
  },
  'fr-FR': {
    plumbing: /^Plomberie/, leakingTap: /^Robinet qui fuit/, address: "Saisissez l'adresse de l'intervention", okNext: 'OK, suivant', pointOnMap: 'Point sur la carte',
    searching: 'Nous vérifions les disponibilités en direct', accept: /^J'accepte/, bookNow: 'Réserver',
    needLogin: 'Vous devez être connecté pour continuer', signUp: "S'inscrire", logIn: 'Se connecter', register: "S'inscrire",
    firstName: 'Prénom', lastName: 'Nom', email: 'E-mail', phone: 'Numéro de téléphone', password: 'Mot de passe', passwordCheck: 'Confirmation du mot de passe',
    enterAddress: 'Veuillez saisir votre adresse', otherAddress: 'Saisir une autre adresse', checkout: 'Paiement',
    cardNumber: 'Numéro de carte', expiry: "Date d'expiration", securityCode: 'Code de sécurité', pay: /^Payer /, confirmation: 'Confirmation de réservation',
    viewBookings: 'Voir vos réservations', cvv: 'Saisissez le cryptogramme', confirm: 'Confirmer', awaiting: 'En attente de confirmation', confirmed: 'Confirmée',
    onTheWay: 'Nous sommes en route', update: 'Voici une mise à jour de votre réservation', rateExperience: "Merci d'évaluer votre expérience",
    started: 'Démarrée', completed: 'Terminée', fourStars: '4 étoiles', submit: 'Envoyer', comment: 'Commentaire', save: 'Enregistrer les modifications',
    support: 'Contacter le support', helpText: "Si vous avez besoin d'aide", terms: "Conditions d'utilisation", signOut: 'Se déconnecter', back: 'Retour', loginButton: 'SE CONNECTER',
    callEngineer: 'Appeler le technicien', offline: 'Votre appareil semble être déconnecté', accountTab: 'mon compte', requestTab: 'nouvelle réservation',
    cancelBooking: 'Annuler la réservation', keepBooking: 'Garder la réservation',
  },
} as const;

type Language = keyof typeof TEXTS;
export interface SmokeRun {
  language: Language;
  mode?: 'ios' | 'md';
  /** The phone set to dark (Chromium only). */
  scheme?: 'light' | 'dark';
}

interface Job { JobId: number; JobRef: string; Start: string; Status?: number; Rating: number | null; RatingComment: string | null; [k: string]: unknown }
interface Customer { email: string; uid: string; last?: string; card: { last4: string } | null; [k: string]: unknown }

/**
 * Runs in the page: how our own open popup is drawn (its title's alignment, its buttons' case and
 * whether they sit side by side, each as wide as the other, and whether its text box can be resized).
 */
function dialogLook(): { title: string; sideBySide: boolean; even: boolean; upper: boolean; resize: string } | null {
  const dialog = document.querySelector('.dialog[role=dialog]');
  const title = dialog?.querySelector('.dialog-title');
  const buttons = [...(dialog?.querySelectorAll('.dialog-buttons > button') ?? [])].map((b) => b.getBoundingClientRect());
  const button = dialog?.querySelector('.dialog-buttons > button');
  const box = dialog?.querySelector('textarea, input');
  if (!dialog || !title || buttons.length !== 2 || !button || !box) return null;
  const [a, b] = buttons as [DOMRect, DOMRect];
  return {
    title: getComputedStyle(title).textAlign,
    sideBySide: Math.abs(a.top - b.top) < 1,
    even: Math.abs(a.width - b.width) < 1,
    upper: getComputedStyle(button).textTransform === 'uppercase',
    resize: getComputedStyle(box).resize,
  };
}

/** "HH:mm" and the day of the month of a back-end date (UTC without a zone) on a phone in ZONE. */
export function localReading(backendDate: string): { time: string; day: string } {
  const at = new Date(`${backendDate}Z`);
  const part = (o: Intl.DateTimeFormatOptions) => new Intl.DateTimeFormat('en-GB', { timeZone: ZONE, ...o }).format(at);
  return { time: part({ hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }), day: String(Number(part({ day: 'numeric' }))) };
}

/**
 * The smoke set: one customer's way through every screen, in one engine and language. Each run
 * reads the same things (the slot's time and price on the list, the details, the confirmation and
 * the bookings tab; the statuses the job goes through) and checks them against what the sandbox
 * holds, read in the phone's zone; any uncaught error or unhandled rejection fails it.
 */
export function smokeSet(engine: EngineName, runs: SmokeRun[]): void {
  // SMOKE_RUNS=en-GB:md,fr-FR:ios,en-GB:md:dark (or SMOKE_RUNS_FIREFOX and the like, for one engine)
  // replaces the file's runs, for the picture sheets; SMOKE_WIDTH=360 draws a small Android phone
  // instead of 390 px.
  const asked = process.env[`SMOKE_RUNS_${engine.toUpperCase()}`] ?? process.env.SMOKE_RUNS;
  if (asked) {
    runs = asked.split(',').map((r) => {
      const [language, mode, scheme] = r.split(':');
      return { language: language as Language, mode: mode as 'md' | 'ios', scheme: scheme === 'dark' ? 'dark' : 'light' };
    });
  }
  const width = process.env.SMOKE_WIDTH ? Number(process.env.SMOKE_WIDTH) : undefined;
  const missing = ENGINES[engine].missing();
  const title = `smoke set in ${engine}`;
  if (missing.length) {
    const message = `${engine}: not found: ${missing.join('; ')}`;
    console.warn(process.env.CI === 'true' ? message : `${title} skipped. ${message}`);
    // On CI every engine must run.
    if (process.env.CI === 'true') describe(title, () => it('has its engine', () => { throw new Error(message); }));
    else describe.skip(title, () => it('has its engine', () => undefined));
    return;
  }

  let sandbox: Awaited<ReturnType<typeof startSandbox>>;
  let tab: Tab | undefined;
  let shot = '';
  const control = async (method: 'GET' | 'PUT' | 'POST', path: string, body?: unknown): Promise<unknown> => {
    const answer = await fetch(`${sandbox.url}${path}`, { method, headers: body === undefined ? {} : { 'content-type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) });
    if (!answer.ok) throw new Error(`${method} ${path}: ${answer.status} ${await answer.text()}`);
    const text = await answer.text();
    return text ? JSON.parse(text) : undefined;
  };
  const jobsOf = async (email: string) => ((await control('GET', `/sandbox/api/jobs?email=${encodeURIComponent(email)}`)) as Job[]).sort((a, b) => b.JobId - a.JobId);
  const customer = async (email: string) => ((await control('GET', '/sandbox/api/customers')) as Customer[]).find((c) => c.email === email);

  beforeAll(async () => {
    sandbox = await startSandbox({ dbPath: ':memory:', distDir: inject('distDir'), port: 0 });
  }, 60_000);
  afterEach(async (ctx) => {
    if (tab && ctx.task.result?.state === 'fail') {
      mkdirSync('test-results', { recursive: true });
      const png = await tab.screenshot().catch(() => undefined);
      if (png) writeFileSync(`test-results/${shot}.png`, png);
    }
    await tab?.close().catch(() => undefined);
    tab = undefined;
  });
  afterAll(async () => {
    await sandbox?.close();
  });

  describe(title, () => {
    it('hears the page\'s uncaught errors and unhandled rejections, and not a picture that fails to load', async () => {
      shot = `smoke-${engine}-errors`;
      const page = (tab = await ENGINES[engine].launch({ locale: 'en-GB', timezoneId: ZONE }));
      await page.open(`${sandbox.url}/#`);
      await page.evaluate(() => {
        const img = document.createElement('img');
        img.src = '/no-such-picture.png';
        document.body.append(img);
        setTimeout(() => {
          throw new Error('thrown in a timer');
        });
        void Promise.reject(new Error('rejected, never caught'));
      }, undefined);
      const errors = await page.until('both errors', () => page.errors(), (e) => e.length >= 2);
      expect(errors.join('\n')).toMatch(/thrown in a timer[\s\S]*rejected, never caught|rejected, never caught[\s\S]*thrown in a timer/);
      expect(errors).toHaveLength(2);
    }, 60_000);

    it.each(runs.map((r) => ({ mode: 'md', scheme: 'light', ...r })))('$language, $mode look, $scheme: every screen, the same readings', async (run) => {
      try {
        await walk(run);
      } catch (e) {
        // WebKitGTK's browser, rarely, dies under Xvfb on a loaded machine: that is the engine's
        // fault, not the app's, so the walk is taken again once, from the start, in a new browser.
        if (!/invalid session id|no such window|browser has been closed/i.test(String(e))) throw e;
        console.warn(`${engine}: the browser went away mid-walk; walking again once. ${String(e).split('\n')[0]}`);
        await tab?.close().catch(() => undefined);
        tab = undefined;
        await walk(run);
      }
    }, 300_000);
  });

  async function walk({ language, mode, scheme }: { language: Language; mode: string; scheme: string }): Promise<void> {
    const dark = scheme === 'dark';
    shot = `smoke-${engine}-${language}-${mode}${dark ? '-dark' : ''}${width ? `-w${width}` : ''}`;
    const t = TEXTS[language];
    await control('POST', '/sandbox/api/reset');
    // Both companies take cards: the new customer adds one at the checkout, the demo customer uses the stored one.
    for (const uid of [payingCompany, freeCompany]) await control('PUT', `/sandbox/api/companies/${uid}`, { pay: true });
    const page = (tab = await ENGINES[engine].launch({ locale: language, timezoneId: ZONE, geolocation: IN_COLTON, width, colorScheme: dark ? 'dark' : 'light' }));
    page.timeout = 20_000;
    const input = (label: string | RegExp) => ({ css: 'input, textarea', text: label });
    let shots = 0;
    // SMOKE_SHOTS=folder keeps a picture of each screen on the way, to look at.
    const shown = async (screen: string) => {
      if (!process.env.SMOKE_SHOTS) return;
      await new Promise((r) => setTimeout(r, 400));
      mkdirSync(process.env.SMOKE_SHOTS, { recursive: true });
      writeFileSync(`${process.env.SMOKE_SHOTS}/${shot}-${String(++shots).padStart(2, '0')}-${screen}.png`, await page.screenshot());
    };
    const checkErrors = async (where: string) => expect(await page.errors(), `errors by ${where}`).toEqual([]);

    await page.open(`${sandbox.url}/?ionicMode=${mode}#`);
    // Home.
    await page.waitFor({ text: t.plumbing });
    await page.waitGone({ css: '.new-booking .category-loader' });
    await shown('home');
    // Where the engine can cut the network: the home screen says so, and no more once it is back.
    if (page.canGoOffline) {
      await page.setOffline(true);
      await page.waitForText(t.offline);
      await page.setOffline(false);
      await page.until('the offline text to go', () => page.text(), (text) => !text.includes(t.offline));
      // The tiles are drawn again once the network is back.
      await page.waitFor({ text: t.plumbing });
      await page.waitGone({ css: '.new-booking .category-loader' });
    }

    // The request: first the current place (the phone's position), up to the days.
    await page.tap({ text: t.plumbing });
    await page.tap({ css: '.sub-categories button, .sub-categories ion-button, .sub-categories [role=button]', text: t.leakingTap });
    await shown('places');
    await page.tap({ css: '.sub-categories .places .row', text: /Colton/ });
    await page.waitFor({ css: '.sub-categories .days .row', nth: 1 });
    await shown('days');
    // Back, then a typed address and its prediction, which opens the map step.
    await page.backTo(t.back, input(t.address));
    await page.type(input(t.address), 'Colton Road');
    await page.tap({ css: '.sub-categories .places .row', text: /1 Colton Road, Colton, Leeds/ });
    await page.waitFor({ css: '.map-step .leaflet-container, .map-step [class*=map]' });
    await shown('map');
    await page.tap({ css: 'ion-button.ok-next', text: t.okNext });
    await page.waitFor({ css: '.sub-categories .days .row', nth: 1 });
    // Back, then a point marked on the map.
    await page.backTo(t.back, input(t.address));
    await page.tap({ css: '.search-field .erase' });
    await page.tap({ css: '.sub-categories .places .row', text: t.pointOnMap });
    await page.waitFor({ css: '.map-step .leaflet-container' });
    await page.tap({ css: '.map-step .leaflet-container' });
    await page.tap({ css: 'ion-button.ok-next', text: t.okNext });
    await page.waitFor({ css: '.sub-categories .days .row', nth: 1 });
    // Back to the current place, and tomorrow's list.
    await page.backTo(t.back, input(t.address));
    await page.tap({ css: '.search-field .erase' });
    await page.tap({ css: '.sub-categories .places .row', text: /Colton/ });
    await page.tap({ css: '.sub-categories .days .row', nth: 1 });
    await page.waitForText(t.searching);
    await shown('search');
    // The rows come a screenful at a time, and the search's overlay goes once the list is in.
    const [listed] = (await page.until('the first row of the list', () => page.texts('.quotes-list [data-quote]'), (rows) => rows.length > 0)) as [string];
    await shown('list');
    await checkErrors('the list');

    // Booking details, signed out: Book now leads to the chooser, and on to sign-up.
    await page.tap({ css: '.quotes-list [data-quote]' });
    await page.waitFor({ css: '.booking-details-screen .summary' });
    const summary = await page.text('.booking-details-screen .summary');
    await shown('booking-details');
    await page.tap({ css: '.booking-details-screen [role=checkbox], .booking-details-screen ion-checkbox' });
    await page.tap({ css: '.booking-details-screen ion-button, .booking-details-screen button', text: t.bookNow });
    await page.waitForText(t.needLogin);
    await shown('login-signup');
    await page.tap(t.signUp);
    const email = `smoke.${engine}.${language}.${mode}${dark ? '.dark' : ''}@example.com`.toLowerCase();
    await page.type(input(t.firstName), 'Zoe');
    await page.type(input(t.lastName), 'Walker');
    await page.type(input(t.email), email);
    await page.type(input(t.phone), '07700 900456');
    await page.type(input(t.password), 'Smoke1234');
    await page.type(input(t.passwordCheck), 'Smoke1234');
    await page.tap({ text: new RegExp(`^${t.firstName === 'Prénom' ? 'Adresse' : 'Address'}`) });
    await page.type({ css: '[role=dialog] input' }, 'Colton Road');
    await shown('address-popup');
    await page.tap({ css: '.lif-predictions button' });
    await page.tap({ css: '[role=checkbox], ion-checkbox', text: t.accept });
    await shown('signup');
    await page.tap(t.register);
    // Back on the same slot, signed in, the terms still agreed, without a card: the checkout adds one.
    await page.waitFor({ css: '.booking-details-screen .summary' });
    await page.until('the terms still ticked', () => page.evaluate(() => (document.querySelector('.booking-details-screen ion-checkbox') as HTMLInputElement | null)?.checked, undefined), (on) => on === true);
    await page.tap({ css: '.booking-details-screen ion-button, .booking-details-screen button', text: t.bookNow });
    await page.waitForText(t.checkout);
    await page.type(input(t.cardNumber), '4242424242424242');
    await page.type(input(t.expiry), '1230');
    await page.type(input(t.securityCode), '123');
    await shown('checkout');
    await page.tap({ text: t.pay });
    await page.waitForText(t.confirmation);
    await shown('confirmation');
    const confirmation = await page.text();
    const [booked] = await jobsOf(email);
    expect(booked, 'the booking the sandbox holds').toBeDefined();
    await checkErrors('the first booking');

    // The same slot on every screen: its time in the phone's zone, its day and its price.
    const first = localReading(booked!.Start);
    const price = listed.match(/[£€]\d+\.\d\d|\d+,\d\d\s?[£€]/)?.[0];
    expect(price, `the price on the list: ${listed}`).toBeDefined();
    expect(listed).toContain(first.time);
    expect(summary).toContain(price);
    expect(summary).toMatch(new RegExp(`\\b${first.day} \\S+ \\d{4}\\b[^\\n]*${first.time}`));
    expect(confirmation).toMatch(new RegExp(`\\b${first.day} \\S+ \\d{4}\\n[^\\n]*${first.time}`));
    expect(confirmation).toContain(booked!.JobRef);

    // The bookings tab: the new booking, then a pull brings its confirmation (which no message announces).
    await page.tap(new RegExp(`^${t.viewBookings}$`, 'i'));
    const row = { css: '[data-booking-item] .row', text: /^Leaking tap|^Robinet qui fuit/ };
    await page.waitFor(row);
    expect(await page.texts('[data-booking-item] .status')).toEqual([t.awaiting]);
    await shown('bookings');
    expect((await page.texts('[data-booking-item] .row'))[0]).toContain(first.time);
    await control('POST', `/sandbox/api/jobs/${booked!.JobId}/events`, { type: 'jobConfirmed' });
    // A refresh whose answer came before the event was carried out is pulled again.
    for (let pulls = 1; ; pulls++) {
      await page.pull('.bookings-history ion-content');
      const pulled = await page.until('the pulled status', () => page.texts('[data-booking-item] .status'), (s) => s[0] === t.confirmed, 6000).catch((e: unknown) => e as Error);
      if (!(pulled instanceof Error)) break;
      if (pulls === 3) throw pulled;
    }
    await checkErrors('the bookings tab');

    // Tracking: the job driven to completion, each popup closed by its OK.
    await page.tap(row);
    await page.waitFor({ css: '.histo-booking-details' });
    await shown('tracking');
    const popups: [type: string, title: string][] = [['jobOnTheWay', t.onTheWay], ['jobStarted', t.update], ['jobCompleted', t.update]];
    for (const [type, title] of popups) {
      await control('POST', `/sandbox/api/jobs/${booked!.JobId}/events`, { type });
      await page.waitForText(title, 'ion-alert');
      if (type === 'jobOnTheWay') await page.waitFor({ text: t.callEngineer });
    await shown('tracking-popup');
      await page.tap({ css: 'ion-alert button', text: 'OK' });
      await page.waitGone({ css: 'ion-alert' });
    }
    await page.tap(t.back);
    await page.until('the statuses', () => page.texts('[data-booking-item] .status'), (s) => s[0] === t.completed);
    // The rating popup's OK leads to the bookings tab.
    await control('POST', `/sandbox/api/jobs/${booked!.JobId}/events`, { type: 'jobRating' });
    await page.waitForText(t.rateExperience, 'ion-alert');
    await page.tap({ css: 'ion-alert button', text: 'OK' });
    await page.waitGone({ css: 'ion-alert' });
    // The list learns that the job may be rated when it reads the bookings again.
    for (let pulls = 1; ; pulls++) {
      await page.pull('.bookings-history ion-content');
      const pulled = await page.until('Rate us after the pull', () => page.shows({ css: '.rate-us' }), (s) => s, 6000).catch((e: unknown) => e as Error);
      if (!(pulled instanceof Error)) break;
      if (pulls === 3) throw pulled;
    }
    await page.tap({ css: '.rate-us' });
    await page.tap({ css: '[role=radio]', text: t.fourStars });
    await page.type(input(t.comment), 'Quick and tidy');
    await shown('rate');
    await page.tap(t.submit);
    await page.until('the rating the sandbox holds', async () => (await jobsOf(email))[0]!.Rating, (r) => r === 4);
    expect((await jobsOf(email))[0]!.RatingComment).toBe('Quick and tidy');
    await checkErrors('the rating');

    // The account: a change saved, support and terms, then a sign-out.
    await page.tap({ css: '[role=tab]', text: t.accountTab });
    await page.type(input(t.lastName), 'Walker-Hill');
    await shown('account');
    await page.tap(t.save);
    await page.until('the saved name', () => customer(email), (c) => JSON.stringify(c).includes('Walker-Hill'));
    await page.waitGone({ css: 'ion-loading' });
    await page.tap(t.support);
    await page.waitForText(t.helpText);
    await shown('support');
    await page.tap(t.back);
    await page.tap(t.terms);
    await page.waitFor({ css: 'ion-title', text: t.terms });
    await shown('terms');
    await page.tap(t.back);
    await page.tap(t.signOut);

    // The demo customer logs in and books with the stored card, at the account's address.
    await page.tap({ css: '[role=tab]', text: t.accountTab });
    await page.tap(t.logIn);
    await page.type(input(t.email), demo.email);
    await page.type({ css: 'input[type=password]' }, demo.password);
    await shown('login');
    await page.tap(t.loginButton);
    await page.waitFor(t.signOut);
    await page.waitGone({ css: 'ion-loading' });
    await page.tap({ css: '[role=tab]', text: t.requestTab });
    await page.tap({ text: t.plumbing });
    await page.tap({ css: '.sub-categories button, .sub-categories ion-button, .sub-categories [role=button]', text: t.leakingTap });
    // The account's address and the earlier jobs' addresses are offered; the account's is taken.
    await page.waitFor({ css: '.sub-categories .places .row', text: /^9 Selby Rd, Whitkirk/ });
    await page.tap({ css: '.sub-categories .places .row', text: /^1 Colton Rd, Colton/ });
    await page.tap({ css: '.sub-categories .days .row', nth: 1 });
    await page.waitFor({ css: '.quotes-list [data-quote]' });
    const second = (await page.texts('.quotes-list [data-quote]'))[0]!;
    await page.tap({ css: '.quotes-list [data-quote]' });
    await page.tap({ css: '.booking-details-screen [role=checkbox], .booking-details-screen ion-checkbox' });
    await page.tap({ css: '.booking-details-screen ion-button, .booking-details-screen button', text: t.bookNow });
    await page.waitForText('4242', '[role=dialog]');
    await shown('payment-popup');
    // Our own popups follow the look as Ionic's alerts do.
    const look = mode === 'ios'
      ? { title: 'center', sideBySide: true, even: true, upper: false, resize: 'none' }
      : { upper: true, resize: 'none' };
    expect(await page.evaluate(dialogLook, undefined), 'the payment popup').toMatchObject(look);
    await page.type({ css: '[role=dialog] input' }, demo.cardCvv);
    await page.tap({ css: '[role=dialog] ion-button, [role=dialog] button', text: new RegExp(`^${t.confirm}$`, 'i') });
    await page.waitForText(t.confirmation);
    const stored = await page.text();
    const [again] = await jobsOf(demo.email);
    const then = localReading(again!.Start);
    expect(second).toContain(then.time);
    expect(stored).toMatch(new RegExp(`\\b${then.day} \\S+ \\d{4}\\n[^\\n]*${then.time}`));
    expect(stored).toContain(again!.JobRef);

    // The cancel popup of the booking just made, in the run's look; kept.
    await page.tap(new RegExp(`^${t.viewBookings}$`, 'i'));
    await page.tap(row);
    await page.tap({ css: 'ion-button.cancel-booking', text: t.cancelBooking });
    await page.waitFor({ css: '.cancel-popup textarea' });
    await shown('cancel-popup');
    expect(await page.evaluate(dialogLook, undefined), 'the cancel popup').toMatchObject(look);
    await page.tap({ css: '.cancel-popup button', text: t.keepBooking });
    await page.waitGone({ css: '.cancel-popup' });

    await checkErrors('the end');
    // Nothing typed that is secret is left in the page's storage.
    const kept = JSON.stringify(await page.evaluate(readStorage, undefined));
    for (const secret of [...SEED_SECRETS, 'Smoke1234']) expect(typeof secret === 'string' ? kept.includes(secret) : secret.test(kept), `${String(secret)} in storage`).toBe(false);
  }
}
