import type { Platform, PlatformSettings } from './definitions';

export type * from './definitions';
export { PlatformError, PositionError, isPlatformError, telUrl } from './definitions';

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
  // A plain object only: an element with that id or name (DOM clobbering) must not switch it on.
  const fake: unknown = (globalThis as { __velmoraFakePlatform?: unknown }).__velmoraFakePlatform;
  if (isPlainObject(fake)) {
    const { createFakeBrowserPlatform } = await import('./fake/browser');
    return createFakeBrowserPlatform(settings, fake);
  }
  const { createWebPlatform } = await import('./web');
  return createWebPlatform(settings);
}

function isPlainObject(value: unknown): value is object {
  return typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === Object.prototype;
}
