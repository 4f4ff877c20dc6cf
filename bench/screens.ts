// Screen benchmark, run by hand (never by the tests):
//   npx vite build --config e2e/home-harness/vite.config.ts
//   node --import tsx bench/screens.ts [--screen home] [--count 1000] [--runs 3]
// Opens a screen in headless Chromium at the phone's size with a long list made up on the page, and
// prints the time from handing the list to the screen until its rows are painted, and the longest task
// (and the longest frame) while the list is scrolled from top to bottom and back.
// Screens: "home" (the conversation list; default 1000 conversations) and "conversation" (the message
// list of one conversation; default 500 messages of mixed length, from the component page of
// e2e/ui-harness, which this script builds into dist/ui-harness). A screen is one entry of `screens`.
import path from 'node:path';
import { chromium, type Page } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { chromiumFlags, findChromium } from '../scripts/browser.mjs';
import { serveFolder } from '../e2e/home-harness/serve.ts';
import type { ConversationSpec } from '../e2e/home-harness/main.tsx';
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
  /** Loads `count` items; resolves with the page time at which the screen was told. */
  load(page: Page, count: number): Promise<number>;
  readonly itemSelector: string;
  readonly scrollerSelector: string;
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

/** The home harness's measuring tools for a page that has none: long tasks, paints and a fling. */
function installScreenBench(): void {
  const longTasks: number[] = [];
  const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
  (window as unknown as { screenBench: unknown }).screenBench = {
    watchLongTasks() {
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) longTasks.push(entry.duration);
      }).observe({ type: 'longtask' });
    },
    longestTask: () => Math.max(0, ...longTasks.splice(0)),
    async paintedAfter(selector: string, since: number) {
      while (document.querySelector(selector) === null) await nextFrame();
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      return performance.now() - since;
    },
    async fling(selector: string) {
      const scroller = document.querySelector<HTMLElement>(selector)!;
      await nextFrame();
      longTasks.length = 0;
      let longestFrame = 0;
      let last = performance.now();
      const step = async (top: number) => {
        scroller.scrollTop = top;
        const now = await nextFrame();
        longestFrame = Math.max(longestFrame, now - last);
        last = now;
      };
      // A conversation opens at its newest message: up to the oldest and down again.
      for (let top = scroller.scrollHeight - scroller.clientHeight; top >= 0; top -= 120) await step(top);
      for (let top = 0; top <= scroller.scrollHeight - scroller.clientHeight; top += 120) await step(top);
      await new Promise((resolve) => setTimeout(resolve, 100));
      return { longestTask: Math.max(0, ...longTasks), longestFrame, items: scroller.querySelectorAll('[data-testid="message-bubble"]').length };
    },
  };
}

const screens: Record<string, Screen> = {
  home: {
    defaultCount: 1000,
    itemSelector: '[data-key^="conv."]',
    scrollerSelector: '[data-testid="conversation-list"]',
    load: (page, count) => page.evaluate((specs) => window.homeHarness.load(specs), homeList(count)),
  },
  conversation: {
    defaultCount: 500,
    tools: 'screenBench',
    // The newest bubble: the screen opens at the end of the list.
    itemSelector: '[data-testid="message-bubble"][data-last]',
    scrollerSelector: '[data-testid="message-list"]',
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
type Tools = typeof window.homeHarness;

class UsageError extends Error {}

function readArgs(args: readonly string[]): { screen: string; count: number | undefined; runs: number } {
  const options = { screen: 'home', count: undefined as number | undefined, runs: 3 };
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
  await page.evaluate((n) => ((window as unknown as Record<string, Tools>)[n]!).watchLongTasks(), name);
  const started = await page.evaluate(() => performance.now());
  const told = await screen.load(page, count);
  const firstPaintMs = await page.evaluate(
    ([n, selector, since]) => ((window as unknown as Record<string, Tools>)[n]!).paintedAfter(selector, since),
    [name, screen.itemSelector, started] as const,
  );
  const screenPaintMs = firstPaintMs - (told - started);
  const longestLoadTaskMs = await page.evaluate((n) => ((window as unknown as Record<string, Tools>)[n]!).longestTask(), name);
  const scrolled = await page.evaluate(([n, selector]) => ((window as unknown as Record<string, Tools>)[n]!).fling(selector), [name, screen.scrollerSelector] as const);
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
        await page.addInitScript(installScreenBench);
      }
      await page.goto(served.origin + (own?.path ?? ''));
      if (own === undefined) await page.evaluate(() => window.homeHarness.ready());
      else await page.locator('body[data-scene]').waitFor();
      results.push(await measure(page, screen, count));
      await page.close();
    }
    const median = (pick: (f: Figures) => number) => [...results.map(pick)].sort((a, b) => a - b)[Math.floor(results.length / 2)]!;
    console.log(`screen ${options.screen}, ${count} items, ${options.runs} runs (median; long tasks are those over 50 ms)`);
    console.log(`  list painted after    ${median((f) => f.firstPaintMs).toFixed(1)} ms from handing over the list`);
    console.log(`                        ${median((f) => f.screenPaintMs).toFixed(1)} ms of that after the controller held it`);
    console.log(`  longest task, load    ${median((f) => f.longestLoadTaskMs).toFixed(1)} ms`);
    console.log(`  longest task, scroll ${median((f) => f.longestTaskMs).toFixed(1)} ms`);
    console.log(`  longest frame, scroll ${median((f) => f.longestFrameMs).toFixed(1)} ms`);
    console.log(`  rows in the page      ${median((f) => f.rowsInDom)}`);
  } finally {
    await browser.close();
    await served.close();
  }
}

void runGuarded(120_000, async () => {
  try {
    await main();
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(error.message);
    process.exitCode = 2;
  }
});
