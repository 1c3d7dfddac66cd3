import { afterAll, describe, expect, it } from 'vitest';
import { priceText, startHoursText } from '../../elements/quote-list-item';
import type { SlotRecord } from '../../services/quotes-service';
import { buildDayGroups, dayLabel } from './day-groups';

// Before any date below is made: the phone is in London.
const savedTz = process.env.TZ;
process.env.TZ = 'Europe/London';
afterAll(() => {
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

const WORDS = { morning: 'Morning', afternoon: 'Afternoon', evening: 'Evening' };
// Wednesday 3 May 2017, in London (summer time, UTC+1).
const SEARCHED = new Date(2017, 4, 3, 0, 0);
const NOW = new Date(2017, 4, 2, 9, 0);

let nextId = 1;
const slot = (Start: string, Total: unknown, over: Partial<SlotRecord> = {}): SlotRecord => ({ ResId: nextId++, Start, Total: Total as number, Price: [], CurrSymbol: '£', ...over });
const build = (slots: SlotRecord[], ...searched: [Date | undefined] | []) =>
  buildDayGroups(slots, { searchDate: searched.length ? searched[0] : SEARCHED, now: NOW, words: WORDS });
const shown = (slots: SlotRecord[]) => build(slots).days.map((d) => [d.label, d.quotes.map((q) => `${q.startFormattedHours} ${priceText(q, 'en-US')}`)]);

describe('day groups', () => {
  it('keeps one slot per start, the cheapest, in either order', () => {
    for (const pair of [[80, 65.5], [65.5, 80]]) {
      const slots = pair.map((total) => slot('2017-05-03T09:00:00', total));
      expect(shown(slots)).toEqual([['Tomorrow - Wednesday 3rd May', ['Morning 10:00 £65.50']]]);
    }
  });

  it('between equal prices keeps the one the back end listed later', () => {
    const [a, b, c] = [slot('2017-05-03T09:00:00', 70), slot('2017-05-03T09:00:00', 70), slot('2017-05-03T09:00:00', 90)];
    expect(build([a!, b!, c!]).days[0]!.quotes).toEqual([b]);
  });

  it('groups by local day in day order, slots by start, whatever the back end order', () => {
    const slots = [
      slot('2017-05-04T15:00:00', 50),
      slot('2017-05-03T13:00:00', 50),
      slot('2017-05-04T08:00:00', 50),
      // 23:30 UTC is already Thursday in London.
      slot('2017-05-03T23:30:00', 50),
      slot('2017-05-03T08:00:00', 50),
    ];
    expect(shown(slots)).toEqual([
      ['Tomorrow - Wednesday 3rd May', ['Morning 09:00 £50.00', 'Afternoon 14:00 £50.00']],
      ['Thursday 4th May', ['Morning 00:30 £50.00', 'Morning 09:00 £50.00', 'Afternoon 16:00 £50.00']],
    ]);
  });

  it('puts the last day of a year before the first of the next, and reads the searched day from the earliest slot', () => {
    const slots = [slot('2018-01-01T10:00:00', 40), slot('2017-12-31T10:00:00', 40), slot('2018-01-01T09:00:00', 40)];
    const groups = build(slots, new Date(2017, 11, 31));
    expect(groups.days.map((d) => [d.label, d.quotes.length])).toEqual([
      ['Sunday 31st December', 1],
      ['Monday 1st January', 2],
    ]);
    expect(groups.noAvailabilityForDaySearched).toBe(false);
    expect(build(slots, new Date(2017, 11, 30)).noAvailabilityForDaySearched).toBe(true);
  });

  it.each([
    ['Total 0 with lines 30 and 45.5', slot('2017-05-03T09:00:00', 0, { Price: [{ Label: 'a', Value: 30 }, { Label: 'b', Value: '45.5' }] }), '£75.50'],
    ['no Total, older form lines', slot('2017-05-03T09:00:00', undefined, { Price: [{ Label: 'a', Value: 30 }, { Label: 'b', Value: 45 }] }), '£75.00'],
    ['a half hundredth rounds up', slot('2017-05-03T09:00:00', 0, { Price: [{ Label: 'a', Value: 1 }, { Label: 'b', Value: '0.005' }] }), '£1.01'],
    ['an empty list totals 0', slot('2017-05-03T09:00:00', 0), '£0.00'],
    ['a Total wins over its lines', slot('2017-05-03T09:00:00', 12, { Price: [{ Label: 'a', Value: 'n/a' }] }), '£12.00'],
    ['no CurrSymbol shows £', slot('2017-05-03T09:00:00', 12.3, { CurrSymbol: undefined }), '£12.30'],
    ['its own symbol', slot('2017-05-03T09:00:00', 12, { CurrSymbol: '€' }), '€12.00'],
  ])('price: %s', (_name, s, text) => {
    const { days } = build([s]);
    expect(priceText(days[0]!.quotes[0]!, 'en-US')).toBe(text);
    expect(typeof s.Total).toBe('number');
  });

  it('the same amount reads as each language and symbol write it, whichever was shown first', () => {
    const cases: [string, string | undefined, string][] = [
      ['en-US', '£', '£12.00'],
      ['fr-FR', '£', '12,00\u00a0£'],
      ['en-US', '€', '€12.00'],
      ['fr-FR', undefined, '12,00\u00a0£'],
      ['en-US', undefined, '£12.00'],
    ];
    expect(cases.map(([language, CurrSymbol]) => priceText({ Total: 12, CurrSymbol }, language))).toEqual(cases.map(([, , text]) => text));
  });

  it('leaves out, and reports, slots without a readable start or price', () => {
    const good = slot('2017-05-03T09:00:00', 40);
    const bad = [
      slot('2017-05-03T10:00:00', 0, { Price: [{ Label: 'Call out charge', Value: undefined }, { Label: 'Estimated work', Value: 45 }] }),
      slot('2017-05-03T11:00:00', 0, { Price: [{ Label: 'a', Value: '12abc' }] }),
      slot('2017-05-03T12:00:00', 'abc', { Price: undefined }),
      slot('not a date', 30),
      slot(undefined as unknown as string, 30),
    ];
    const { days, skipped } = build([...bad, good]);
    expect(days.flatMap((d) => d.quotes)).toEqual([good]);
    expect(skipped).toEqual(bad);
  });

  it.each([
    ['the first slot on the day searched', ['2017-05-03T09:00:00', '2017-05-04T09:00:00'], SEARCHED, false],
    ['the first slot on the next day', ['2017-05-05T09:00:00', '2017-05-04T09:00:00'], SEARCHED, true],
    // Both days in the phone's zone: 23:30 UTC on the 3rd is 00:30 on the 4th in London.
    ['00:30 local on the day searched', ['2017-05-03T23:30:00'], new Date(2017, 4, 4, 0, 0), false],
    ['the day searched in UTC, the next day locally', ['2017-05-03T23:30:00'], SEARCHED, true],
    ['no search date', ['2017-05-05T09:00:00'], undefined, false],
    ['no slots', [], SEARCHED, false],
  ])('other-days flag: %s', (_name, starts, searchDate, flag) => {
    expect(build(starts.map((s) => slot(s, 10)), searchDate).noAvailabilityForDaySearched).toBe(flag);
  });

  it.each([
    ['2017-05-03T11:45:00', 'Morning 12:45'],
    ['2017-05-02T23:00:00', 'Morning 00:00'],
    ['2017-05-03T12:00:00', 'Afternoon 13:00'],
    ['2017-05-03T17:30:00', 'Afternoon 18:30'],
    ['2017-05-03T17:59:00', 'Afternoon 18:59'],
    ['2017-05-03T18:00:00', 'Evening 19:00'],
  ])('hour words: %s UTC reads %s in London', (start, text) => {
    expect(startHoursText({ Start: start }, WORDS)).toBe(text);
  });

  it.each([
    ['Today - Tuesday 2nd May', new Date(2017, 4, 2, 15), new Date(2017, 4, 2, 9)],
    ['Tomorrow - Wednesday 3rd May', new Date(2017, 4, 3, 8), new Date(2017, 4, 2, 23)],
    ['Thursday 11th May', new Date(2017, 4, 11, 8), new Date(2017, 4, 2, 9)],
    ['Tomorrow - Monday 1st January', new Date(2018, 0, 1, 8), new Date(2017, 11, 31, 9)],
  ])('label %s', (label, start, now) => {
    expect(dayLabel(start, now)).toBe(label);
  });
});
