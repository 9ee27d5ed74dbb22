import { defineConfig } from '@playwright/test';
import { existsSync } from 'node:fs';
import { CHROMIUM as chromium, CHROMIUM_ARGS } from './e2e/chromium';

if (!existsSync(chromium)) {
  throw new Error(
    `Chromium not found at ${chromium}; install Debian's chromium or set CHROMIUM_PATH.`,
  );
}

const port = Number(process.env.E2E_PORT ?? 4173);

export default defineConfig({
  testDir: 'e2e',
  fullyParallel: true,
  workers: process.env.CI ? 6 : 4,
  // One retry on CI only, so a journey that fails twice is a real failure, not machine load.
  retries: process.env.CI ? 1 : 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    launchOptions: {
      executablePath: chromium,
      args: CHROMIUM_ARGS,
    },
    viewport: { width: 390, height: 844 },
    locale: 'en-US',
    // Notifications are allowed, so the app's one-time question stays out of journeys about
    // other things; notifications.spec.ts puts it and the browser's own question itself.
    permissions: ['notifications'],
    trace: 'off',
  },
  webServer: {
    command: `npx vite preview --host 127.0.0.1 --port ${port} --strictPort --bypass-lock --outDir ${process.env.E2E_DIST ?? 'dist'}`,
    url: `http://127.0.0.1:${port}`,
    reuseExistingServer: !process.env.CI,
    timeout: 60_000,
  },
});
