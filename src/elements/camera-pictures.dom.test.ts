import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp, h, nextTick, type App } from 'vue';
import { BackButtonRegistry } from '../core/back-button';
import type { AppContainer } from '../app/container';
import { FakeDialogs } from '../core/dialogs';
import { EventBus } from '../core/events';
import { installLocalisation, Localisation } from '../core/i18n';
import { MemoryLog } from '../core/log';
import { APP_KEY } from '../core/use-app';
import { FakeCamera } from '../platform/camera/camera';
import { MemoryKeyValueStore } from '../platform/key-value/key-value-store';
import { createPictureList } from './camera-pictures';
import CameraPicturesView from './camera-pictures.vue';

// Tiny but real base64 texts, one per capture.
const SHOTS = ['/9j/AAAA', '/9j/BBBB', '/9j/CCCC'];

let app: App | undefined;
afterEach(() => {
  app?.unmount();
  app = undefined;
  document.body.innerHTML = '';
});

const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  await nextTick();
};

function mount(initial: string[] = []) {
  const camera = new FakeCamera();
  const dialogs = new FakeDialogs();
  const events = new EventBus();
  const log = new MemoryLog();
  const backButton = new BackButtonRegistry();
  const localisation = new Localisation({ keyValue: new MemoryKeyValueStore(), log });
  const announced: string[] = [];
  events.on('booking:pictureAdded', (payload) => announced.push(payload));
  const added: string[] = [];
  const pictures = createPictureList(initial);
  const container = { platform: { camera }, events, dialogs, localisation, backButton, log } as unknown as AppContainer;
  const root = document.createElement('div');
  document.body.append(root);
  app = createApp({ render: () => h(CameraPicturesView, { pictures, onAdded: (p: string) => added.push(p) }) });
  app.provide(APP_KEY, container);
  installLocalisation(app, localisation);
  app.mount(root);
  const plus = () => root.querySelector<HTMLButtonElement>('.add-tile')!;
  const thumbnails = () => [...root.querySelectorAll<HTMLButtonElement>('[data-picture]')];
  // The popup's texts wait for their dictionary.
  const popup = () => vi.waitFor(() => dialogs.top ?? Promise.reject(new Error('no popup')));
  return { camera, dialogs, popup, announced, added, pictures, root, plus, thumbnails, log, backButton };
}

describe('cameraPictures', () => {
  it('opens one camera at a time; a cancel adds and announces nothing, and the next tap opens it again', async () => {
    const { camera, plus, pictures, announced } = mount();
    plus().click();
    plus().click();
    await settle();
    expect(camera.asked).toEqual([{ quality: 50, width: 800, height: 600 }]);
    expect(plus().getAttribute('aria-busy')).toBe('true');

    camera.cancel();
    await settle();
    expect(pictures).toEqual([]);
    expect(announced).toEqual([]);
    expect(plus().getAttribute('aria-busy')).toBe('false');

    plus().click();
    await settle();
    expect(camera.asked).toHaveLength(2);
  });

  it('three captures give three thumbnails in capture order, each announced with an empty text', async () => {
    const { camera, plus, pictures, announced, added, thumbnails } = mount();
    for (const shot of SHOTS) {
      plus().click();
      await settle();
      camera.take(shot);
      await settle();
    }
    expect(pictures).toEqual(SHOTS);
    expect(announced).toEqual(['', '', '']);
    expect(added).toEqual(SHOTS);
    const sources = thumbnails().map((t) => t.querySelector('img')!.getAttribute('src'));
    expect(sources).toHaveLength(3);
    expect(new Set(sources).size).toBe(3);
    expect(sources.every((s) => s?.startsWith('blob:'))).toBe(true);
    // The names wait for their dictionary.
    await vi.waitFor(() => expect(thumbnails().map((t) => t.getAttribute('aria-label'))).toEqual(['Delete 1/3', 'Delete 2/3', 'Delete 3/3']));
  });

  it('removes the tapped picture only after OK, keeping the others in order', async () => {
    const { popup, pictures, thumbnails } = mount(SHOTS);
    thumbnails()[1]!.click();
    const ask = await popup();
    expect([ask.options.header, ask.options.subHeader, ask.texts]).toEqual(['Delete', 'Do you want to delete this picture?', ['Cancel', 'OK']]);
    ask.tap('Cancel');
    await settle();
    expect(pictures).toEqual(SHOTS);

    thumbnails()[1]!.click();
    (await popup()).tap('OK');
    await settle();
    expect(pictures).toEqual([SHOTS[0], SHOTS[2]]);
    expect(thumbnails()).toHaveLength(2);
  });

  it('removes the first equal picture, and nothing once the list no longer holds it', async () => {
    const { popup, pictures, thumbnails } = mount(['/9j/A', '/9j/B', '/9j/A']);
    thumbnails()[2]!.click();
    (await popup()).tap('OK');
    await settle();
    expect(pictures).toEqual(['/9j/B', '/9j/A']);

    thumbnails()[0]!.click();
    const ask = await popup();
    pictures.splice(0, 1);
    ask.tap('OK');
    await settle();
    expect(pictures).toEqual(['/9j/A']);
  });

  it('a refused camera says so; a failing one is only logged; back closes an open camera', async () => {
    const { camera, plus, dialogs, popup, pictures, log, backButton } = mount();
    plus().click();
    await settle();
    camera.deny();
    const refused = await popup();
    expect(refused.options.message).toBe("The app is not allowed to use the camera. Allow it in your phone's settings to add photos.");
    refused.tap('OK');

    plus().click();
    await settle();
    camera.fail(new Error('no memory'));
    await settle();
    expect(dialogs.open).toHaveLength(0);
    expect(log.text()).toContain('camera failed');

    plus().click();
    await settle();
    backButton.press();
    await settle();
    expect(camera.open).toBe(0);
    expect(pictures).toEqual([]);
  });
});
