/*
 * Describes the browser as a device, pairing an installation id kept in the local store with a
 * maker and model guessed from what the navigator reveals.
 */
import type { AppFacts, DeviceFacts, DeviceService, LocalStoreService } from '../definitions';

const INSTALLATION_KEY = 'platform.installation_id';

interface UADataLike {
  platform?: string;
  mobile?: boolean;
}

/** The web has no hardware id: an installation id drawn once stands in for it. */
export class WebDevice implements DeviceService {
  constructor(
    private readonly store: LocalStoreService,
    private readonly app: AppFacts,
  ) {}

  async getFacts(): Promise<DeviceFacts> {
    const { entries } = await this.store.loadAll();
    let id = entries[INSTALLATION_KEY];
    // An empty stored id counts as missing. The new one is returned only after the store has
    // accepted it; a failed write rejects the whole call.
    if (!id) {
      id = crypto.randomUUID();
      await this.store.set({ key: INSTALLATION_KEY, value: id });
    }
    const ua = navigator.userAgent;
    const uaData = (navigator as Navigator & { userAgentData?: UADataLike }).userAgentData;
    return { id, manufacturer: guessManufacturer(ua), platform: 'web', model: uaData?.platform || guessModel(ua) };
  }

  getAppFacts(): Promise<AppFacts> {
    return Promise.resolve(this.app);
  }
}

function guessManufacturer(ua: string): string {
  if (/iPhone|iPad|Macintosh/.test(ua)) return 'Apple';
  if (/Samsung|SM-/.test(ua)) return 'Samsung';
  if (/Pixel/.test(ua)) return 'Google';
  return navigator.vendor || 'unknown';
}

function guessModel(ua: string): string {
  // Captures the text after the Android version up to the next semicolon or bracket: 'Android 14;
  // Pixel 8)' gives 'Pixel 8'.
  const android = /Android [\d.]+; ([^;)]+)/.exec(ua);
  if (android?.[1]) return android[1].trim();
  if (/iPhone/.test(ua)) return 'iPhone';
  if (/iPad/.test(ua)) return 'iPad';
  return navigator.platform || 'browser';
}
