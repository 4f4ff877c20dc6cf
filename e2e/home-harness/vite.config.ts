import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// A page with the real home screen over a session controller that is fed frames by the test instead of
// a server: bad input, long lists, screenshots of every state and the screen benchmark. Built into
// dist/home-harness; never shipped.
const here = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  root: here,
  publicDir: false,
  plugins: [react()],
  define: {
    __TUNO_ENDPOINT__: JSON.stringify('wss://tuno.example/'),
    __TUNO_BUILD__: JSON.stringify(1),
    __TUNO_VERSION__: JSON.stringify('0.1.0'),
  },
  build: {
    outDir: fileURLToPath(new URL('../../dist/home-harness', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
  },
});
