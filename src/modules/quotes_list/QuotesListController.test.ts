/*
 * Exercises the availability list controller on top of the quotes service and resource broker,
 * with HTTP, launcher, log and screen context replaced by test doubles. `setup` runs one search
 * against a canned answer before it builds the controller, so a test starts with a held or failed
 * search and then opens the screen. The long-list tests also hold back the clock's timers and run
 * them one by one, to see which rows are drawn after each. Time zone and current time are fixed
 * because day labels and hours depend on both.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { createAppState } from '../../core/app-state';
import type { BuildSettings } from '../../core/build-settings';
import { systemClock, type Clock } from '../../core/clock';
import { EventBus } from '../../core/events';
import { Localisation } from '../../core/i18n';
import { MemoryLog } from '../../core/log';
import { FakeHttpClient, ok, type HttpResponse } from '../../platform/http/http-client';
import { MemoryKeyValueStore } from '../../platform/key-value/key-value-store';
import { FakeLauncher } from '../../platform/launcher/launcher';
import { NorvaneResourceBroker } from '../../services/norvane-resource-broker';
import { QuotesService, type SearchRequest } from '../../services/quotes-service';
import { fakeContext, flush } from '../login/test-context';
import { FIRST_ROWS, groupOptions, groupsOf, MORE_ROWS, QuotesListController } from './QuotesListController';

const savedTz = process.env.TZ;
// London is on summer time in May, so a slot starting `2017-05-03T09:00:00` is expected as 10:00
// in the tests below.
process.env.TZ = 'Europe/London';
afterAll(() => {
  // Assigning undefined to an environment variable would store the text 'undefined', so a zone
  // that was not set has to be deleted.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

// A search for Wednesday 3 May 2017, made on the Tuesday.
const NOW = new Date(2017, 4, 2, 9, 0).getTime();
/**
 * Months count from 0, so 4 is May. The searched day is the day after NOW, which is why its group
 * is labelled "Demain" in the French test.
 */
const REQUEST: SearchRequest = {
  what: { category: 1, subcategory: 101 },
  when: { dateFrom: new Date(2017, 4, 3).getTime(), dateTo: new Date(2017, 4, 4).getTime() },
  where: { coordinates: { latitude: 53.78, longitude: -1.43 } },
  jobEdit: { uid: 0 },
};

/**
 * The search runs before the controller exists, as the controller reads only what the quotes
 * service holds. `language` is the display language; the broker is given its own, 'en-GB',
 * whatever is passed here.
 */
async function setup(answer: HttpResponse, language = 'en-US', clock: Clock = { ...systemClock, now: () => NOW }) {
  const http = new FakeHttpClient(() => answer);
  const settings = { baseServiceAddress: 'https://b/v01/nvapp.ashx', buildVersion: '36', customerId: 'C1', companySupportPhone: '+44 113 200 0000' } as BuildSettings;
  const broker = new NorvaneResourceBroker({ settings, http, events: new EventBus(), language: { getLanguageCode: async () => 'en-GB' }, platform: 'web' });
  const quotes = new QuotesService(broker, { getUserCurrency: async () => ({ code: 'GBP', symbol: '£' }) });
  // A failed search is a valid starting point for a test, so its rejection must not end the setup.
  await quotes.getQuotes(REQUEST).catch(() => undefined);
  const log = new MemoryLog();
  const localisation = new Localisation({ keyValue: new MemoryKeyValueStore(), log });
  localisation.chooseLanguage(language);
  const appState = createAppState();
  appState.isOnline = true;
  const launcher = new FakeLauncher();
  const ctx = fakeContext('new_booking.quotes_list');
  const controller = new QuotesListController({ context: ctx.context, quotes, appState, localisation, launcher, settings, clock, log });
  return { ...ctx, controller, quotes, launcher, appState, log, http, localisation };
}

/**
 * `Result` is JSON text inside the JSON answer, which is how the malformed case can be cut short
 * within a well-formed outer object.
 */
const slots = (list: unknown[]) => ok({ Code: 0, Result: JSON.stringify({ Slots: list, Cust: [{ CustUid: 'C1', CustPay: true }] }) });
/**
 * `willEnter` already starts an opening that nobody awaits. The explicit `open` raises the opening
 * counter, so the earlier run stops at its next check after a task, and the test awaits the later
 * one to its end.
 */
const open = async (t: Awaited<ReturnType<typeof setup>>) => {
  t.controller.willEnter();
  await t.controller.open();
};

describe('QuotesListController', () => {
  it.each([
    ['a 503', ok({}, 503)],
    ['a malformed answer', ok({ Code: 0, Result: '{"Slots": [' })],
  ])('%s says so with Retry, never "no availability"; Retry searches again', async (_, failure) => {
    const t = await setup(failure);
    await open(t);
    expect([t.controller.searchFailed, t.controller.noSlots]).toEqual([true, false]);
    t.http.respond = () => slots([{ ResId: 1, Start: '2017-05-03T09:00:00', Total: 65.5, CustUid: 'C1' }]);
    // Not awaited yet: `retry` shows the overlay before its first await, so it can be seen on the
    // next line.
    const retried = t.controller.retry();
    expect(t.dialogs.loading).not.toBeNull();
    await retried;
    expect(t.dialogs.loading).toBeNull();
    expect([t.controller.searchFailed, t.controller.noSlots, t.controller.state.days.length]).toEqual([false, false, 1]);
    // One request from `setup` and one from `retry`: opening the screen sends none.
    expect(t.http.sent).toHaveLength(2);
  });

  it('shows the held slots by day; a tap selects that slot and opens the booking details', async () => {
    const t = await setup(
      slots([
        { ResId: 2, Start: '2017-05-03T09:00:00', Total: 80, CustUid: 'C1' },
        { ResId: 1, Start: '2017-05-03T09:00:00', Total: 65.5, CustUid: 'C1' },
        { ResId: 3, Start: '2017-05-04T17:30:00', Total: 0, Price: [{ Label: 'a', Value: 30 }, { Label: 'b', Value: 45.5 }], CustUid: 'C1' },
      ]),
      'fr-FR',
    );
    await open(t);
    expect(t.tabBar.visible).toBe(false);
    expect(t.controller.state.noAvailabilityForDaySearched).toBe(false);
    // Of the two slots at 09:00 the one at 65.5 wins over the one at 80. The third slot has a
    // Total of 0, so its price lines are added up: 30 + 45.5 = 75.5.
    expect(t.controller.state.days.map((d) => [d.label, d.quotes.map((q) => [q.ResId, q.startFormattedHours, q.Total])])).toEqual([
      ['Demain - mercredi 3 mai', [[1, 'Matin 10:00', 65.5]]],
      ['jeudi 4 mai', [[3, 'Après-midi 18:30', 75.5]]],
    ]);

    const chosen = t.controller.state.days[1]!.quotes[0]!;
    t.controller.choose(chosen);
    // `choose` starts the navigation without returning its promise, so pending work is let through
    // before looking.
    await flush();
    const selected = await t.quotes.getSelectedQuote();
    expect([selected?.ResId, selected?.Cust?.CustUid, selected?.request]).toEqual([3, 'C1', REQUEST]);
    expect(t.went).toEqual(['new_booking.booking_details']);
  });

  it('a search answered with later days only sets the other-days flag', async () => {
    const t = await setup(slots([{ Start: '2017-05-04T09:00:00', Total: 50 }]));
    await open(t);
    // Nothing starts on 3 May, but the group of 4 May exists: the flag is set while the list is
    // not empty.
    expect(t.controller.state.noAvailabilityForDaySearched).toBe(true);
    expect(t.controller.noSlots).toBe(false);
  });

  it.each([
    ['an empty answer', slots([])],
    ['only unreadable slots', slots([{ Start: '2017-05-03T09:00:00', DrivePrice: 'x', WorkPrice: 45 }])],
  ])('%s gives the no-availability sentence, whose call us dials the support number', async (_name, answer) => {
    const t = await setup(answer);
    // Before opening there are no days either, but the groups are not built yet, so the sentence
    // must stay hidden.
    expect(t.controller.noSlots).toBe(false);
    await open(t);
    expect(t.controller.noSlots).toBe(true);
    t.controller.callUs();
    expect(t.launcher.opened).toEqual(['tel:+441132000000']);
  });

  it('logs the slots it leaves out', async () => {
    // The second slot's only price line has a null value, so it has no readable price and is
    // skipped.
    const t = await setup(slots([{ Start: '2017-05-03T09:00:00', Total: 50 }, { Start: '2017-05-03T10:00:00', Price: [{ Label: 'a', Value: null }] }]));
    await open(t);
    expect(t.controller.state.days.flatMap((d) => d.quotes)).toHaveLength(1);
    expect(t.log.text()).toContain('1 slot(s) left out');
  });

  it('back, by the arrow or the hardware button, returns to the request screen once and releases the button', async () => {
    const t = await setup(slots([]));
    await open(t);
    expect(t.backButton.press()).toBe(true);
    expect(t.went).toEqual(['new_booking.sub_categories']);
    // `back` gives up its registration before it navigates, so a second press finds no handler and
    // can't navigate twice.
    expect(t.backButton.press()).toBe(false);

    // Entering again registers a new handler, which the header arrow must release just as the
    // hardware button did.
    t.controller.willEnter();
    t.controller.back();
    expect(t.went).toEqual(['new_booking.sub_categories', 'new_booking.sub_categories']);
    expect(t.backButton.press()).toBe(false);
  });

  it('follows the network flag for its offline text', async () => {
    const t = await setup(slots([]));
    await open(t);
    expect(t.controller.offline).toBe(false);
    // The getter reads the flag at each call, so the change shows without opening the screen
    // again.
    t.appState.isOnline = false;
    expect(t.controller.offline).toBe(true);
  });

  describe('a long list', () => {
    /** Timers that run one at a time, when the test says: each is a task of the page. */
    function taskClock() {
      const queue: (() => void)[] = [];
      // The delay is ignored and the callback only queued, so the controller stands still until
      // `run`.
      const clock: Clock = { ...systemClock, now: () => NOW, setTimeout: (fn) => queue.push(fn) };
      return { clock, pending: () => queue.length, run: async () => {
        // Throws on an empty queue, so callers check `pending` first.
        queue.shift()!();
        // Lets the controller go on after its timer, up to queueing the next one, before the test
        // looks.
        await flush();
      } };
    }
    // 60 starts, every 15 minutes from 08:00 on Wednesday and Thursday, each offered twice: the
    // cheaper one listed second on even starts.
    const answer = () =>
      slots(
        [3, 4].flatMap((day) =>
          Array.from({ length: 30 }, (_, i) => {
            // Hours begin at 7 because London shows them one later: i = 0 gives 07:00, shown as
            // 08:00, and i = 29 gives 14:15, shown as 15:15.
            const start = `2017-05-0${day}T${String(7 + Math.floor(i / 4)).padStart(2, '0')}:${String((i % 4) * 15).padStart(2, '0')}:00`;
            return [
              { ResId: `${day}-${i}-a`, Start: start, Total: i % 2 ? 40 : 50 },
              { ResId: `${day}-${i}-b`, Start: start, Total: 45 },
            ];
          }),
        ).flat(),
      );
    const ids = (days: { quotes: { ResId?: unknown }[] }[]) => days.flatMap((d) => d.quotes.map((q) => q.ResId));

    it('draws a screenful first, then the rest in steps: every step a beginning of the same list, the last all of it', async () => {
      const tasks = taskClock();
      const t = await setup(answer(), 'en-US', tasks.clock);
      // Calls `open` alone, not `willEnter`, so a single opening feeds the queue.
      const opened = t.controller.open();
      await flush();
      const drawn: unknown[][] = [ids(t.controller.drawnDays)];
      while (tasks.pending()) {
        await tasks.run();
        drawn.push(ids(t.controller.drawnDays));
      }
      await opened;
      const all = ids(t.controller.state.days);
      expect(all).toHaveLength(60);
      expect(all.slice(0, 3)).toEqual(['3-0-b', '3-1-a', '3-2-b']);
      const counts = drawn.map((d) => d.length);
      // Nothing before the answer is read (in a task of its own: it was not prepared), then in steps.
      const steps: number[] = [];
      // With 16 rows first and 16 more each time the steps are 16, 32, 48, and the counts 0, 0,
      // 16, 32, 48, 60, 60. The second 0 follows the task that groups the slots; the repeated 60
      // follows the one that fetches the booking details screen.
      for (let n = FIRST_ROWS; n < 60; n += MORE_ROWS) steps.push(n);
      expect(steps.length).toBeGreaterThan(1);
      expect(counts).toEqual([0, 0, ...steps, 60, 60]);
      for (const step of drawn) expect(step).toEqual(all.slice(0, step.length));
      // The day groups as drawn are the controller's own groups once all is drawn.
      expect(t.controller.drawnDays).toEqual(t.controller.state.days);
    });

    it('finds the groups prepared during the search; shown again for the same answer, keeps the rows drawn', async () => {
      const tasks = taskClock();
      const t = await setup(answer(), 'en-US', tasks.clock);
      // The words are part of the key the groups are kept under, so they are loaded first, as
      // `open` does, for both to arrive at the same key.
      await t.localisation.load('booking');
      const prepared = groupsOf((await t.quotes.getLastQuotes())!, groupOptions({ quotes: t.quotes, localisation: t.localisation, clock: tasks.clock }));
      const opened = t.controller.open();
      await flush();
      // No task spent reading the answer: the first rows come in the first task.
      expect(t.controller.state.days).toBe(prepared.days);
      await tasks.run();
      expect(ids(t.controller.drawnDays)).toHaveLength(FIRST_ROWS);
      while (tasks.pending()) await tasks.run();
      await opened;

      // Back from the booking details.
      t.controller.didLeave();
      const again = t.controller.open();
      await flush();
      // The held list is the one the rows were last drawn from, so the count stays at 60 instead
      // of starting again from 0.
      expect(ids(t.controller.drawnDays)).toHaveLength(60);
      // One task is still queued although all rows are drawn, the fetch of the next screen; unless
      // it runs, `again` never settles.
      while (tasks.pending()) await tasks.run();
      await again;
    });

    it('builds the groups again for other words', async () => {
      const t = await setup(answer());
      const held = (await t.quotes.getLastQuotes())!;
      const options = groupOptions({ quotes: t.quotes, localisation: t.localisation, clock: { ...systemClock, now: () => NOW } });
      const english = groupsOf(held, options);
      // Same list and same options give the very same object, not merely an equal one.
      expect(groupsOf(held, options)).toBe(english);
      // Only the words differ here, which is enough to change the key. One entry is kept per
      // answer, so these groups replace the English ones.
      const french = groupsOf(held, { ...options, words: { morning: 'Matin', afternoon: 'Après-midi', evening: 'Soir' } });
      expect(french).not.toBe(english);
      expect(french.days[0]!.quotes[0]!.startFormattedHours).toBe('Matin 08:00');
    });
  });
});
