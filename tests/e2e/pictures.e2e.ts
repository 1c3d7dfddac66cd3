import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seriousAxeProblems } from './axe';
import { seen, useJourneys } from './harness';

const j = useJourneys({ fakeCamera: true });

const thumbnails = (page: Page) => page.locator('[data-picture]');

/** A PNG photo of the given size, drawn in the page. */
async function photo(page: Page, width: number, height: number): Promise<Buffer> {
  const dataUrl = await page.evaluate(
    ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#2a6';
      g.fillRect(0, 0, w, h);
      g.fillStyle = '#fc0';
      g.fillRect(w / 4, h / 4, w / 2, h / 2);
      return canvas.toDataURL('image/png');
    },
    [width, height] as const,
  );
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
}

describe('booking pictures', () => {
  it('a picture chosen in the web camera shows as an 800×600 JPEG thumbnail and is removed after OK', async () => {
    const page = await j.open({ address: '/dev/elements', camera: true });
    const add = page.getByRole('button', { name: 'Add photos' });
    await seen(add);
    await add.click();
    // The web camera's own file choice.
    const chooser = page.locator('pwa-camera input[type="file"]').first();
    await chooser.waitFor({ state: 'attached' });
    await chooser.setInputFiles({ name: 'job.png', mimeType: 'image/png', buffer: await photo(page, 1600, 1200) });

    await seen(thumbnails(page));
    await expect.poll(() => page.locator('pwa-camera-modal, pwa-camera-modal-instance').count()).toBe(0);
    const drawn = await thumbnails(page).locator('img').evaluate(async (img: HTMLImageElement) => {
      await img.decode();
      const bytes = new Uint8Array(await (await fetch(img.src)).arrayBuffer());
      return { width: img.naturalWidth, height: img.naturalHeight, jpeg: bytes[0] === 0xff && bytes[1] === 0xd8 };
    });
    expect(drawn).toEqual({ width: 800, height: 600, jpeg: true });
    expect(await seriousAxeProblems(page, '.camera-pictures')).toEqual([]);

    await thumbnails(page).click();
    const ask = page.getByRole('alertdialog');
    await seen(ask.getByText('Do you want to delete this picture?'));
    await ask.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => ask.count()).toBe(0);
    await expect.poll(() => thumbnails(page).count()).toBe(1);

    await thumbnails(page).click();
    await ask.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => thumbnails(page).count()).toBe(0);
  });

  it('photos taken with the camera show one thumbnail each, at the camera size within 800×600', async () => {
    const page = await j.open({ address: '/dev/elements', camera: true });
    const add = page.getByRole('button', { name: 'Add photos' });
    await seen(add);
    for (let i = 1; i <= 2; i++) {
      await add.click();
      await page.locator('pwa-camera .shutter').click();
      await page.locator('pwa-camera .accept-use').click();
      await expect.poll(() => thumbnails(page).count()).toBe(i);
    }
    const sizes = await thumbnails(page).locator('img').evaluateAll((list: HTMLImageElement[]) =>
      Promise.all(list.map(async (img) => (await img.decode(), [img.naturalWidth, img.naturalHeight]))),
    );
    // The test camera's 640×480 frame fits as it is.
    expect(sizes).toEqual([[640, 480], [640, 480]]);
  });

  it('a refused camera says so once it is closed, and adds nothing', async () => {
    const page = await j.open({ address: '/dev/elements' });
    await page.getByRole('button', { name: 'Add photos' }).click();
    await seen(page.locator('pwa-camera').getByText('No camera found'));
    await page.locator('pwa-camera .close').click();
    const popup = page.getByRole('alertdialog');
    await seen(popup.getByText("The app is not allowed to use the camera. Allow it in your phone's settings to add photos."));
    await popup.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => thumbnails(page).count()).toBe(0);
  });

  it('closing the web camera adds nothing, and the camera opens again', async () => {
    const page = await j.open({ address: '/dev/elements', camera: true });
    const add = page.getByRole('button', { name: 'Add photos' });
    await seen(add);
    await add.click();
    await seen(page.locator('pwa-camera .shutter'));
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('pwa-camera-modal-instance').count()).toBe(0);
    await expect.poll(() => thumbnails(page).count()).toBe(0);
    // Escape closed the camera only: the page is still shown.
    await add.click();
    await seen(page.locator('pwa-camera .shutter'));
    await expect.poll(() => page.getByRole('alertdialog').count()).toBe(0);
  });
});
