import { reactive, shallowReactive } from 'vue';
import { BackPriority, type BackButtonRegistry } from '../core/back-button';
import type { Dialogs } from '../core/dialogs';
import type { EventBus } from '../core/events';
import type { Log } from '../core/log';
import type { Camera, PictureOptions } from '../platform/camera/camera';

/** Every capture: a JPEG of quality 50 within 800×600, as base64 text. */
export const PICTURE_SETTINGS: Readonly<PictureOptions> = Object.freeze({ quality: 50, width: 800, height: 600 });

/**
 * A screen's list of pictures (base64 JPEG texts) for the element to edit. Shallow, so that Vue
 * never walks or wraps the long texts; the element changes it in place.
 */
export function createPictureList(pictures: readonly string[] = []): string[] {
  return shallowReactive([...pictures]);
}

export interface CameraPicturesDeps {
  camera: Camera;
  events: Pick<EventBus, 'emit'>;
  dialogs: Dialogs;
  localisation: { load(namespace: string): Promise<void>; t(key: string): string };
  backButton: BackButtonRegistry;
  log: Log;
}

/** The behaviour of the booking pictures element (`cameraPictures`): one capture at a time, removal after a confirmation. */
export class CameraPictures {
  readonly state = reactive({ capturing: false });
  private gone = false;

  constructor(
    private readonly pictures: string[],
    private readonly deps: CameraPicturesDeps,
    /** Called with each picture added, after it joined the list. */
    private readonly added?: (picture: string) => void,
  ) {}

  /** The "+" tile. */
  async capture(): Promise<void> {
    if (this.state.capturing) return;
    const { camera, backButton, events, log } = this.deps;
    this.state.capturing = true;
    // Back (Escape in a browser) closes the camera rather than leaving the screen under it.
    const back = backButton.register(BackPriority.closePopup, () => camera.close());
    const result = await camera.takePicture(PICTURE_SETTINGS);
    back.remove();
    this.state.capturing = false;
    switch (result.outcome) {
      case 'taken':
        if (!result.base64) {
          log.warn('camera gave an empty picture');
          return;
        }
        this.pictures.push(result.base64);
        events.emit('booking:pictureAdded', '');
        this.added?.(result.base64);
        return;
      case 'cancelled':
        return;
      case 'denied':
        log.info('camera refused to the app');
        if (!this.gone) await this.alert(await this.text('errors', 'errors.cameraDenied'));
        return;
      case 'failed':
        log.warn('camera failed', result.detail);
        return;
    }
  }

  /** A tap on a thumbnail: after the OK of the confirmation, the first equal picture goes. */
  async askRemove(picture: string): Promise<void> {
    const { dialogs } = this.deps;
    await this.deps.localisation.load('common');
    const t = (key: string) => this.deps.localisation.t(key);
    const answer = await dialogs.alert({
      header: t('common.delete'),
      subHeader: t('common.askDelete'),
      buttons: [
        { text: t('common.cancel'), role: 'cancel' },
        { text: 'OK', role: 'confirm', strong: true },
      ],
    }).closed;
    if (answer.role !== 'confirm') return;
    const at = this.pictures.indexOf(picture);
    if (at >= 0) this.pictures.splice(at, 1);
  }

  /** The element is gone: a camera drawn by the app closes. */
  dispose(): void {
    this.gone = true;
    if (this.state.capturing) this.deps.camera.close();
  }

  private async text(namespace: string, key: string): Promise<string> {
    await this.deps.localisation.load(namespace);
    return this.deps.localisation.t(key);
  }

  private async alert(message: string): Promise<void> {
    await this.deps.dialogs.alert({ message, buttons: [{ text: 'OK', strong: true }] }).closed;
  }
}

/** The picture's bytes, decoded once from its base64 text. */
function jpegBlob(base64: string): Blob {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes], { type: 'image/jpeg' });
}

/**
 * Thumbnail addresses: one object URL per picture text, made once, so that drawing and redrawing
 * never builds a data: address (another copy of the text) per picture.
 */
export class PictureThumbnails {
  private readonly urls = new Map<string, string>();

  src(picture: string): string {
    let url = this.urls.get(picture);
    if (url === undefined) {
      try {
        url = URL.createObjectURL(jpegBlob(picture));
      } catch {
        // Not base64: drawn as a broken picture, still removable.
        url = '';
      }
      this.urls.set(picture, url);
    }
    return url;
  }

  /** Frees the addresses of pictures no longer in the list. */
  keep(pictures: readonly string[]): void {
    const live = new Set(pictures);
    for (const [picture, url] of this.urls) {
      if (live.has(picture)) continue;
      if (url) URL.revokeObjectURL(url);
      this.urls.delete(picture);
    }
  }

  dispose(): void {
    this.keep([]);
  }
}
