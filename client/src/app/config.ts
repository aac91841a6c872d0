import { DEFAULT_SUPPORT_EMAIL, DEFAULT_SUPPORT_PHONE, DEFAULT_WEBSITE_URL } from '@velmora/protocol';
import type { JsonOutcome } from './envelope';
import type { Scope } from './scope';

/** The settings the client reads at start: `config.json` beside the app over build-time defaults. */
export interface AppConfig {
  BASE_URL: string;
  APP_URL: string;
  WEBSITE_URL: string;
  CONSUMER_KEY: string;
  CONSUMER_SECRET: string;
  MAPS_API_KEY: string;
  MAP_TILE_URL: string;
  GEOCODER_URL: string;
  IP_GEOLOCATION_HOST: string;
  PROBE_URL: string;
  SUPPORT_PHONE: string;
  SUPPORT_EMAIL: string;
}

const URL_KEYS = ['BASE_URL', 'APP_URL', 'WEBSITE_URL', 'GEOCODER_URL', 'IP_GEOLOCATION_HOST', 'PROBE_URL'] as const;

export const BUILD_DEFAULTS: AppConfig = {
  BASE_URL: import.meta.env.VITE_BASE_URL ?? '/Velmora/api/app',
  APP_URL: import.meta.env.VITE_APP_URL ?? '/Velmora/',
  WEBSITE_URL: import.meta.env.VITE_WEBSITE_URL ?? DEFAULT_WEBSITE_URL,
  CONSUMER_KEY: import.meta.env.VITE_CONSUMER_KEY ?? '',
  CONSUMER_SECRET: import.meta.env.VITE_CONSUMER_SECRET ?? '',
  MAPS_API_KEY: import.meta.env.VITE_MAPS_API_KEY ?? '',
  MAP_TILE_URL: import.meta.env.VITE_MAP_TILE_URL ?? 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  GEOCODER_URL: import.meta.env.VITE_GEOCODER_URL ?? '/geocoder/maps/api/geocode/json',
  IP_GEOLOCATION_HOST: import.meta.env.VITE_IP_GEOLOCATION_HOST ?? '/ipgeo',
  PROBE_URL: import.meta.env.VITE_PROBE_URL ?? '/probe',
  SUPPORT_PHONE: import.meta.env.VITE_SUPPORT_PHONE ?? DEFAULT_SUPPORT_PHONE,
  SUPPORT_EMAIL: import.meta.env.VITE_SUPPORT_EMAIL ?? DEFAULT_SUPPORT_EMAIL,
};

/**
 * Merges an install-time configuration over the defaults. Only known keys with text values are
 * taken, and relative addresses are resolved against the app's own address.
 */
export function mergeConfig(defaults: AppConfig, installed: unknown, base: string): AppConfig {
  const merged: AppConfig = { ...defaults };
  if (installed && typeof installed === 'object') {
    for (const key of Object.keys(defaults) as (keyof AppConfig)[]) {
      const value = (installed as Record<string, unknown>)[key];
      if (typeof value === 'string') merged[key] = value;
    }
  }
  for (const key of URL_KEYS) {
    if (merged[key]) merged[key] = new URL(merged[key], base).href;
  }
  // Endpoints are appended with a leading slash.
  merged.BASE_URL = merged.BASE_URL.replace(/\/+$/, '');
  merged.IP_GEOLOCATION_HOST = merged.IP_GEOLOCATION_HOST.replace(/\/+$/, '');
  if (!merged.APP_URL.endsWith('/')) merged.APP_URL += '/';
  return Object.freeze(merged);
}

/** What reading `config.json` gave: its body (null when the app has none installed), or no reply at all. */
export type InstalledRead = { kind: 'read'; body: unknown } | { kind: 'unreachable' };

/** The fetch of `config.json` as read: a missing or broken file is none installed, and the build's serve. */
export function installedRead(outcome: JsonOutcome): InstalledRead {
  if (outcome.kind === 'json') return { kind: 'read', body: outcome.body };
  return outcome.code === 0 ? { kind: 'unreachable' } : { kind: 'read', body: null };
}

/**
 * The settings in force. The first screen draws on the build's settings while `config.json` is on
 * its way, and the installed ones take over when it arrives: everything reads `current` at the
 * moment it uses a setting. A start that could not reach the file (offline, on the app shell its
 * worker keeps) runs the screens on the build's defaults, which hold no client key; a request to
 * the service asks for `installed` first, which waits for the first read and reads the file again
 * until it is reached.
 */
export class LiveConfig {
  private value: AppConfig;
  private reached = false;
  private first: Promise<unknown> | null;

  constructor(
    first: InstalledRead | Promise<InstalledRead>,
    private readonly base: string,
    private readonly read: (scope: Scope) => Promise<InstalledRead>,
  ) {
    this.value = mergeConfig(BUILD_DEFAULTS, null, base);
    if (first instanceof Promise) {
      this.first = first.then(
        (r) => this.take(r),
        () => undefined,
      );
      void this.first.finally(() => (this.first = null));
    } else {
      this.first = null;
      this.take(first);
    }
  }

  get current(): AppConfig {
    return this.value;
  }

  /** Settles once the start's read of `config.json` has, whatever it found. */
  async firstRead(): Promise<void> {
    await this.first;
  }

  /** The settings as installed, read again now if the start could not; null while still out of reach. */
  async installed(scope: Scope): Promise<AppConfig | null> {
    if (this.first) await scope.settle(this.first);
    if (!this.reached) this.take(await scope.settle(this.read(scope)));
    return this.reached ? this.value : null;
  }

  // Another request may have reached the file meanwhile; the first read holds.
  private take(read: InstalledRead): void {
    if (read.kind !== 'read' || this.reached) return;
    this.value = mergeConfig(BUILD_DEFAULTS, read.body, this.base);
    this.reached = true;
  }
}
