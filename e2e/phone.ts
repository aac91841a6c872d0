import type { BrowserContextOptions, LaunchOptions } from '@playwright/test';

// Debian's Chromium, with nothing of its own reaching out to the network; never a downloaded browser.
export const CHROMIUM: LaunchOptions = {
  executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
};

/** A phone in Nairobi whose user let the app use its location. */
export const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'en-GB',
  timezoneId: 'Africa/Nairobi',
  geolocation: { latitude: -1.2864, longitude: 36.8172 },
  permissions: ['geolocation'],
};
