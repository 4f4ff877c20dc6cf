import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { build, defineConfig, type InlineConfig, type Plugin, type Rollup } from 'vite';
import react from '@vitejs/plugin-react';
import { shellElementId, shellScript } from './app/src/ui/first-screen-shell.ts';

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

/** Inter's faces an offline start paints with: Latin and Cyrillic, which the first screen's shell loads. */
const startFaces = /^assets\/inter-(?:latin|cyrillic)-\d00-normal-[\w-]+\.woff2$/;
/** The sqlite package's own worker for its promise API, which the app's database worker does not use. */
const unusedWorker = /^assets\/sqlite3-worker1-bundler-friendly-[\w-]+\.js$/;

/**
 * The files of the build the service worker keeps at install, what an offline start needs: "/" stands
 * for index.html; WOFF 1 fonts are never used. Inter's faces of other scripts and what the app never
 * loads are left to the worker's cache-first answer, which keeps them once a page asked for them.
 */
function precacheList(files: readonly string[]): string[] {
  const kept = files.filter(
    (file) =>
      file !== 'index.html' &&
      file !== 'sw.js' &&
      !file.endsWith('.map') &&
      !file.endsWith('.woff') &&
      (!file.endsWith('.woff2') || startFaces.test(file)) &&
      !unusedWorker.test(file),
  );
  return ['/', ...[...new Set(kept)].sort().map((file) => `/${file}`)];
}

/** A nested build of part of the app, held in memory: its output files. */
async function buildApart(config: Pick<InlineConfig, 'plugins' | 'define' | 'build'>): Promise<Array<Rollup.OutputChunk | Rollup.OutputAsset>> {
  const result = await build({ configFile: false, root: appRoot, publicDir: false, logLevel: 'warn', ...config, build: { ...config.build, write: false, sourcemap: false } });
  return (Array.isArray(result) ? result : [result]).flatMap((output) => ('output' in output ? output.output : []));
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
      const outputs = await buildApart({
        define: {
          ...buildConstants,
          __TUNO_PRECACHE__: JSON.stringify(list),
          __TUNO_CACHE_VERSION__: JSON.stringify(version),
        },
        build: {
          target: 'es2022',
          minify: true,
          lib: { entry: path.join(appRoot, 'src/sw.ts'), formats: ['iife'], name: 'tunoServiceWorker', fileName: () => 'sw.js' },
        },
      });
      const chunk = outputs.find((item) => item.type === 'chunk');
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

/** The application's start chunk (app/src/app-start.tsx) of a bundle, if the bundle has one. */
function startChunk(bundle: Rollup.OutputBundle | undefined): Rollup.OutputChunk | undefined {
  return Object.values(bundle ?? {}).find(
    (output): output is Rollup.OutputChunk => output.type === 'chunk' && output.facadeModuleId?.endsWith('/app-start.tsx') === true,
  );
}

/**
 * Links the application's start chunk (loaded by the small entry after it begins opening the secure
 * store) and its styles from index.html, so they load beside the entry rather than after it ran (the
 * first screen's shell then puts the styles into the page itself).
 */
function preloadStart(): Plugin {
  return {
    name: 'tuno-preload-start',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const chunk = startChunk(context.bundle);
        if (chunk === undefined) return [];
        const styles = [...(chunk.viteMetadata?.importedCss ?? [])].map((file) => ({
          tag: 'link',
          attrs: { rel: 'stylesheet', crossorigin: '', href: `/${file}` },
          injectTo: 'head' as const,
        }));
        // The chunks it imports first (React's among them; not the entry, which the page loads already),
        // so that none waits for the start chunk to arrive.
        const imported = chunk.imports.filter((file) => {
          const output = context.bundle?.[file];
          return output?.type !== 'chunk' || !output.isEntry;
        });
        const modules = [...imported, chunk.fileName].map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: '', href: `/${file}` },
          injectTo: 'head' as const,
        }));
        return [...modules, ...styles];
      },
    },
  };
}

/** The chunk React, React DOM and their scheduler are built into. */
const reactChunkName = 'react';

/**
 * Marks React's chunk for V8 to compile whole while it streams in (`//# allFunctionsCalledOnLoad`): a
 * first visit then runs React's evaluation and its first render on compiled code instead of compiling
 * function by function on the main thread. Only that chunk: compiled whole, the app's own start chunk
 * would be ready later than its evaluation is due.
 */
function compileReactEagerly(): Plugin {
  return {
    name: 'tuno-compile-react-eagerly',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const chunk = Object.values(bundle).find((output) => output.type === 'chunk' && output.name === reactChunkName);
        if (chunk?.type !== 'chunk') throw new Error(`the build made no ${reactChunkName} chunk`);
        chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
      },
    },
  };
}

/** The list of files behind Vite's preload helper, and its calls with their indexes into that list. */
const preloadList = /m\.f=(\[[^\]]*\])/;
const preloadCall = /__vite__mapDeps\(\[([\d,]*)\]\)/g;

/**
 * Dynamic imports wait for none of the start chunk's stylesheets: index.html carries them itself
 * (firstScreenShell), and linking them again would cost a request and a style pass over the page before
 * the app's code runs.
 */
function startStylesOnce(): Plugin {
  return {
    name: 'tuno-start-styles-once',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const inlined = new Set(startChunk(bundle)?.viteMetadata?.importedCss);
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk') continue;
          if (!chunk.code.includes('__vite__mapDeps(')) continue;
          const list = preloadList.exec(chunk.code);
          if (list === null) throw new Error(`cannot read the preload list of ${chunk.fileName}`);
          const files = JSON.parse(list[1]!) as string[];
          chunk.code = chunk.code.replace(preloadCall, (_call, indexes: string) => {
            const kept = indexes.split(',').filter((index) => index !== '' && !inlined.has(files[Number(index)]!.replace(/^\//, '')));
            return `__vite__mapDeps([${kept.join(',')}])`;
          });
        }
      },
    },
  };
}

/** What the shell's markup must not carry: test hooks, ids and what points at them, focus on load. */
const shellOnlyAttributes = / (?:data-key|data-testid|id|for|aria-labelledby|aria-describedby|aria-controls|autofocus)(?:="[^"]*")?(?=[\s/>])/g;

/** Renders app/src/first-screen-shell.tsx through an SSR build of its own, so CSS-module names match the app's. */
async function renderFirstScreen(): Promise<string> {
  const outputs = await buildApart({
    plugins: [react()],
    define: buildConstants,
    build: { ssr: path.join(appRoot, 'src/first-screen-shell.tsx'), target: 'node20', minify: false },
  });
  const entry = outputs.find((item) => item.type === 'chunk' && item.isEntry);
  if (entry === undefined) throw new Error('the first screen build made no script');
  // Inside node_modules' folder, so that the script's imports of react and react-dom resolve.
  const dir = fs.mkdtempSync(path.join(appRoot, '../node_modules/.tuno-first-screen-'));
  try {
    for (const item of outputs) fs.writeFileSync(path.join(dir, item.fileName), item.type === 'chunk' ? item.code : item.source);
    const module = (await import(pathToFileURL(path.join(dir, entry.fileName)).href)) as { renderFirstScreen(): string };
    return module.renderFirstScreen().replace(shellOnlyAttributes, '');
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The stylesheets index.html links: the entry's and the start chunk's. */
const linkedStylesheet = /<link rel="stylesheet" crossorigin(?:="")? href="\/([^"]+\.css)">/g;

/**
 * Puts the signed-out first screen, rendered at build time, into index.html beside the app's root, with
 * the script that removes it at once for a visitor who will see another screen, and the stylesheets it
 * needs in place of their links: the browser paints it from the page alone, and the app removes it when
 * its own first screen is there.
 */
function firstScreenShell(): Plugin {
  const rootElement = '<div id="root"></div>';
  return {
    name: 'tuno-first-screen-shell',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      async handler(html, context) {
        if (!html.includes(rootElement)) throw new Error(`index.html has no ${rootElement}`);
        const shell = `<div id="${shellElementId}" inert aria-hidden="true">${await renderFirstScreen()}</div><script>${shellScript}</script>`;
        const styled = html.replace(linkedStylesheet, (_link, file: string) => {
          const asset = context.bundle?.[file];
          const css = asset?.type !== 'asset' ? undefined : typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source);
          if (css === undefined || css.includes('</')) throw new Error(`cannot put ${file} into index.html`);
          return `<style>${css}</style>`;
        });
        return styled.replace(rootElement, () => rootElement + shell);
      },
    },
  };
}

// The app is built into dist/app; the server serves it on the same origin as the WebSocket.
export default defineConfig({
  root: 'app',
  publicDir: 'public',
  plugins: [react(), serviceWorker(), preloadStart(), startStylesOnce(), compileReactEagerly(), firstScreenShell(), precompress()],
  define: buildConstants,
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    rolldownOptions: {
      output: { codeSplitting: { groups: [{ name: reactChunkName, test: /node_modules[\\/](?:react|react-dom|scheduler)[\\/]/ }] } },
    },
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
});
