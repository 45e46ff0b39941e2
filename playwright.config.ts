/*
 * Starts a fresh device service for the browser tests and points Chromium at it; the port is read
 * once here, so the service, its readiness check and the pages agree.
 */
import { defineConfig } from '@playwright/test';

const port = Number(process.env.E2E_PORT ?? 18080);
/**
 * Exported so that importing code gets the very password the service is started with; a default
 * repeated elsewhere could drift from this one.
 */
export const E2E_PASSWORD = process.env.E2E_PASSWORD ?? 'e2e-admin-pass';

export default defineConfig({
  testDir: 'e2e',
  timeout: 30_000,
  expect: { timeout: 5_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    trace: 'off',
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  webServer: {
    command: 'npx tsx device-service/src/main.ts',
    url: `http://127.0.0.1:${port}/version.txt`,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'ignore',
    stderr: 'pipe',
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: process.env.E2E_DATA_DIR ?? '.tmp/e2e-data',
      DEVICE_ADMIN_PASSWORD: E2E_PASSWORD,
      DEMO_DATA: '0',
    },
  },
});
