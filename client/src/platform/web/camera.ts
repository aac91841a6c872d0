import { PlatformError, type CameraService, type Photo, type PhotoOptions } from '../definitions';

/**
 * Pictures through a file input: on a phone `capture` opens the camera, elsewhere the file
 * chooser; either way the browser asks no camera permission of its own.
 */
export class WebCamera implements CameraService {
  isAvailable(): Promise<{ available: boolean }> {
    return Promise.resolve({ available: typeof document !== 'undefined' });
  }

  async getPhoto(options: PhotoOptions): Promise<Photo> {
    const file = await pickFile(options);
    const blob = await toJpeg(file, options);
    return { webPath: URL.createObjectURL(blob), fileName: `${file.name.replace(/\.[^.]*$/, '') || 'photo'}.jpg`, format: 'jpeg' };
  }
}

function pickFile({ source, direction }: PhotoOptions): Promise<File> {
  // Outside a tap the browser silently refuses to open the chooser, which would never answer.
  if (navigator.userActivation && !navigator.userActivation.isActive) {
    return Promise.reject(new PlatformError('A picture can only be asked for in answer to a tap', 'unavailable'));
  }
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  input.className = 'vm-photo-input';
  input.hidden = true;
  if (source === 'camera') input.setAttribute('capture', direction === 'front' ? 'user' : 'environment');
  document.body.append(input);
  return new Promise<File>((resolve, reject) => {
    const cancelled = () => reject(new PlatformError('No picture was chosen', 'cancelled'));
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (file) resolve(file);
      else cancelled();
    });
    input.addEventListener('cancel', cancelled);
    input.click();
  }).finally(() => input.remove());
}

/**
 * The longest side a picture leaves the device with when no size is asked for. A phone's own
 * photo (12 to 200 megapixels) would otherwise go up whole, slowly, and past the upload's limits.
 */
export const WEB_PHOTO_MAX_SIDE = 1024;

/** The size a picture is drawn at: within the asked width and height and the ceiling, never enlarged, proportions kept. */
export function fittedSize(
  natural: { width: number; height: number },
  { width, height }: Pick<PhotoOptions, 'width' | 'height'>,
): { width: number; height: number } {
  const scale = Math.min(
    1,
    (width ?? Infinity) / natural.width,
    (height ?? Infinity) / natural.height,
    WEB_PHOTO_MAX_SIDE / Math.max(natural.width, natural.height),
  );
  return { width: Math.max(1, Math.round(natural.width * scale)), height: Math.max(1, Math.round(natural.height * scale)) };
}

async function toJpeg(file: File, { quality, width, height }: PhotoOptions): Promise<Blob> {
  let bitmap: ImageBitmap;
  try {
    // Orientation from the picture's own metadata, so a phone's portrait shot stands upright.
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    throw new PlatformError('The chosen file is not a picture', 'unavailable');
  }
  const canvas = document.createElement('canvas');
  const size = fittedSize(bitmap, { width, height });
  canvas.width = size.width;
  canvas.height = size.height;
  canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', Math.min(100, Math.max(0, quality)) / 100));
  if (!blob) throw new PlatformError('The picture could not be encoded', 'unavailable');
  return blob;
}
