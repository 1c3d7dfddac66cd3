import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seedSettings } from '../../sandbox/seed-settings';
import { seriousAxeProblems } from './axe';
import { seen, useJourneys } from './harness';

const j = useJourneys();
const demo = seedSettings.demoCustomer;

/** What the app handed to the dialler, mail app or system browser. */
async function recordOpened(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { opened: string[] };
    w.opened = [];
    window.open = (url?: string | URL) => (w.opened.push(String(url)), null);
  });
}
const opened = (page: Page) => page.evaluate(() => (window as unknown as { opened: string[] }).opened);


const TEXTS = {
  en: { logIn: 'Log in', email: 'Email', password: 'Password', signOut: 'Sign out' },
  fr: { logIn: 'Se connecter', email: 'E-mail', password: 'Mot de passe', signOut: 'Se déconnecter' },
};

async function signInOnAccountTab(page: Page, texts = TEXTS.en): Promise<void> {
  await page.getByRole('button', { name: texts.logIn, exact: true }).click();
  await page.getByRole('textbox', { name: texts.email }).fill(demo.email);
  await page.getByLabel(texts.password).fill(demo.password);
  await page.getByRole('button', { name: /^(LOG IN|SE CONNECTER)$/ }).click();
  await seen(page.getByRole('button', { name: texts.signOut }));
}

describe('about', () => {
  it.each(['en-GB', 'fr-FR'])('in %s shows the app name, package, version and build', async (locale) => {
    const page = await j.open({ address: '/tab/about', locale });
    await seen(page.getByRole('heading', { name: 'Homefix Demo' }));
    for (const text of ['com.example.fieldservice.demo', '1.0.0 - 36']) await seen(page.getByText(text, { exact: true }));
    expect(await seriousAxeProblems(page, '.about-screen')).toEqual([]);
  });
});

describe('support and terms from the account tab', () => {
  it("support calls and mails the build's contacts and goes back to the account with the tab bar", async () => {
    const page = await j.open({ address: '/tab/my_account' });
    await signInOnAccountTab(page);
    await page.getByRole('button', { name: 'Contact Support' }).click();
    await seen(page.getByText('If you need help, contact us now by phone or email:'));
    await expect.poll(() => page.getByRole('tab', { name: 'my account' }).isVisible()).toBe(false);
    expect(await seriousAxeProblems(page, '.support-screen')).toEqual([]);
    await recordOpened(page);
    await page.getByRole('button', { name: 'Call Support' }).click();
    await page.getByRole('button', { name: 'Email support' }).click();
    expect(await opened(page)).toEqual(['tel:+441132000000', 'mailto:support@example.com']);

    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await seen(page.getByRole('button', { name: 'Sign out' }));
    await seen(page.getByRole('tab', { name: 'my account' }));
  });

  it('terms show the build conditions under "Terms of use", open the full terms in the system browser, and go back', async () => {
    const page = await j.open({ address: '/tab/my_account', locale: 'fr-FR' });
    await signInOnAccountTab(page, TEXTS.fr);
    await page.getByRole('button', { name: "Conditions d'utilisation" }).click();
    await seen(page.getByRole('heading', { name: "Conditions d'utilisation" }));
    await seen(page.getByRole('heading', { name: 'Fixed labour charge' }));
    await seen(page.getByRole('img', { name: 'Homefix Demo' }));
    expect(await seriousAxeProblems(page, '.uses-screen')).toEqual([]);
    await recordOpened(page);
    await page.getByRole('button', { name: 'Voir les conditions générales complètes ici' }).click();
    expect(await opened(page)).toEqual(['https://www.example.com/terms']);

    await page.keyboard.press('Escape');
    await seen(page.getByRole('button', { name: TEXTS.fr.signOut }));
    await seen(page.getByRole('tab', { name: 'mon compte' }));
  });
});
