import { Capacitor } from '@capacitor/core';
import type { Camera, PictureOptions, PictureResult } from './camera';

/** The phone's camera, or the web camera in a browser; loaded with the first capture. */
export function createCamera(): Camera {
  let loaded: Promise<Camera> | null = null;
  let current: Camera | null = null;
  const load = () =>
    (loaded ??= (Capacitor.isNativePlatform()
      ? import('./capacitor-camera').then((m) => new m.CapacitorCamera())
      : import('./web-camera').then((m) => new m.WebCamera())
    ).then((camera) => (current = camera)));
  return {
    async takePicture(options: PictureOptions): Promise<PictureResult> {
      let camera: Camera;
      try {
        camera = await load();
      } catch (error) {
        loaded = null;
        return { outcome: 'failed', detail: error };
      }
      return camera.takePicture(options);
    },
    close: () => current?.close(),
  };
}
