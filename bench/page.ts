// First paint benchmark, run by hand (never by the tests):
//   npx vite build && node --import tsx bench/page.ts [--runs 9]
// Opens the built app, served by the real messaging server on 127.0.0.1, at 412 × 915 in an empty
// browser context each time (no cache, no service worker), and a static page with the same sign-in form
// served from this process on loopback. Times come from Chromium with no DevTools session on the page
// (bench/plain-chromium.ts), as a phone runs it; Playwright's session made the app's scripts ~30 ms
// slower. Prints the median first contentful paint of both and their ratio, when the app's own first
// screen took the prerendered one over (and its ratio to the static page's paint), and what a first
// visit really transfers: every request of the page, its workers and its service worker (whose install
// fetches the precache) until the network has been quiet for a while, counted through Playwright. For
// scale, also when a page that only renders the static page's form with React takes it over (the
// framework's own floor).
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Request } from '@playwright/test';
import { firstScreenMark } from '../app/src/ui/first-screen-shell.ts';
import { chromiumFlags, findChromium } from '../scripts/browser.mjs';
import { openPlainChromium, type PageMarks } from './plain-chromium.ts';
import { benchHost, countOption, runGuarded, startMessagingServer } from './processes.ts';
import { buildReactFloor, floorMark } from './react-floor.ts';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));

// The signed-out first screen as plain HTML: the same heading, link badge, fields and buttons.
const staticPage = `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>TUNO</title>
<style>html,body{height:100%;margin:0;background:#0D1130;color:#EDE6DA;font:16px/1.5 system-ui,sans-serif}
main{min-height:100%;display:flex;align-items:center;justify-content:center;padding:24px;box-sizing:border-box}
.box{width:100%;max-width:360px;text-align:center}h1{font-size:40px;font-weight:700;letter-spacing:6px;margin:0 0 18px}
.badge{display:inline-flex;gap:8px;align-items:center;padding:6px 14px;border-radius:999px;background:#1b2150}
.dot{width:10px;height:10px;border-radius:5px;background:#E07A4F}label{display:block;text-align:left;margin:12px 0 4px}
input{width:100%;box-sizing:border-box;padding:12px;border-radius:12px;border:1px solid #3a4170;background:#1b2150;color:inherit}
button{width:100%;margin-top:16px;padding:14px;border:0;border-radius:12px;background:#3FA2A6;color:#0D1130;font-weight:600}</style>
</head><body><main><div class="box"><h1>TUNO</h1><div class="badge"><span class="dot"></span><span>Подключаемся…</span></div>
<form><label for="l">Логин</label><input id="l" autocomplete="username"><label for="p">Пароль</label>
<input id="p" type="password" autocomplete="current-password"><button type="button">Войти</button>
<button type="button">Создать аккаунт</button></form></div></main></body></html>`;

interface Load {
  readonly fcp: number;
  /** What the page's own loads transferred by the load event (its resource timing). */
  readonly transferred: number;
  /** When the page's script took the prerendered screen over; 0 for the static page. */
  readonly takeover: number;
  /** Every request of the visit (page, workers, service worker) until the network was quiet. */
  readonly visitBytes: number;
  readonly visitRequests: number;
}

/** The network is taken as done once nothing was asked or answered for this long. */
const quietMs = 1500;
const visitLimitMs = 30_000;

/** Counts the context's requests (also its workers' and service worker's) and their bytes on the wire. */
function countRequests(context: BrowserContext) {
  let bytes = 0;
  let requests = 0;
  let open = 0;
  let lastAt = Date.now();
  const settled: Promise<void>[] = [];
  context.on('request', () => {
    open += 1;
    lastAt = Date.now();
  });
  const done = (request: Request, finished: boolean) => {
    open -= 1;
    lastAt = Date.now();
    requests += 1;
    if (finished) settled.push(request.sizes().then((sizes) => void (bytes += sizes.responseBodySize + sizes.responseHeadersSize), () => {}));
  };
  context.on('requestfinished', (request) => done(request, true));
  context.on('requestfailed', (request) => done(request, false));
  return {
    async quiet(): Promise<{ bytes: number; requests: number }> {
      const deadline = Date.now() + visitLimitMs;
      while ((open > 0 || Date.now() - lastAt < quietMs) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 100));
      await Promise.all(settled);
      return { bytes, requests };
    },
  };
}

async function load(browser: Browser, url: string, takeoverMark?: string): Promise<Load> {
  const app = takeoverMark === firstScreenMark;
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, serviceWorkers: 'allow' });
  try {
    const counted = countRequests(context);
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'load' });
    // A text, not a function: the TypeScript loader would put its own helpers into a function's source.
    const first = (type: string, name: string) => `new Promise((resolve) => {
      new PerformanceObserver((list) => {
        const entry = list.getEntriesByName(${JSON.stringify(name)})[0];
        if (entry !== undefined) resolve(entry.startTime);
      }).observe({ type: ${JSON.stringify(type)}, buffered: true });
    })`;
    const timings = await page.evaluate<Omit<Load, 'visitBytes' | 'visitRequests'>>(`(async () => ({
      fcp: await ${first('paint', 'first-contentful-paint')},
      takeover: ${takeoverMark !== undefined ? `await ${first('mark', takeoverMark)}` : '0'},
      transferred: [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')]
        .reduce((sum, entry) => sum + (entry.transferSize || 0), 0),
    }))()`);
    // The service worker's install (the precache) runs after the load event.
    if (app) await page.evaluate(`navigator.serviceWorker.ready.then(() => true)`);
    const visit = await counted.quiet();
    return { ...timings, visitBytes: visit.bytes, visitRequests: visit.requests };
  } finally {
    await context.close();
  }
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)]!;
}

async function main(): Promise<void> {
  const runs = countOption(process.argv.slice(2), 'runs', 9, 1, 50, 'bench/page.ts');
  if (!fs.existsSync(path.join(repoRoot, 'dist/app/index.html'))) {
    console.error('bench: build the app first (npx vite build)');
    process.exitCode = 1;
    return;
  }
  await runGuarded(300_000, async () => {
    const server = await startMessagingServer();
    const floor = await buildReactFloor(staticPage);
    const staticSite = http.createServer((req, res) => {
      const file = req.url?.startsWith('/react/') === true ? floor.get(req.url) : { type: 'text/html; charset=utf-8', body: staticPage };
      if (file === undefined) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { 'Content-Type': file.type, 'Cache-Control': 'no-cache' });
      res.end(file.body);
    });
    await new Promise<void>((resolve) => staticSite.listen(0, benchHost, resolve));
    const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumFlags, chromiumSandbox: process.getuid?.() !== 0 });
    const bare = await openPlainChromium();
    try {
      const appUrl = server.url.replace(/^ws:/, 'http:');
      const staticUrl = `http://${benchHost}:${(staticSite.address() as AddressInfo).port}/`;
      const floorUrl = `${staticUrl}react/`;
      const fcpName = 'first-contentful-paint';
      const app: Load[] = [];
      const plain: Load[] = [];
      const react: Load[] = [];
      const timed: Record<'app' | 'plain' | 'react', PageMarks[]> = { app: [], plain: [], react: [] };
      // Warm-up: the first launch of a page pays for Chromium's own start.
      await load(browser, staticUrl);
      await load(browser, appUrl, firstScreenMark);
      await load(browser, floorUrl, floorMark);
      await bare.load(staticUrl, fcpName);
      await bare.load(appUrl, firstScreenMark);
      await bare.load(floorUrl, floorMark);
      for (let run = 0; run < runs; run++) {
        timed.app.push(await bare.load(appUrl, firstScreenMark));
        timed.plain.push(await bare.load(staticUrl, fcpName));
        timed.react.push(await bare.load(floorUrl, floorMark));
        app.push(await load(browser, appUrl, firstScreenMark));
        plain.push(await load(browser, staticUrl));
        react.push(await load(browser, floorUrl, floorMark));
      }
      const at = (loads: readonly PageMarks[], name: string) => median(loads.map((marks) => marks[name] ?? Number.NaN));
      const appFcp = at(timed.app, fcpName);
      const plainFcp = at(timed.plain, fcpName);
      console.log(`median of ${runs} loads each, Chromium ${browser.version()}, 412 × 915, empty profile, loopback, no DevTools session on the page`);
      const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
      const takeover = at(timed.app, firstScreenMark);
      console.log(`load average ${os.loadavg().map((value) => value.toFixed(2)).join(', ')}`);
      console.log(`app:         first contentful paint ${appFcp.toFixed(0)} ms, ${kib(median(app.map((l) => l.transferred)))} transferred by the load event`);
      console.log(`static page: first contentful paint ${plainFcp.toFixed(0)} ms, ${kib(median(plain.map((l) => l.transferred)))} transferred`);
      console.log(`ratio ${(appFcp / plainFcp).toFixed(2)}×`);
      console.log(`app's own first screen took the prerendered one over at ${takeover.toFixed(0)} ms: ${(takeover / plainFcp).toFixed(2)}× the static page's first paint`);
      const floorTakeover = at(timed.react, floorMark);
      console.log(
        `the static form rendered over by React alone (${kib(median(react.map((l) => l.transferred)))}): first paint ${at(timed.react, fcpName).toFixed(0)} ms, ` +
          `taken over at ${floorTakeover.toFixed(0)} ms: ${(floorTakeover / plainFcp).toFixed(2)}× the static page's first paint`,
      );
      console.log(
        `first visit in all (page, workers, service worker and its precache): ${kib(median(app.map((l) => l.visitBytes)))} in ` +
          `${median(app.map((l) => l.visitRequests))} requests`,
      );
      const attachedStatic = median(plain.map((l) => l.fcp));
      const attached = median(app.map((l) => l.takeover));
      console.log(
        `with Playwright's DevTools session on the page (as passes before the ninth measured): static page ${attachedStatic.toFixed(0)} ms, ` +
          `app's first paint ${median(app.map((l) => l.fcp)).toFixed(0)} ms, take-over ${attached.toFixed(0)} ms (${(attached / attachedStatic).toFixed(2)}×), ` +
          `React alone ${median(react.map((l) => l.takeover)).toFixed(0)} ms`,
      );
    } finally {
      await bare.close();
      await browser.close();
      staticSite.close();
      await server.stop();
    }
  });
}

await main();
