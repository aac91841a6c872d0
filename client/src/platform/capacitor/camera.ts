/*
 * Takes a photo or lets the user choose one from the gallery through the Capacitor camera plugin,
 * and returns a path the web view can show along with a file name. Failures leave as a
 * `PlatformError` whose code separates a cancelled choice from a denied permission and from
 * anything else.
 */
import { Camera, CameraDirection, EncodingType } from '@capacitor/camera';
import { PlatformError, type CameraService, type Photo, type PhotoOptions } from '../definitions';

export class CapacitorCamera implements CameraService {
  isAvailable(): Promise<{ available: boolean }> {
    return Promise.resolve({ available: true });
  }

  async getPhoto({ source, quality, width, height, direction }: PhotoOptions): Promise<Photo> {
    try {
      // A width or height that is missing or 0 is left out of the options altogether. The gallery
      // answers with a list, so an empty one makes `result` undefined.
      const result =
        source === 'camera'
          ? await Camera.takePhoto({
              quality,
              ...(width ? { targetWidth: width } : {}),
              ...(height ? { targetHeight: height } : {}),
              correctOrientation: true,
              encodingType: EncodingType.JPEG,
              cameraDirection: direction === 'front' ? CameraDirection.Front : CameraDirection.Rear,
            })
          : (await Camera.chooseFromGallery({ quality, allowMultipleSelection: false, editable: 'no' })).results[0];
      const path = result?.webPath ?? result?.uri;
      if (!result || !path) throw new PlatformError('No picture was chosen', 'cancelled');
      return { webPath: path, fileName: (result.uri ?? path).split(/[/?#]/).filter(Boolean).pop() ?? 'photo.jpg', format: 'jpeg' };
    } catch (error) {
      // The 'cancelled' error thrown inside this same `try` passes unchanged, keeping its code.
      if (error instanceof PlatformError) throw error;
      const message = (error as { message?: string }).message ?? String(error);
      // The plugin reports a closed camera or picker only in its message text.
      const code = /cancel/i.test(message) ? 'cancelled' : /permission|denied|access/i.test(message) ? 'denied' : 'unavailable';
      throw new PlatformError(message, code);
    }
  }
}
