import type { Platform, PlatformSettings } from './definitions';

export type * from './definitions';
export { PositionError } from './definitions';

/** The one place that decides web or native; native glue loads only inside the app shell. */
export async function loadPlatform(settings: PlatformSettings): Promise<Platform> {
  // The native shell injects its bridge before any script runs; reading it avoids loading
  // Capacitor's core on the web.
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  if (bridge?.isNativePlatform?.() === true) {
    const { createCapacitorPlatform } = await import('./capacitor');
    return createCapacitorPlatform(settings);
  }
  const { createWebPlatform } = await import('./web');
  return createWebPlatform(settings);
}
