// End-to-end tests: the production build (the app and the panel origins, served locally by vite
// preview) beside the stand-in server, in Chromium at the design size with touch. The system's
// Chromium when there is one; `npm run test:e2e` has Playwright download its own only where there is
// none (scripts/ensure_chromium.ts).

import { defineConfig } from '@playwright/test';
import { APP_PORT, DEVSERVER_PORT, E2E_OUT_DIR, PACKAGED_PANEL_PORT, PANEL_PORT } from './e2e/support';
import { findChromium } from './scripts/chromium';

const isCI = !!process.env.CI;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  // likewise its own results folder: a run empties it when it starts
  outputDir: process.env.E2E_RESULTS_DIR ?? 'test-results',
  fullyParallel: false,
  // the stand-in server's state (faults, journal, data) is shared by every test: one at a time
  workers: 1,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: isCI ? [['list']] : [['list'], ['html', { open: 'never' }]],
  use: {
    baseURL: `http://127.0.0.1:${APP_PORT}`,
    viewport: { width: 375, height: 667 },
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    permissions: ['geolocation', 'camera', 'microphone'],
    geolocation: { latitude: 39.9087, longitude: 116.3975 },
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: findChromium(),
      args: [
        '--disable-gpu',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
      ],
    },
  },
  webServer: [
    {
      command: 'npx tsx devserver/main.ts',
      env: { PORT: String(DEVSERVER_PORT), HOST: '127.0.0.1' },
      url: `http://127.0.0.1:${DEVSERVER_PORT}/__devserver/journal`,
      reuseExistingServer: !isCI,
      timeout: 60_000,
      stdout: 'ignore',
      stderr: 'pipe',
    },
    {
      command: `npx vite build --bypass-lock --outDir ${E2E_OUT_DIR} --emptyOutDir && npx vite preview --bypass-lock --outDir ${E2E_OUT_DIR} --host 127.0.0.1 --port ${APP_PORT} --strictPort`,
      env: {
        VITE_API_DOMAIN: `http://127.0.0.1:${DEVSERVER_PORT}`,
        VITE_IP_ECHO_URL: `http://127.0.0.1:${DEVSERVER_PORT}/ip`,
        VITE_E2E_HOOKS: '1',
        VITE_APP_PORT: String(APP_PORT),
        VITE_PANEL_PORT: String(PANEL_PORT),
        VITE_E2E_PACKAGED_PANEL_PORT: String(PACKAGED_PANEL_PORT),
      },
      url: `http://127.0.0.1:${APP_PORT}/`,
      reuseExistingServer: !isCI,
      timeout: 240_000,
      stdout: 'ignore',
      stderr: 'pipe',
    },
  ],
});
