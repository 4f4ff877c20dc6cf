// Screen benchmark, run by hand (never by the tests):
//   npx vite build --config e2e/home-harness/vite.config.ts
//   node --import tsx bench/screens.ts [--screen home] [--count 1000] [--runs 3]
// Opens a screen in headless Chromium at the phone's size with a long list, and prints the time from
// handing the list over until its rows are painted, and the longest task (and the longest frame) while
// it loads and while the list is scrolled from top to bottom and back.
// Screens: "home-store" (the home screen of a session restored from the real local store, SQLite in its
// worker with sealed bodies, as an app start does: timed from the store's answer with the conversation
// list, its longest task until every history is loaded; default 1000 conversations), "home" (the same
// list handed to the screen in memory) and "conversation" (the message list of one conversation; default
// 500 messages of mixed length, from the component page of e2e/ui-harness, which this script builds into
// dist/ui-harness). A screen is one entry of `screens`; the measuring tools are e2e/home-harness/measure.ts.
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { chromiumFlags, findChromium } from '../scripts/browser.mjs';
import { serveFolder } from '../e2e/home-harness/serve.ts';
import type { ConversationSpec } from '../e2e/home-harness/main.tsx';
import { measuringTools, type MeasuringTools } from '../e2e/home-harness/measure.ts';
import { runGuarded } from './processes.ts';

interface Figures {
  readonly firstPaintMs: number;
  /** From the moment the screen is told about the filled controller. */
  readonly screenPaintMs: number;
  readonly longestLoadTaskMs: number;
  readonly longestTaskMs: number;
  readonly longestFrameMs: number;
  readonly rowsInDom: number;
}

interface Screen {
  readonly defaultCount: number;
  /** The page folder to serve and where to open it; the home harness when absent. */
  page?(): Promise<{ dir: string; path: string }>;
  /** The page's measuring tools: `window.homeHarness` unless the screen brings its own. */
  readonly tools?: 'screenBench';
  /** Readies what the timed load needs (not timed). */
  prepare?(page: Page, count: number): Promise<void>;
  /** Loads `count` items; resolves with the page time at which the screen was told (or the store answered). */
  load(page: Page, count: number): Promise<number>;
  /** Resolves once everything of the load is done (the longest task of the load is taken then). */
  loaded?(page: Page, count: number): Promise<void>;
  readonly itemSelector: string;
  /** What the fling counts in the page. */
  readonly itemsInPage: string;
  readonly scrollerSelector: string;
  /** The list opens at its end. */
  readonly fromEnd: boolean;
}

function homeList(count: number): ConversationSpec[] {
  const texts = ['Привет! Как дела?', 'Завтра в 10 у входа', 'وصلت الرسالة', 'Фото', 'Ок 👍', 'Посмотри, что нашёл: https://example.org/a/very/long/path'];
  return Array.from({ length: count }, (_, i) => ({
    route: `r${i}`,
    title: i % 7 === 0 ? '' : `Собеседник ${i} ${'длинное имя '.repeat(i % 3)}`,
    members: i % 11 === 0 ? ['me-account', `p${i}`, `q${i}`, `s${i}`] : ['me-account', `p${i}`],
    messages: [{ text: texts[i % texts.length]!, mine: i % 3 === 0, ago: i * 97_000, locked: i % 29 === 0 }],
    unread: i % 5 === 0 ? i % 130 : 0,
    pinned: i < 5,
    typing: i % 53 === 0,
  }));
}

/** Builds the component pages (e2e/ui-harness) for production into dist/ui-harness. */
async function buildViews(): Promise<string> {
  const outDir = path.resolve('dist/ui-harness');
  await build({
    configFile: false,
    root: path.resolve('e2e/ui-harness'),
    publicDir: false,
    logLevel: 'warn',
    plugins: [react()],
    define: { __TUNO_ENDPOINT__: JSON.stringify(''), __TUNO_BUILD__: JSON.stringify(1), __TUNO_VERSION__: JSON.stringify('0.1.0') },
    build: { outDir, emptyOutDir: true, target: 'es2022', sourcemap: false },
  });
  return outDir;
}

const homeScreen = {
  defaultCount: 1000,
  itemSelector: '[data-key^="conv."]',
  itemsInPage: '[data-key]',
  scrollerSelector: '[data-testid="conversation-list"]',
  fromEnd: false,
} as const;

const screens: Record<string, Screen> = {
  'home-store': {
    ...homeScreen,
    prepare: (page, count) => page.evaluate((specs) => window.homeHarness.fillStore(specs), homeList(count)),
    load: (page) => page.evaluate(() => window.homeHarness.loadFromStore()),
    loaded: (page, count) => page.evaluate((n) => window.homeHarness.storeLoaded(n), count),
  },
  home: {
    ...homeScreen,
    load: (page, count) => page.evaluate((specs) => window.homeHarness.load(specs), homeList(count)),
  },
  conversation: {
    defaultCount: 500,
    tools: 'screenBench',
    // The newest bubble: the screen opens at the end of the list.
    itemSelector: '[data-testid="message-bubble"][data-last]',
    itemsInPage: '[data-testid="message-bubble"]',
    scrollerSelector: '[data-testid="message-list"]',
    fromEnd: true,
    page: async () => ({ dir: await buildViews(), path: '/?view=conversation&scene=many' }),
    load: (page, count) =>
      page.evaluate((n) => {
        const view = (window as unknown as { conversationView: { load(count: number): void } }).conversationView;
        const marker = new MutationObserver(() => document.querySelector(`[data-id="m${n}"]`)?.setAttribute('data-last', ''));
        marker.observe(document.body, { subtree: true, childList: true });
        const told = performance.now();
        view.load(n);
        return told;
      }, count),
  },
};

/** The page's tools, found in the page by their global's name. */
type Tools = MeasuringTools;

class UsageError extends Error {}

function readArgs(args: readonly string[]): { screen: string; count: number | undefined; runs: number } {
  const options = { screen: 'home-store', count: undefined as number | undefined, runs: 3 };
  for (let i = 0; i < args.length; i += 2) {
    const [name, value] = [args[i], args[i + 1]];
    if (name === '--screen' && value !== undefined && value in screens) options.screen = value;
    else if (name === '--count' && Number.isInteger(Number(value)) && Number(value) >= 1) options.count = Number(value);
    else if (name === '--runs' && Number.isInteger(Number(value)) && Number(value) >= 1 && Number(value) <= 20) options.runs = Number(value);
    else throw new UsageError(`usage: node --import tsx bench/screens.ts [--screen ${Object.keys(screens).join('|')}] [--count N] [--runs 1–20]`);
  }
  return options;
}

async function measure(page: Page, screen: Screen, count: number): Promise<Figures> {
  const name = screen.tools ?? 'homeHarness';
  await screen.prepare?.(page, count);
  await page.evaluate((n) => ((window as unknown as Record<string, Tools>)[n]!).watchLongTasks(), name);
  const started = await page.evaluate(() => performance.now());
  const told = await screen.load(page, count);
  const firstPaintMs = await page.evaluate(
    ([n, selector, since]) => ((window as unknown as Record<string, Tools>)[n]!).paintedAfter(selector, since),
    [name, screen.itemSelector, started] as const,
  );
  const screenPaintMs = firstPaintMs - (told - started);
  await screen.loaded?.(page, count);
  const longestLoadTaskMs = await page.evaluate((n) => ((window as unknown as Record<string, Tools>)[n]!).longestTask(), name);
  const scrolled = await page.evaluate(
    ([n, selector, items, fromEnd]) => ((window as unknown as Record<string, Tools>)[n]!).fling(selector, items, fromEnd),
    [name, screen.scrollerSelector, screen.itemsInPage, screen.fromEnd] as const,
  );
  return { firstPaintMs, screenPaintMs, longestLoadTaskMs, longestTaskMs: scrolled.longestTask, longestFrameMs: scrolled.longestFrame, rowsInDom: scrolled.items };
}

async function main(): Promise<void> {
  const options = readArgs(process.argv.slice(2));
  const screen = screens[options.screen]!;
  const count = options.count ?? screen.defaultCount;
  const executablePath = findChromium();
  if (executablePath === undefined) throw new Error('no Chromium found (set TUNO_CHROMIUM)');
  const own = await screen.page?.();
  const served = await serveFolder(own?.dir);
  const browser = await chromium.launch({ executablePath, args: chromiumFlags });
  try {
    const results: Figures[] = [];
    for (let run = 0; run < options.runs; run++) {
      const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
      if (screen.tools === 'screenBench') {
        // tsx names functions with a helper of its own; the page needs it to run the tools' source.
        await page.addInitScript({ content: 'window.__name = (f) => f;' });
        await page.addInitScript(measuringTools, 'screenBench');
      }
      await page.goto(served.origin + (own?.path ?? ''));
      if (own === undefined) await page.evaluate(() => window.homeHarness.ready());
      else await page.locator('body[data-scene]').waitFor();
      results.push(await measure(page, screen, count));
      await page.close();
    }
    const median = (pick: (f: Figures) => number) => [...results.map(pick)].sort((a, b) => a - b)[Math.floor(results.length / 2)]!;
    console.log(`screen ${options.screen}, ${count} items, ${options.runs} runs (median; long tasks are those over 50 ms)`);
    const from = screen.loaded === undefined ? 'the controller held it' : 'the store answered with the list';
    console.log(`load average ${os.loadavg().map((value) => value.toFixed(2)).join(', ')}`);
    console.log(`  list painted after    ${median((f) => f.firstPaintMs).toFixed(1)} ms from handing over the list`);
    console.log(`                        ${median((f) => f.screenPaintMs).toFixed(1)} ms of that after ${from}`);
    console.log(`  longest task, load    ${median((f) => f.longestLoadTaskMs).toFixed(1)} ms`);
    console.log(`  longest task, scroll ${median((f) => f.longestTaskMs).toFixed(1)} ms`);
    console.log(`  longest frame, scroll ${median((f) => f.longestFrameMs).toFixed(1)} ms`);
    console.log(`  rows in the page      ${median((f) => f.rowsInDom)}`);
  } finally {
    await browser.close();
    await served.close();
  }
}

/** Filling the real store takes tens of milliseconds a conversation (each history a sealed, synced write). */
const guardMs = (() => {
  try {
    const options = readArgs(process.argv.slice(2));
    return 120_000 + options.runs * (options.count ?? screens[options.screen]!.defaultCount) * 80;
  } catch {
    return 120_000;
  }
})();

void runGuarded(guardMs, async () => {
  try {
    await main();
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(error.message);
    process.exitCode = 2;
  }
});
