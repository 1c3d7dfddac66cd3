import { describe, expect, it } from 'vitest';
import { BackButtonRegistry } from '../core/back-button';
import {
  createDatePickerDefaults,
  DatePickerService,
  formatPickerDate,
  type DatePickerOptions,
  type DatePickerWeek,
} from './date-picker';

const STARTED = new Date(2027, 0, 5, 14, 30); // Tuesday 5 January 2027, 14:30

function setup(now = STARTED) {
  const backButton = new BackButtonRegistry();
  const clock = { now: () => now.getTime() };
  const service = new DatePickerService(backButton, createDatePickerDefaults(STARTED), clock);
  return { backButton, service };
}

function open(options: Partial<DatePickerOptions> = {}, now?: Date) {
  const ctx = setup(now);
  const result = ctx.service.open(options);
  return { ...ctx, result, picker: ctx.service.current! };
}

/** A week as text: day numbers, "." for blanks. */
const row = (week: DatePickerWeek) => week.map((c) => (c ? String(c.day) : '.')).join(' ');
const enabledDays = (weeks: DatePickerWeek[]) => weeks.flat().filter((c) => c && !c.disabled).map((c) => c!.day);

describe('month grid', () => {
  // 1 January 2027 is a Friday; 1 February 2026 a Sunday.
  it.each([
    { selected: new Date(2027, 0, 20), mondayFirst: false, weeks: 6, first: '. . . . . 1 2', last: '31 . . . . . .' },
    { selected: new Date(2027, 0, 20), mondayFirst: true, weeks: 5, first: '. . . . 1 2 3', last: '25 26 27 28 29 30 31' },
    { selected: new Date(2026, 1, 10), mondayFirst: false, weeks: 4, first: '1 2 3 4 5 6 7', last: '22 23 24 25 26 27 28' },
    { selected: new Date(2026, 1, 10), mondayFirst: true, weeks: 5, first: '. . . . . . 1', last: '23 24 25 26 27 28 .' },
  ])('$selected.toDateString, mondayFirst $mondayFirst', ({ selected, mondayFirst, weeks, first, last }) => {
    const { picker } = open({ selected, mondayFirst, min: null });
    expect(picker.weeks).toHaveLength(weeks);
    expect(picker.weeks.every((w) => w.length === 7)).toBe(true);
    expect(row(picker.weeks[0]!)).toBe(first);
    expect(row(picker.weeks.at(-1)!)).toBe(last);
  });

  it.each([
    [false, ['S', 'M', 'T', 'W', 'T', 'F', 'S']],
    [true, ['Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa', 'Su']],
  ])('weekday columns follow the first day of the week (mondayFirst %s)', (mondayFirst, expected) => {
    const labels = mondayFirst ? ['Su', 'Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa'] : undefined;
    const { picker } = open({ mondayFirst, weekdayLabels: labels });
    expect(picker.weekdayLabels).toEqual(expected);
  });

  it('marks the selected day and gives each day its full date', () => {
    const { picker } = open();
    const fifth = picker.weeks.flat().find((c) => c?.day === 5)!;
    expect(fifth).toMatchObject({ selected: true, today: true, label: 'Tuesday 5 January 2027' });
    expect(picker.weeks.flat().filter((c) => c?.selected)).toHaveLength(1);
    expect(picker.monthTitle).toBe('Jan 2027');
  });
});

describe('range', () => {
  it('by default nothing before the start-up day, which itself can be picked', () => {
    const { picker } = open();
    expect(enabledDays(picker.weeks)[0]).toBe(5);
    expect(picker.canGoPrevious).toBe(false);
    expect(picker.canGoNext).toBe(true);
  });

  it('disables days outside min and max by day, and stops navigation at their months', () => {
    const { picker } = open({ selected: new Date(2027, 0, 12), min: new Date(2027, 0, 10, 23, 59), max: new Date(2027, 1, 5, 0, 1) });
    expect(enabledDays(picker.weeks)).toEqual(Array.from({ length: 22 }, (_, i) => i + 10));
    expect(picker.canGoPrevious).toBe(false);
    picker.previousMonth();
    expect(picker.month).toBe(0);

    picker.nextMonth();
    expect([picker.year, picker.month, picker.canGoNext, picker.canGoPrevious]).toEqual([2027, 1, false, true]);
    expect(enabledDays(picker.weeks)).toEqual([1, 2, 3, 4, 5]);
    picker.nextMonth();
    expect(picker.month).toBe(1);

    picker.pick(new Date(2027, 1, 6));
    picker.pick(new Date(2027, 0, 9));
    expect(picker.selectedDate).toEqual(new Date(2027, 0, 12));
  });

  it('navigates across years freely without limits', () => {
    const { picker } = open({ selected: new Date(2026, 11, 15), min: null, max: null });
    picker.nextMonth();
    expect([picker.year, picker.month]).toEqual([2027, 0]);
    picker.previousMonth();
    picker.previousMonth();
    expect([picker.year, picker.month]).toEqual([2026, 10]);
  });

  it.each([
    ['before min', new Date(2026, 11, 20), new Date(2027, 0, 5)],
    ['after max', new Date(2027, 5, 1), new Date(2027, 1, 28)],
  ])('an opening date %s is moved into the range, so Set cannot return a forbidden day', async (_, selected, expected) => {
    const { picker, result } = open({ selected, max: new Date(2027, 1, 28) });
    expect(picker.selectedDate).toEqual(expected);
    picker.set();
    expect(await result).toEqual(expected);
  });
});

describe('keys', () => {
  const stop = (weeks: DatePickerWeek[]) => weeks.flat().filter((c) => c?.tabStop).map((c) => c!.date.toDateString());
  // Wednesday 20 January 2027 selected, Monday first; nothing before 5 January, nothing after 31 March.
  it.each([
    { keys: [], to: 'Wed Jan 20 2027' },
    { keys: ['ArrowRight'], to: 'Thu Jan 21 2027' },
    { keys: ['ArrowLeft', 'ArrowUp'], to: 'Tue Jan 12 2027' },
    { keys: ['ArrowDown', 'ArrowDown'], to: 'Wed Feb 03 2027' },
    { keys: ['Home'], to: 'Mon Jan 18 2027' },
    { keys: ['End'], to: 'Sun Jan 24 2027' },
    { keys: ['PageDown'], to: 'Sat Feb 20 2027' },
    { keys: ['PageUp'], to: 'Tue Jan 05 2027' },
    { keys: ['ArrowUp', 'ArrowUp', 'ArrowUp'], to: 'Tue Jan 05 2027' },
    { keys: ['PageDown', 'PageDown', 'PageDown'], to: 'Wed Mar 31 2027' },
    { keys: ['x'], to: 'Wed Jan 20 2027' },
  ])('$keys: the one Tab stop is on $to, in its month', ({ keys, to }) => {
    const { picker } = open({ selected: new Date(2027, 0, 20), mondayFirst: true, min: new Date(2027, 0, 5), max: new Date(2027, 2, 31) });
    for (const key of keys) expect(picker.key(key)).toBe(key !== 'x');
    expect(stop(picker.weeks)).toEqual([to]);
    expect(picker.activeDate?.toDateString()).toBe(to);
  });

  it('a month shown by its arrow has its Tab stop on its first day that can be picked', () => {
    const { picker } = open({ selected: new Date(2027, 0, 20), min: new Date(2027, 0, 5) });
    picker.nextMonth();
    expect(stop(picker.weeks)).toEqual(['Mon Feb 01 2027']);
    picker.previousMonth();
    expect(stop(picker.weeks)).toEqual(['Wed Jan 20 2027']);
  });
});

describe('header format', () => {
  it.each([
    [new Date(2027, 0, 5), 'dd MMMM yyyy', '05 January 2027'],
    [new Date(1999, 11, 31), 'dd MMMM yyyy', '31 December 1999'],
    [new Date(2027, 8, 9), 'd/MM/yy', '9/09/27'],
    [new Date(2027, 8, 9), "MMM d 'of' yyyy", 'Sep 9 of 2027'],
  ])('%s as %s', (date, pattern, expected) => {
    expect(formatPickerDate(date, pattern)).toBe(expected);
  });

  it('shows the selected day in full English whatever the month names given', () => {
    const { picker } = open({ monthNames: ['janv.', 'févr.', 'mars', 'avr.', 'mai', 'juin', 'juil.', 'août', 'sept.', 'oct.', 'nov.', 'déc.'] });
    expect(picker.headerText).toBe('05 January 2027');
    expect(picker.monthTitle).toBe('janv. 2027');
    picker.pick(new Date(2027, 0, 18));
    expect(picker.headerText).toBe('18 January 2027');
  });
});

describe('buttons', () => {
  it('without closeOnSelect a tap only selects, and Set resolves the day at midnight', async () => {
    const { picker, result, service } = open();
    picker.pick(new Date(2027, 0, 20, 9, 15));
    expect(service.isOpen).toBe(true);
    picker.set();
    expect(await result).toEqual(new Date(2027, 0, 20));
    expect(service.isOpen).toBe(false);
  });

  it('with closeOnSelect a tap resolves at once', async () => {
    const { picker, result, service } = open({ closeOnSelect: true });
    picker.pick(new Date(2027, 1, 3));
    expect(service.current).toBeNull();
    expect(await result).toEqual(new Date(2027, 1, 3));
  });

  it.each([
    { closeOnSelect: false, open: true },
    { closeOnSelect: true, open: false },
  ])('Today shows and picks today (closeOnSelect $closeOnSelect)', async ({ closeOnSelect, open: stillOpen }) => {
    const now = new Date(2027, 2, 14, 8, 0);
    const { picker, result, service } = open({ selected: new Date(2027, 5, 1), closeOnSelect }, now);
    picker.today();
    expect([picker.year, picker.month, picker.selectedDate]).toEqual([2027, 2, new Date(2027, 2, 14)]);
    expect(service.isOpen).toBe(stillOpen);
    if (stillOpen) picker.set();
    expect(await result).toEqual(new Date(2027, 2, 14));
  });

  it('Today before the earliest day only shows its month', () => {
    const { picker } = open({ min: new Date(2027, 2, 20), selected: new Date(2027, 3, 2), closeOnSelect: true }, new Date(2027, 2, 14));
    picker.today();
    expect([picker.month, picker.selectedDate]).toEqual([2, new Date(2027, 3, 2)]);
  });

  it('Close resolves undefined, and later taps do nothing', async () => {
    const { picker, result, service } = open();
    picker.close();
    picker.pick(new Date(2027, 0, 9));
    picker.set();
    expect(await result).toBeUndefined();
    expect(service.current).toBeNull();
  });

  it('options left undefined keep the defaults', () => {
    const { picker } = open({ setLabel: undefined, closeLabel: 'Cancel', showTodayButton: false });
    expect(picker.options).toMatchObject({ setLabel: 'Set', closeLabel: 'Cancel', todayLabel: 'Today', showTodayButton: false, mondayFirst: false });
  });
});

describe('service', () => {
  it('a second open closes the first with undefined', async () => {
    const { service } = setup();
    const first = service.open();
    const firstPicker = service.current!;
    const second = service.open({ closeOnSelect: true });
    expect(await first).toBeUndefined();
    expect(service.current).not.toBe(firstPicker);
    firstPicker.set(); // a stale picker cannot touch the new one
    expect(service.isOpen).toBe(true);
    service.current!.pick(new Date(2027, 0, 7));
    expect(await second).toEqual(new Date(2027, 0, 7));
  });

  it('the back button closes the open picker, and its action goes when the picker does', async () => {
    const { service, backButton } = setup();
    let screenBacks = 0;
    backButton.register(101, () => screenBacks++);

    const first = service.open();
    expect(backButton.press()).toBe(true);
    expect(await first).toBeUndefined();
    expect(screenBacks).toBe(0);

    // Both endings of a second picker leave only the screen's action behind.
    const second = service.open();
    const third = service.open();
    service.current!.set();
    await Promise.all([second, third]);
    backButton.press();
    expect(screenBacks).toBe(1);
  });
});
