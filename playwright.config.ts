import { defineConfig } from '@playwright/test';
import { CHROMIUM, PHONE } from './e2e/phone';

// Several checkouts on one machine each preview their own build.
const SCREENS_PORT = Number(process.env.SCREENS_PORT ?? 4173);

export default defineConfig({
  timeout: 30_000,
  expect: { timeout: 7_000 },
  fullyParallel: true,
  workers: process.env.CI ? 6 : 8,
  reporter: [['list']],
  use: {
    ...PHONE,
    launchOptions: CHROMIUM,
    trace: 'off',
    screenshot: 'only-on-failure',
    // A control that never becomes actionable fails the step, not the whole test's time.
    actionTimeout: 10_000,
  },
  projects: [
    {
      name: 'screens',
      testDir: 'client/tests',
      // Replies are scripted per test; a worker serving the shell from its cache would stand between.
      use: { baseURL: `http://127.0.0.1:${SCREENS_PORT}`, serviceWorkers: 'block' },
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
    command: `npx vite preview --port ${SCREENS_PORT} --strictPort --host 127.0.0.1`,
    cwd: 'client',
    url: `http://127.0.0.1:${SCREENS_PORT}`,
    reuseExistingServer: !process.env.CI,
  },
});
