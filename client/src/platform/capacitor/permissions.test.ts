/*
 * Checks how permissions are named to the user: unchanged in the native build, whatever the
 * permission, and as a plain word on the web for the two listed here.
 */
import { expect, it } from 'vitest';
import { APP_PERMISSIONS } from '../definitions';
import { WebPermissions } from '../web/permissions';
import { CapacitorPermissions } from './permissions';

it.each(APP_PERMISSIONS.map((p) => [p]))('%s keeps the platform name in the native build', (permission) => {
  expect(new CapacitorPermissions().label(permission)).toBe(permission);
});

it.each([
  ['android.permission.CAMERA', 'camera'],
  ['android.permission.ACCESS_COARSE_LOCATION', 'location'],
] as const)('%s is "%s" on the web', (permission, word) => {
  expect(new WebPermissions().label(permission)).toBe(word);
});
