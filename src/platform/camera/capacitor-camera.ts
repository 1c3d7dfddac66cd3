import { Camera as CameraPlugin, CameraResultType, CameraSource } from '@capacitor/camera';
import { outcomeOfError, type Camera, type PictureOptions, type PictureResult } from './camera';

/** The phone's own camera screen. */
export class CapacitorCamera implements Camera {
  async takePicture(options: PictureOptions): Promise<PictureResult> {
    try {
      const photo = await CameraPlugin.getPhoto({
        source: CameraSource.Camera,
        resultType: CameraResultType.Base64,
        quality: options.quality,
        width: options.width,
        height: options.height,
        saveToGallery: false,
        allowEditing: false,
        correctOrientation: true,
      });
      if (!photo.base64String) return { outcome: 'failed', detail: 'the camera gave no image data' };
      return { outcome: 'taken', base64: photo.base64String };
    } catch (error) {
      return outcomeOfError(error);
    }
  }

  close(): void {
    // The phone's camera screen has its own back and cancel.
  }
}
