import { closeCustomModal, noInternetConnection } from './common-dialogs';
import type { Failure } from './envelope';
import { showTransportError } from './messages';
import type { ScreenContext } from './screen-context';

/**
 * The one report of a failed request. No reply on a device without a network is the network
 * warning, as the watch shows it: the server is not to blame.
 */
export async function reportRequestFailure(ctx: ScreenContext, { code, description }: Failure): Promise<void> {
  if (code === 0) {
    const { connectionType } = await ctx.scope.settle(ctx.platform.network.getStatus().catch(() => ({ connectionType: 'unknown' as const })));
    if (connectionType === 'none') return noInternetConnection(ctx);
  }
  showTransportError(ctx.dialogs, code, description);
}

/** Follows the device's network state while the screen is up; `back` runs when the network is found back. */
export function startConnectivityWatch(ctx: ScreenContext, back: () => void = () => undefined): void {
  const { network } = ctx.platform;
  const watch = { offlineSignals: 0 };
  const online = network.addListener(
    'online',
    ctx.scope.guard(() => void checkConnection(ctx, watch, back).catch(() => undefined)),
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

export async function checkConnection(ctx: ScreenContext, watch: { offlineSignals: number }, back: () => void = () => undefined): Promise<void> {
  const { connectionType } = await ctx.scope.settle(ctx.platform.network.getStatus());
  if (connectionType === 'none') {
    void noInternetConnection(ctx);
    return;
  }
  const before = watch.offlineSignals;
  const { status } = await ctx.scope.settle(ctx.platform.network.probe({ url: ctx.config.PROBE_URL, signal: ctx.scope.signal }));
  // A probe that outlived a newer offline signal says nothing about the connection now.
  if (status !== 200 || watch.offlineSignals !== before) return;
  closeCustomModal(ctx);
  back();
}

export async function checkOfflineStatus(ctx: ScreenContext): Promise<void> {
  // The dialog is not awaited, because it stays pending until the user presses a button.
  const { connectionType } = await ctx.scope.settle(ctx.platform.network.getStatus());
  if (connectionType === 'none') void noInternetConnection(ctx);
}
