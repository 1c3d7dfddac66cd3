import { Capacitor } from '@capacitor/core';
import { CachePictureStore } from './cache-picture-store';
import { FilesystemPictureStore } from './filesystem-picture-store';
import type { PictureStore } from './picture-store';

/** Files on a phone; Cache Storage in a browser. */
export function createPictureStore(): PictureStore {
  return Capacitor.isNativePlatform() ? new FilesystemPictureStore() : new CachePictureStore();
}
