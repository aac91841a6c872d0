import { defineConfig } from 'vitest/config';

// Logic tables of the client and the service suites over HTTP; browser screens run under Playwright.
export default defineConfig({
  test: {
    include: [
      'protocol/src/**/*.test.ts',
      'service-kit/src/**/*.test.ts',
      'client/src/**/*.test.ts',
      'client/native/**/*.test.ts',
      'client/scripts/**/*.test.ts',
      'central/test/**/*.test.ts',
      'insurer-service/test/**/*.test.ts',
    ],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 60000,
  },
});
