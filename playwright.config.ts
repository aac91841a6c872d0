import { defineConfig } from '@playwright/test';

// Debian's Chromium; Playwright never downloads a browser here.
const chromium = process.env.CHROME_PATH ?? '/usr/bin/chromium';

export default defineConfig({
  timeout: 30_000,
  expect: { timeout: 7_000 },
  fullyParallel: true,
  workers: process.env.CI ? 6 : 8,
  reporter: process.env.CI ? [['list']] : [['list']],
  use: {
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-GB',
    timezoneId: 'Africa/Nairobi',
    geolocation: { latitude: -1.2864, longitude: 36.8172 },
    permissions: ['geolocation'],
    launchOptions: { executablePath: chromium, args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'] },
    trace: 'off',
    screenshot: 'only-on-failure',
    // A control that never becomes actionable fails the step, not the whole test's time.
    actionTimeout: 10_000,
  },
  projects: [
    {
      name: 'screens',
      testDir: 'client/tests',
      use: { baseURL: 'http://127.0.0.1:4173' },
    },
    {
      name: 'journeys',
      testDir: 'e2e',
      timeout: 90_000,
      // A browser on which the app's permissions were granted earlier.
      use: { permissions: ['geolocation', 'camera'] },
    },
  ],
  webServer: {
    command: 'npx vite preview --port 4173 --strictPort --host 127.0.0.1',
    cwd: 'client',
    url: 'http://127.0.0.1:4173',
    reuseExistingServer: !process.env.CI,
  },
});
