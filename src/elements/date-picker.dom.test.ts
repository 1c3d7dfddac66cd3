import { afterEach, describe, expect, it } from 'vitest';
import { createApp, h, nextTick, type App } from 'vue';
import { BackButtonRegistry } from '../core/back-button';
import { createDatePickerDefaults, DatePickerService } from './date-picker';
import DatePickerHost from './date-picker.vue';

const STARTED = new Date(2027, 0, 5, 14, 30);
let app: App | undefined;

function mount() {
  const service = new DatePickerService(new BackButtonRegistry(), createDatePickerDefaults(STARTED), { now: () => STARTED.getTime() });
  const root = document.createElement('div');
  document.body.append(root);
  app = createApp({ render: () => h(DatePickerHost, { service }) });
  app.mount(root);
  return { service, root };
}

const buttons = (root: HTMLElement) => [...root.querySelectorAll('button')];
const byText = (root: HTMLElement, text: string) => buttons(root).find((b) => b.textContent?.trim() === text);
const byLabel = (root: HTMLElement, label: string) => root.querySelector<HTMLButtonElement>(`button[aria-label="${label}"]`)!;

afterEach(() => {
  app?.unmount();
  document.body.innerHTML = '';
});

describe('DatePickerHost', () => {
  it('shows nothing until a picker is open', () => {
    const { root } = mount();
    expect(root.querySelector('[role="dialog"]')).toBeNull();
  });

  it('renders the labels, names and buttons it is given', async () => {
    const { service, root } = mount();
    void service.open({
      mondayFirst: true,
      weekdayLabels: ['di', 'lu', 'ma', 'me', 'je', 've', 'sa'],
      monthNames: ['janvier', 'février', 'mars', 'avril', 'mai', 'juin', 'juillet', 'août', 'septembre', 'octobre', 'novembre', 'décembre'],
      closeLabel: 'Fermer',
      setLabel: 'OK',
      showTodayButton: false,
    });
    await nextTick();

    const dialog = root.querySelector('[role="dialog"]')!;
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(document.getElementById(dialog.getAttribute('aria-labelledby')!)?.textContent).toBe('05 January 2027');
    expect(dialog.textContent).toContain('janvier 2027');
    expect([...dialog.querySelectorAll('.date-picker-weekday')].map((e) => e.textContent)).toEqual(['lu', 'ma', 'me', 'je', 've', 'sa', 'di']);
    expect(buttons(root).filter((b) => b.classList.contains('date-picker-button')).map((b) => b.textContent?.trim())).toEqual(['Fermer', 'OK']);

    expect(byLabel(root, 'Monday 4 January 2027').disabled).toBe(true);
    expect(byLabel(root, 'Tuesday 5 January 2027').getAttribute('aria-pressed')).toBe('true');
    expect(byLabel(root, 'Previous month').disabled).toBe(true);

    byLabel(root, 'Next month').click();
    await nextTick();
    expect(dialog.textContent).toContain('février 2027');
  });

  it('a tap on a day then Set resolves that date and closes the popup', async () => {
    const { service, root } = mount();
    const result = service.open();
    await nextTick();

    byLabel(root, 'Wednesday 20 January 2027').click();
    await nextTick();
    expect(root.querySelector('h2')?.textContent).toBe('20 January 2027');
    expect(byLabel(root, 'Wednesday 20 January 2027').getAttribute('aria-pressed')).toBe('true');
    expect(service.isOpen).toBe(true);

    byText(root, 'Set')!.click();
    expect(await result).toEqual(new Date(2027, 0, 20));
    await nextTick();
    expect(root.querySelector('[role="dialog"]')).toBeNull();
  });

  it.each([
    ['Close', (root: HTMLElement) => byText(root, 'Close')!.click()],
    ['a tap on the backdrop', (root: HTMLElement) => root.querySelector<HTMLElement>('.date-picker-backdrop')!.click()],
  ])('%s resolves undefined', async (_, act) => {
    const { service, root } = mount();
    const result = service.open();
    await nextTick();
    act(root);
    expect(await result).toBeUndefined();
  });
});
