import { describe, expect, it } from 'vitest';
import { seen, useJourneys } from './harness';

const j = useJourneys();

describe('app shell', () => {
  it.each(['', '/tab/booking_request'])('the address "%s" opens the home screen in the first tab', async (address) => {
    const page = await j.open({ address });
    await expect.poll(() => page.getByRole('tab', { name: 'new booking' }).getAttribute('aria-selected')).toBe('true');
    await expect.poll(() => page.url()).toMatch(/#\/tab\/new_booking$/);
    const titles = await page.getByRole('tab').allInnerTexts();
    expect(titles.map((t) => t.trim())).toEqual(['new booking', 'my bookings', 'my account']);
  });

  it('a French browser shows French texts, the tab titles staying as they are', async () => {
    const page = await j.open({ address: '/tab/bookings_history', locale: 'fr-FR' });
    await seen(page.locator('[data-tab="bookings_history"]').getByText('Mes réservations'));
    await seen(page.getByRole('tab', { name: 'my bookings' }));
  });
});
