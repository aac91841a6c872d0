import type { Platform, PlatformSettings } from './definitions';
import type { FakeDeviceState } from './fake';

export type * from './definitions';
export { PlatformError, PositionError, isPlatformError } from './definitions';

/** The one place that decides web or native; native glue loads only inside the app shell. */
export async function loadPlatform(settings: PlatformSettings): Promise<Platform> {
  // The native shell injects its bridge before any script runs; reading it avoids loading
  // Capacitor's core on the web.
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  if (bridge?.isNativePlatform?.() === true) {
    const { createCapacitorPlatform } = await import('./capacitor');
    return createCapacitorPlatform(settings);
  }
  // Browser tests set this before the app starts. It only fakes the device's inputs, which any
  // script of this origin could fake by patching the browser, so production may honour it.
  const fake = (globalThis as { __velmoraFakePlatform?: FakeDeviceState }).__velmoraFakePlatform;
  if (typeof fake === 'object' && fake !== null) {
    const { createFakeBrowserPlatform } = await import('./fake/browser');
    return createFakeBrowserPlatform(settings, fake);
  }
  const { createWebPlatform } = await import('./web');
  return createWebPlatform(settings);
}
