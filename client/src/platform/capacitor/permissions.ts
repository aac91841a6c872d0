import { Geolocation } from '@capacitor/geolocation';
import type { PermissionName, PermissionsService } from '../definitions';

/**
 * Location goes through the geolocation plugin. No installed plugin asks for the camera or
 * the storage permissions: storage is scoped to the app on current Android and iOS, and the
 * camera is asked for by the scanner and camera plugins when first used, so both report granted.
 */
export class CapacitorPermissions implements PermissionsService {
  async request({ permissions }: { permissions: readonly PermissionName[] }): Promise<void> {
    if (permissions.includes('android.permission.ACCESS_COARSE_LOCATION')) {
      await Geolocation.requestPermissions({ permissions: ['coarseLocation'] });
    }
  }

  async check({ permission }: { permission: PermissionName }): Promise<{ granted: boolean }> {
    if (permission !== 'android.permission.ACCESS_COARSE_LOCATION') return { granted: true };
    try {
      const { coarseLocation } = await Geolocation.checkPermissions();
      return { granted: coarseLocation === 'granted' };
    } catch {
      // The plugin throws while location services are off; the permission itself is not known.
      return { granted: false };
    }
  }
}
