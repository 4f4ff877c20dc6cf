// Screen benchmark, run by hand (never by the tests):
//   npx vite build --config e2e/home-harness/vite.config.ts
//   node --import tsx bench/screens.ts [--screen home] [--count 1000] [--runs 3]
// Opens a screen in headless Chromium at the phone's size with a long list made up on the page, and
// prints the time from handing the list to the screen until its rows are painted, and the longest task
// (and the longest frame) while the list is scrolled from top to bottom and back.
// Screens: "home" (the conversation list; default 1000 conversations). A screen is one entry of
// `screens` below: the conversation screen adds "conversation" (500 messages) beside it.
import { chromium, type Page } from '@playwright/test';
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

const screens: Record<string, Screen> = {
  home: {
    defaultCount: 1000,
    itemSelector: '[data-key^="conv."]',
    scrollerSelector: '[data-testid="conversation-list"]',
    load: (page, count) => page.evaluate((specs) => window.homeHarness.load(specs), homeList(count)),
  },
};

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
  await page.evaluate(() => window.homeHarness.watchLongTasks());
  const started = await page.evaluate(() => performance.now());
  const told = await screen.load(page, count);
  const firstPaintMs = await page.evaluate(([selector, since]) => window.homeHarness.paintedAfter(selector, since), [screen.itemSelector, started] as const);
  const screenPaintMs = firstPaintMs - (told - started);
  const longestLoadTaskMs = await page.evaluate(() => window.homeHarness.longestTask());
  const scrolled = await page.evaluate((selector) => window.homeHarness.fling(selector), screen.scrollerSelector);
  return { firstPaintMs, screenPaintMs, longestLoadTaskMs, longestTaskMs: scrolled.longestTask, longestFrameMs: scrolled.longestFrame, rowsInDom: scrolled.items };
}

async function main(): Promise<void> {
  const options = readArgs(process.argv.slice(2));
  const screen = screens[options.screen]!;
  const count = options.count ?? screen.defaultCount;
  const executablePath = findChromium();
  if (executablePath === undefined) throw new Error('no Chromium found (set TUNO_CHROMIUM)');
  const served = await serveFolder();
  const browser = await chromium.launch({ executablePath, args: chromiumFlags });
  try {
    const results: Figures[] = [];
    for (let run = 0; run < options.runs; run++) {
      const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
      await page.goto(served.origin);
      await page.evaluate(() => window.homeHarness.ready());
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
