import type { ScreenContext } from '../app/screen-context';

/** Records the device facts that sign-in and registration send; without them the fields go empty. */
export async function recordDeviceFacts(ctx: ScreenContext): Promise<void> {
  try {
    const facts = await ctx.scope.settle(ctx.platform.device.getFacts());
    ctx.store.set('deviceID', facts.id);
    ctx.store.set('deviceManufacturer', facts.manufacturer);
    ctx.store.set('devicePlatform', facts.platform);
    ctx.store.set('deviceModel', facts.model);
  } catch {
    // The fields are then sent empty.
  }
}
