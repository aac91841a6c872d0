/** The runtime permissions the app asks for, by the platform's full names. */
export const APP_PERMISSIONS = [
  'android.permission.CAMERA',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.ACCESS_COARSE_LOCATION',
] as const;

export type PermissionName = (typeof APP_PERMISSIONS)[number];

export interface PermissionsService {
  /**
   * Asks the user, in one request, for those of `permissions` not yet granted. Resolves once
   * the user has answered, whatever the answers; rejects only when the request itself fails.
   */
  request(options: { permissions: readonly PermissionName[] }): Promise<void>;
  /** Whether `permission` is granted now. */
  check(options: { permission: PermissionName }): Promise<{ granted: boolean }>;
}
