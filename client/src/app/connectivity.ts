import { closeCustomModal, noInternetConnection } from './common-dialogs';
import type { ScreenContext } from './screen-context';

/** Follows the device's network state while the screen is up. */
export function startConnectivityWatch(ctx: ScreenContext): void {
  const { network } = ctx.platform;
  const watch = { offlineSignals: 0 };
  const online = network.addListener(
    'online',
    ctx.scope.guard(() => void checkConnection(ctx, watch).catch(() => undefined)),
  );
  const offline = network.addListener(
    'offline',
    ctx.scope.guard(() => {
      watch.offlineSignals++;
      void checkOfflineStatus(ctx).catch(() => undefined);
    }),
  );
  ctx.scope.own(() => online.remove());
  ctx.scope.own(() => offline.remove());
}

export async function checkConnection(ctx: ScreenContext, watch: { offlineSignals: number }): Promise<void> {
  const { connectionType } = await ctx.scope.settle(ctx.platform.network.getStatus());
  if (connectionType === 'none') {
    void noInternetConnection(ctx);
    return;
  }
  const before = watch.offlineSignals;
  const { status } = await ctx.scope.settle(ctx.platform.network.probe({ url: ctx.config.PROBE_URL, signal: ctx.scope.signal }));
  // A probe that outlived a newer offline signal says nothing about the connection now.
  if (status === 200 && watch.offlineSignals === before) closeCustomModal(ctx);
}

export async function checkOfflineStatus(ctx: ScreenContext): Promise<void> {
  const { connectionType } = await ctx.scope.settle(ctx.platform.network.getStatus());
  if (connectionType === 'none') void noInternetConnection(ctx);
}
