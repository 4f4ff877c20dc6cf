import { defineConfig, type PlaywrightTestConfig } from '@playwright/test';
import type { GalleryOptions } from './e2e/shots/gallery.ts';
import browserTests from './playwright.config.ts';

// The screenshot gallery: every screen in its main states at the phone viewport, in Russian and in
// English, written into shots/<language>/ (not committed). Run with `npm run shots`. The browser and
// the server are those of the browser tests, on a port of its own.
const port = Number(process.env.TUNO_SHOTS_PORT ?? 18090);
// Component pages are served 50 ports above the gallery's server, which accepts them.
process.env.TUNO_VIEW_PORT ??= String(port + 50);
const server = browserTests.webServer as NonNullable<PlaywrightTestConfig['webServer']> & object;

export default defineConfig<GalleryOptions>({
  ...browserTests,
  testDir: 'e2e/shots',
  testMatch: '*.shots.ts',
  testIgnore: [],
  outputDir: 'test-results/shots',
  use: {
    ...browserTests.use,
    baseURL: `http://localhost:${port}`,
    viewport: { width: 412, height: 915 },
    screenshot: 'off',
  },
  projects: [
    { name: 'Russian', use: { language: 'ru' } },
    { name: 'English', use: { language: 'en' } },
  ],
  webServer: { ...server, url: `http://127.0.0.1:${port}/version.json`, env: { TUNO_PORT: String(port) } },
});
