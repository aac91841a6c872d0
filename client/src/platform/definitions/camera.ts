import type { Availability } from './errors';

export interface PhotoOptions {
  /** "camera" takes a new picture; "library" picks one the device already holds. */
  source: 'camera' | 'library';
  /** JPEG quality from 0 to 100. */
  quality: number;
  /** Largest width and height in pixels; the picture keeps its proportions. Omitted: as taken (on the web, at most 1024 on its longest side). */
  width?: number;
  height?: number;
  /** The camera that opens first; "camera" source only. Default "rear". */
  direction?: 'front' | 'rear';
}

export interface Photo {
  /** An address an `<img>` shows and `fetch` reads, valid while the app runs. */
  webPath: string;
  /** The last segment of the picture file's path. */
  fileName: string;
  /** Always "jpeg": pictures come back re-encoded, orientation corrected, without editing. */
  format: 'jpeg';
}

/** Camera and photo library. Rejects with PlatformError: cancelled, denied or unavailable. */
export interface CameraService extends Availability {
  getPhoto(options: PhotoOptions): Promise<Photo>;
}
