import { Camera } from '@capacitor/camera';
import { Geolocation } from '@capacitor/geolocation';
import { PlatformError, type PermissionName, type PermissionsService } from '../definitions';

/**
 * Location goes through the geolocation plugin, the camera and the photo library through the
 * camera plugin. Storage outside the app's own needs no permission on current Android and iOS;
 * the photo library stands for it.
 */
export class CapacitorPermissions implements PermissionsService {
  async request({ permissions }: { permissions: readonly PermissionName[] }): Promise<void> {
    const camera: ('camera' | 'photos')[] = [];
    if (permissions.includes('android.permission.CAMERA')) camera.push('camera');
    if (permissions.some((p) => p.endsWith('_EXTERNAL_STORAGE'))) camera.push('photos');
    try {
      if (camera.length > 0) await Camera.requestPermissions({ permissions: camera });
      if (permissions.includes('android.permission.ACCESS_COARSE_LOCATION')) {
        await Geolocation.requestPermissions({ permissions: ['coarseLocation'] });
      }
    } catch (error) {
      const { message, code } = error as { message?: string; code?: string };
      throw new PlatformError(message ?? String(error), code === 'UNIMPLEMENTED' ? 'unimplemented' : 'unavailable');
    }
  }

  // The system's settings list the permissions by these names.
  label(permission: PermissionName): string {
    return permission;
  }

  async check({ permission }: { permission: PermissionName }): Promise<{ granted: boolean }> {
    try {
      if (permission === 'android.permission.ACCESS_COARSE_LOCATION') {
        const { coarseLocation } = await Geolocation.checkPermissions();
        return { granted: coarseLocation === 'granted' };
      }
      const { camera, photos } = await Camera.checkPermissions();
      const state = permission === 'android.permission.CAMERA' ? camera : photos;
      return { granted: state === 'granted' || state === 'limited' };
    } catch {
      // The location plugin throws while location services are off; the permission is not known.
      return { granted: false };
    }
  }
}
