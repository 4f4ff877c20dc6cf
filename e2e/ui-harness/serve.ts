// Serves the component page through Vite's dev server, one per test worker, on a free loopback port.
// Tests import `test` from here and open a view with `openView(page, name)`.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { test as base, expect, type Page } from '@playwright/test';
import { createServer } from 'vite';

/**
 * Starts a Vite server rooted at this folder and wraps it in two Playwright fixtures. The
 * worker-scoped one owns the server and passes its origin to the per-test one, which binds page
 * and origin so that a test supplies just the view name. Opening a view ends when main.tsx sets
 * data-ready.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const projectRoot = path.resolve(here, '../..');

/** The port the browser tests' server accepts pages from: 50 above its own. */
function viewPort(): number {
  // An explicit view port is taken as it is; otherwise it is derived, so with neither variable set
  // it is 18080 + 50 = 18130.
  const set = process.env.TUNO_VIEW_PORT;
  return set !== undefined ? Number(set) : Number(process.env.TUNO_E2E_PORT ?? 18080) + 50;
}

export async function startViewServer(): Promise<{ origin: string; close(): Promise<void> }> {
  // The root is the harness folder, yet views import from app/, hence the wider fs.allow.
  // strictPort makes a taken port an error, and without hot reload or watching an edit cannot
  // reload a page mid-test.
  const server = await createServer({
    configFile: false,
    root: here,
    publicDir: false,
    cacheDir: path.join(projectRoot, 'dist/.vite-views'),
    logLevel: 'error',
    plugins: [react()],
    define: {
      __TUNO_ENDPOINT__: JSON.stringify(''),
      __TUNO_BUILD__: JSON.stringify(1),
      __TUNO_VERSION__: JSON.stringify('0.1.0'),
    },
    server: { host: '127.0.0.1', port: viewPort(), strictPort: true, hmr: false, watch: null, fs: { allow: [projectRoot] } },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (address === null || address === undefined || typeof address === 'string') throw new Error('the view server has no port');
  return { origin: `http://localhost:${address.port}`, close: () => server.close() };
}

export const test = base.extend<{ openView(name: string): Promise<void> }, { viewOrigin: string }>({
  viewOrigin: [
    async ({}, use) => {
      const server = await startViewServer();
      await use(server.origin);
      await server.close();
    },
    { scope: 'worker' },
  ],
  openView: async ({ page, viewOrigin }, use) => {
    // The name here resolves to the exported function below, not to this fixture.
    await use(async (name) => openView(page, viewOrigin, name));
  },
});

export async function openView(page: Page, origin: string, name: string): Promise<void> {
  await page.goto(`${origin}/?view=${encodeURIComponent(name)}`);
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'true', { timeout: 30_000 });
}

export { expect };
