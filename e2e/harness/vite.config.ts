import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// The browser test harness: a bare page over the app's own core and platform modules, built into
// dist/e2e-harness. Never shipped; the same worker and sqlite-wasm settings as the app build.
const here = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  root: here,
  publicDir: false,
  define: {
    __TUNO_ENDPOINT__: JSON.stringify(process.env.TUNO_APP_ENDPOINT ?? ''),
    __TUNO_BUILD__: JSON.stringify(Number(process.env.TUNO_APP_BUILD ?? '1')),
    __TUNO_VERSION__: JSON.stringify(process.env.npm_package_version ?? '0.1.0'),
  },
  build: {
    outDir: fileURLToPath(new URL('../../dist/e2e-harness', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
});
