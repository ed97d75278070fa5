import { defineConfig, devices } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Browser tests run Debian's Chromium against the real web service, serving
// the app as built for them (dist-e2e/, never the phone's dist/), with a fresh
// data folder and a fixed demo password. Ports: E2E_PORT for that service; the
// update test's own services take the next ones, one per worker.
const PORT = Number(process.env.E2E_PORT || 4391);
// The data folder is made once, by the run's main process (its workers inherit
// the setting), and removed when that process ends, after the web service.
const given = process.env.E2E_DATA_DIR;
const dataDir = given || mkdtempSync(join(tmpdir(), 'rovanta-e2e-'));
if (!given) process.once('exit', () => rmSync(dataDir, { recursive: true, force: true }));
process.env.E2E_DATA_DIR = dataDir;
export const DEMO_PASSWORD = process.env.E2E_DEMO_PASSWORD || 'demo pass&=1';
process.env.E2E_DEMO_PASSWORD = DEMO_PASSWORD;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: 4,
  retries: 0,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${PORT}`,
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    browserName: 'chromium',
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
    screenshot: 'only-on-failure',
    trace: 'off',
  },
  webServer: {
    // The tests' own build (with the page hooks they read), fresh on every run.
    command: 'npx vite build --mode e2e --outDir dist-e2e --emptyOutDir --logLevel warn && npx tsx server/main.ts',
    url: `http://127.0.0.1:${PORT}/rovantanew/ws/login?jsoncallback=x&user=&password=`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      HOST: '127.0.0.1',
      PORT: String(PORT),
      DATA_DIR: dataDir,
      ROVANTA_DEMO: '1',
      STATIC_DIR: 'dist-e2e',
      ROVANTA_DEMO_PASSWORD: DEMO_PASSWORD,
      ROVANTA_LOGIN_THROTTLE: 'off',
    },
    stdout: 'pipe',
  },
});
