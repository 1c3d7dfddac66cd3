import { outcomeOfError, type Camera, type PictureOptions, type PictureResult } from './camera';

interface CameraModalElement extends HTMLElement {
  facingMode: 'user' | 'environment';
  componentOnReady(): Promise<unknown>;
  present(): Promise<void>;
  dismiss(): Promise<void>;
}

let elementsDefined: Promise<void> | null = null;

/** The web camera element, loaded with the first capture rather than at start. */
function defineCameraElement(win: Window): Promise<void> {
  elementsDefined ??= import('@ionic/pwa-elements/loader')
    .then((m) => m.defineCustomElements(win))
    .catch((error: unknown) => {
      elementsDefined = null;
      throw error;
    });
  return elementsDefined;
}

/** The size that fits within the box, proportions kept, never enlarged. */
export function fitWithin(width: number, height: number, box: { width: number; height: number }): { width: number; height: number } {
  const scale = Math.min(1, box.width / width, box.height / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * Any picked or taken image as the JPEG the back end takes, at the asked size and quality: the web
 * camera and a picked file give the image as it came (often several megabytes, sometimes PNG).
 */
export async function toJpegBase64(image: Blob, options: PictureOptions): Promise<string> {
  const bitmap = await createImageBitmap(image, { imageOrientation: 'from-image' });
  try {
    const size = fitWithin(bitmap.width, bitmap.height, options);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d canvas');
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    const jpeg = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', options.quality / 100));
    if (!jpeg) throw new Error('the picture could not be encoded');
    const dataUrl = await new Promise<string>((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(String(reader.result));
      reader.onerror = () => reject(reader.error);
      reader.readAsDataURL(jpeg);
    });
    return dataUrl.slice(dataUrl.indexOf(',') + 1);
  } finally {
    bitmap.close();
  }
}

/** A refused permission as the camera element reports it (its event may wrap the inner one's). */
function isRefusal(detail: unknown): boolean {
  const inner = detail instanceof CustomEvent ? detail.detail : detail;
  return outcomeOfError(inner).outcome === 'denied';
}

/**
 * In a browser: the web camera element of @ionic/pwa-elements, which also offers a file when there
 * is no camera or it is refused.
 */
export class WebCamera implements Camera {
  private closeOpen: (() => void) | null = null;

  constructor(private readonly win: Window = window) {}

  async takePicture(options: PictureOptions): Promise<PictureResult> {
    try {
      await defineCameraElement(this.win);
    } catch (error) {
      return { outcome: 'failed', detail: error };
    }
    const doc = this.win.document;
    const modal = doc.createElement('pwa-camera-modal') as CameraModalElement;
    modal.facingMode = 'environment';
    doc.body.append(modal);
    let refused = false;
    return new Promise<PictureResult>((resolve) => {
      let settled = false;
      const finish = (result: PictureResult) => {
        if (settled) return;
        settled = true;
        this.closeOpen = null;
        void modal.dismiss().catch(() => undefined);
        modal.remove();
        resolve(result);
      };
      this.closeOpen = () => finish({ outcome: 'cancelled' });
      modal.addEventListener('noDeviceError', (event) => {
        refused ||= isRefusal((event as CustomEvent).detail);
      });
      modal.addEventListener('onPhoto', (event) => {
        const photo = (event as CustomEvent<Blob | Error | null>).detail;
        if (photo === null) finish(refused ? { outcome: 'denied' } : { outcome: 'cancelled' });
        else if (photo instanceof Error) finish(outcomeOfError(photo));
        else
          toJpegBase64(photo, options).then(
            (base64) => finish({ outcome: 'taken', base64 }),
            (error: unknown) => finish({ outcome: 'failed', detail: error }),
          );
      });
      modal
        .componentOnReady()
        .then(() => modal.present())
        .catch((error: unknown) => finish({ outcome: 'failed', detail: error }));
    });
  }

  close(): void {
    this.closeOpen?.();
  }
}
