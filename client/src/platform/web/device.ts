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
    if (!id) {
      id = randomUuid();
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

/**
 * A version 4 UUID. `crypto.randomUUID` exists only on secure origins; a phone that opens the
 * app by a LAN address over plain HTTP still has `getRandomValues`, which is all a v4 needs.
 */
export function randomUuid(source: Pick<Crypto, 'getRandomValues'> & { randomUUID?: () => string } = crypto): string {
  if (typeof source.randomUUID === 'function') return source.randomUUID();
  const bytes = source.getRandomValues(new Uint8Array(16));
  bytes[6] = ((bytes[6] as number) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] as number) & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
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
