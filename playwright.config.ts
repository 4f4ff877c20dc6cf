import { defineConfig } from '@playwright/test';
import { chromiumFlags, findChromium } from './scripts/browser.mjs';

const port = Number(process.env.TUNO_E2E_PORT ?? 18080);
const isRoot = process.getuid?.() === 0;

export default defineConfig({
  testDir: 'e2e',
  // The screenshot gallery has its own config (npm run shots).
  testIgnore: ['shots/**'],
  outputDir: 'test-results',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    baseURL: `http://localhost:${port}`,
    browserName: 'chromium',
    // Playwright adds --no-sandbox when the sandbox is off: only as root, where Chromium needs it.
    launchOptions: { executablePath: findChromium(), args: chromiumFlags, chromiumSandbox: !isRoot },
    viewport: { width: 412, height: 892 },
    deviceScaleFactor: 1,
    screenshot: 'only-on-failure',
    trace: 'off',
  },
  webServer: {
    command: 'node scripts/e2e-server.mjs',
    url: `http://127.0.0.1:${port}/version.json`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: { TUNO_PORT: String(port) },
    stdout: 'ignore',
    stderr: 'pipe',
  },
});
