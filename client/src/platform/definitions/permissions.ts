/** The runtime permissions the app asks for, by the platform's full names. */
export const APP_PERMISSIONS = [
  'android.permission.CAMERA',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.ACCESS_COARSE_LOCATION',
] as const;

export type PermissionName = (typeof APP_PERMISSIONS)[number];

/** What a person calls each permission, for builds whose platform has no names of its own. */
export const PERMISSION_WORDS: Record<PermissionName, string> = {
  'android.permission.CAMERA': 'camera',
  'android.permission.WRITE_EXTERNAL_STORAGE': 'storage',
  'android.permission.READ_EXTERNAL_STORAGE': 'storage',
  'android.permission.ACCESS_COARSE_LOCATION': 'location',
};

export interface PermissionsService {
  /**
   * Asks the user, in one request, for those of `permissions` not yet granted. Resolves once
   * the user has answered, whatever the answers; rejects only when the request itself fails.
   */
  request(options: { permissions: readonly PermissionName[] }): Promise<void>;
  /** Whether `permission` is granted now. */
  check(options: { permission: PermissionName }): Promise<{ granted: boolean }>;
  /** The name the user knows `permission` by on this platform. */
  label(permission: PermissionName): string;
}
