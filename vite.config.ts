import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { build, defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

const appRoot = fileURLToPath(new URL('./app', import.meta.url));

const buildConstants = {
  __TUNO_ENDPOINT__: JSON.stringify(process.env.TUNO_APP_ENDPOINT ?? ''),
  __TUNO_BUILD__: JSON.stringify(Number(process.env.TUNO_APP_BUILD ?? '1')),
  __TUNO_VERSION__: JSON.stringify(process.env.npm_package_version ?? '0.1.0'),
};

function publicFiles(dir: string, prefix = ''): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? publicFiles(path.join(dir, entry.name), `${prefix}${entry.name}/`) : [`${prefix}${entry.name}`],
  );
}

/** The files of the build the service worker keeps: "/" stands for index.html; WOFF 1 fonts are never used. */
function precacheList(files: readonly string[]): string[] {
  const kept = files.filter((file) => file !== 'index.html' && file !== 'sw.js' && !file.endsWith('.map') && !file.endsWith('.woff'));
  return ['/', ...[...new Set(kept)].sort().map((file) => `/${file}`)];
}

/** Builds app/src/sw.ts on its own into /sw.js, with the list of the build's files written into it. */
function serviceWorker(): Plugin {
  return {
    name: 'tuno-service-worker',
    apply: 'build',
    async writeBundle(options, bundle) {
      const outDir = options.dir ?? path.resolve(appRoot, '../dist/app');
      const list = precacheList([...Object.keys(bundle), ...publicFiles(path.join(appRoot, 'public'))]);
      const version = createHash('sha256').update(list.join('\n')).digest('hex').slice(0, 16);
      const result = await build({
        configFile: false,
        root: appRoot,
        publicDir: false,
        logLevel: 'warn',
        define: {
          ...buildConstants,
          __TUNO_PRECACHE__: JSON.stringify(list),
          __TUNO_CACHE_VERSION__: JSON.stringify(version),
        },
        build: {
          write: false,
          target: 'es2022',
          minify: true,
          sourcemap: false,
          lib: { entry: path.join(appRoot, 'src/sw.ts'), formats: ['iife'], name: 'tunoServiceWorker', fileName: () => 'sw.js' },
        },
      });
      const outputs = Array.isArray(result) ? result : [result];
      const chunk = outputs.flatMap((output) => ('output' in output ? output.output : [])).find((item) => item.type === 'chunk');
      if (chunk === undefined || chunk.type !== 'chunk') throw new Error('the service worker build made no script');
      fs.writeFileSync(path.join(outDir, 'sw.js'), chunk.code);
    },
  };
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);
/** The types the site sends compressed; it picks "<file>.br" or "<file>.gz" by the request's Accept-Encoding. */
const compressible = /\.(?:js|mjs|css|wasm|html|svg|json|webmanifest|txt)$/;

/** Writes brotli and gzip forms beside every compressible file of the build that they make smaller. */
function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'tuno-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const files = publicFiles(outDir).filter((file) => compressible.test(file));
      await Promise.all(
        files.map(async (file) => {
          const full = path.join(outDir, file);
          const bytes = fs.readFileSync(full);
          const forms = [
            ['.br', () => brotli(bytes, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } })],
            ['.gz', () => gzip(bytes, { level: 9 })],
          ] as const;
          for (const [suffix, compress] of forms) {
            const packed = await compress();
            if (packed.length < bytes.length * 0.9) fs.writeFileSync(full + suffix, packed);
            else fs.rmSync(full + suffix, { force: true });
          }
        }),
      );
    },
  };
}

/** Inter's faces the first screen uses: the Cyrillic and Latin subsets of every weight the app loads. */
const firstScreenFonts = /^assets\/inter-(?:cyrillic|latin)-(?:400|500|600|700)-normal-[\w-]+\.woff2$/;

/**
 * Links the first screen's fonts from index.html as preloads: they then load beside the script rather
 * than after the first layout asks for them, and the first text is painted in its own font at once.
 */
function preloadFonts(): Plugin {
  return {
    name: 'tuno-preload-fonts',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const fonts = Object.keys(context.bundle ?? {}).filter((file) => firstScreenFonts.test(file)).sort();
        return fonts.map((file) => ({
          tag: 'link',
          attrs: { rel: 'preload', as: 'font', type: 'font/woff2', href: `/${file}`, crossorigin: '' },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

/**
 * Links the application's start chunk (loaded by the small entry after it begins opening the secure
 * store) and its styles from index.html, so they load beside the entry rather than after it ran.
 */
function preloadStart(): Plugin {
  return {
    name: 'tuno-preload-start',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const chunk = Object.values(context.bundle ?? {}).find(
          (output) => output.type === 'chunk' && output.facadeModuleId?.endsWith('/app-start.tsx') === true,
        );
        if (chunk?.type !== 'chunk') return [];
        const styles = [...(chunk.viteMetadata?.importedCss ?? [])].map((file) => ({
          tag: 'link',
          attrs: { rel: 'stylesheet', crossorigin: '', href: `/${file}` },
          injectTo: 'head' as const,
        }));
        return [{ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: '', href: `/${chunk.fileName}` }, injectTo: 'head' as const }, ...styles];
      },
    },
  };
}

// The app is built into dist/app; the server serves it on the same origin as the WebSocket.
export default defineConfig({
  root: 'app',
  publicDir: 'public',
  plugins: [react(), serviceWorker(), preloadFonts(), preloadStart(), precompress()],
  define: buildConstants,
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
});
