import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The app is built into dist/app; the server serves it on the same origin as the WebSocket.
export default defineConfig({
  root: 'app',
  publicDir: 'public',
  plugins: [react()],
  define: {
    __TUNO_ENDPOINT__: JSON.stringify(process.env.TUNO_APP_ENDPOINT ?? ''),
    __TUNO_BUILD__: JSON.stringify(Number(process.env.TUNO_APP_BUILD ?? '1')),
    __TUNO_VERSION__: JSON.stringify(process.env.npm_package_version ?? '0.1.0'),
  },
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
});
