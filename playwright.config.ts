import { defineConfig } from '@playwright/test';
import { chromiumFlags, findChromium } from './scripts/browser.mjs';
import { e2eDataDir } from './scripts/e2e-data-dir.mjs';

const port = Number(process.env.TUNO_E2E_PORT ?? 18080);
const isRoot = process.getuid?.() === 0;
// The server's data folder, which tests read (mailed codes, the database); workers inherit it.
process.env.TUNO_E2E_DATA_DIR ??= e2eDataDir(port);

export default defineConfig({
  testDir: 'e2e',
  // The screenshot gallery has its own config (npm run shots); npm test runs the browser call tests apart,
  // inside a network namespace.
  testIgnore: ['shots/**', ...(process.env.TUNO_E2E_CALLS === 'skip' ? ['call-*.spec.ts'] : [])],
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
