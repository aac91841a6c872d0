/*
 * Reports the browser's connection state, passes on its online and offline events, and tests
 * whether an address answers. A flag taken at construction records a page that opened offline, and
 * it is spent by the first offline listener that stays or cleared when the connection returns.
 */
import type { ConnectionType, NetworkService } from '../definitions';

interface NetworkInformationLike {
  type?: string;
  effectiveType?: string;
}

export class WebNetwork implements NetworkService {
  // A page opened without a connection (the app shell served by its worker) hears no offline
  // event; the first offline listener still kept a moment later hears that one signal.
  private startedOffline = !navigator.onLine;

  constructor() {
    if (this.startedOffline) window.addEventListener('online', () => (this.startedOffline = false), { once: true });
  }

  getStatus(): Promise<{ connectionType: ConnectionType }> {
    if (!navigator.onLine) return Promise.resolve({ connectionType: 'none' });
    const info = (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
    return Promise.resolve({ connectionType: mapType(info) });
  }

  addListener(event: 'online' | 'offline', listener: () => void): { remove(): void } {
    window.addEventListener(event, listener);
    let removed = false;
    if (event === 'offline' && this.startedOffline) {
      // The wait gives the caller time to receive the handle and remove the listener. With two
      // listeners added in one turn, the first microtask clears the flag and the second finds it
      // gone.
      queueMicrotask(() => {
        if (removed || !this.startedOffline) return;
        this.startedOffline = false;
        if (!navigator.onLine) listener();
      });
    }
    return {
      remove: () => {
        removed = true;
        window.removeEventListener(event, listener);
      },
    };
  }

  async probe({ url, signal }: { url: string; signal?: AbortSignal }): Promise<{ status: number }> {
    try {
      const reply = await fetch(url, { method: 'GET', cache: 'no-store', signal: signal ?? null });
      return { status: reply.status };
    } catch {
      // Status 0 stands for no reply at all, and an aborted request ends here too instead of
      // rejecting.
      return { status: 0 };
    }
  }
}

function mapType(info: NetworkInformationLike | undefined): ConnectionType {
  // Browsers without connection information pass undefined, which falls to the default and gives
  // "unknown".
  switch (info?.type) {
    case 'none':
      return 'none';
    case 'ethernet':
      return 'ethernet';
    case 'wifi':
      return 'wifi';
    case 'cellular':
      // The speed class refines a cellular link: "slow-2g" counts as "2g", and a missing or other
      // value stays "cellular".
      switch (info.effectiveType) {
        case 'slow-2g':
        case '2g':
          return '2g';
        case '3g':
          return '3g';
        case '4g':
          return '4g';
        default:
          return 'cellular';
      }
    default:
      return 'unknown';
  }
}
