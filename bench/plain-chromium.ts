// Page loads timed the way a phone meets them: in Chromium, in an empty profile, with no
// DevTools protocol attached. An attached session (as Playwright's) makes V8 gather source positions
// for every function on the stack while scripts run: React's evaluation alone takes ~20 ms then
// instead of ~2. The page is served through a proxy on loopback that adds one small async script,
// which posts the page's marks and paints back to the proxy once a named mark is set (pages pass it
// uncompressed, so that the script can be added; other files as the server sends them).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { WebSocket } from 'ws';
import { chromiumFlags, findChromium } from '../scripts/browser.mjs';
import { benchHost } from './processes.ts';

const reportScriptPath = '/__bench-report.js';
const reportPath = '/__bench-report';
const loadLimitMs = 20_000;

/** Marks and paints of one load, by name, in milliseconds from the navigation's start. */
export type PageMarks = Readonly<Record<string, number>>;

/** Waits for the mark `done`, then one frame more, and posts every mark and paint entry. */
function reportScript(done: string): string {
  return `(function () {
  function send() {
    var all = {};
    performance.getEntriesByType('paint').concat(performance.getEntriesByType('mark')).forEach(function (e) { all[e.name] = e.startTime; });
    var nav = performance.getEntriesByType('navigation')[0];
    if (nav) ['requestStart', 'responseStart', 'responseEnd', 'domInteractive', 'domContentLoadedEventEnd'].forEach(function (k) { all['navigation ' + k] = nav[k]; });
    performance.getEntriesByType('resource').forEach(function (e) { all['loaded ' + e.name.split('/').pop()] = e.responseEnd; });
    fetch(${JSON.stringify(reportPath)}, { method: 'POST', body: JSON.stringify(all) });
  }
  function wait() {
    if (performance.getEntriesByName(${JSON.stringify(done)}).length === 0) return setTimeout(wait, 20);
    requestAnimationFrame(function () { setTimeout(send, 0); });
  }
  wait();
})();`;
}

/** A proxy to `upstream` (http://host:port) that adds the report script to every HTML page. */
async function startReportingProxy(upstream: string, done: string, onReport: (marks: PageMarks) => void): Promise<{ url: string; close(): void }> {
  const target = new URL(upstream);
  const sockets = new Set<net.Socket>();
  const server = http.createServer((req, res) => {
    if (req.url === reportScriptPath) {
      res.writeHead(200, { 'Content-Type': 'text/javascript', 'Cache-Control': 'no-store' }).end(reportScript(done));
      return;
    }
    if (req.url === reportPath && req.method === 'POST') {
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (chunk: string) => (body += chunk));
      req.on('end', () => {
        res.writeHead(204).end();
        onReport(JSON.parse(body) as PageMarks);
      });
      return;
    }
    const headers = { ...req.headers, host: target.host };
    // A page is asked for uncompressed, so that the script can be added (loopback: no time lost).
    if (String(req.headers.accept ?? '').includes('text/html')) delete headers['accept-encoding'];
    const forward = http.request({ host: target.hostname, port: target.port, path: req.url, method: req.method, headers }, (answer) => {
      const type = String(answer.headers['content-type'] ?? '');
      if (!type.startsWith('text/html') || answer.headers['content-encoding'] !== undefined) {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
        return;
      }
      const parts: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => parts.push(chunk));
      answer.on('end', () => {
        const html = Buffer.concat(parts).toString('utf8').replace('</body>', `<script async src="${reportScriptPath}"></script></body>`);
        const { 'content-length': _length, ...rest } = answer.headers;
        res.writeHead(answer.statusCode ?? 200, { ...rest, 'content-length': Buffer.byteLength(html) }).end(html);
      });
    });
    forward.on('error', () => res.destroy());
    req.pipe(forward);
  });
  // A WebSocket upgrade goes through as raw bytes.
  server.on('upgrade', (req, socket, head) => {
    const out = net.connect(Number(target.port), target.hostname, () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`, ...Object.entries(req.headers).map(([k, v]) => `${k}: ${String(v)}`), '', ''];
      out.write(lines.join('\r\n'));
      out.write(head);
      socket.pipe(out).pipe(socket);
    });
    for (const s of [out, socket as net.Socket]) {
      sockets.add(s);
      s.on('error', () => s.destroy());
      s.on('close', () => sockets.delete(s));
    }
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, benchHost, resolve));
  return {
    url: `http://${benchHost}:${(server.address() as AddressInfo).port}`,
    close() {
      server.close();
      for (const socket of sockets) socket.destroy();
    },
  };
}

interface Cdp {
  send(method: string, params?: Record<string, unknown>): Promise<Record<string, unknown>>;
  close(): void;
}

/** The browser's own DevTools endpoint: pages are made through it, and no session attaches to them. */
async function connectBrowser(endpoint: string): Promise<Cdp> {
  const socket = new WebSocket(endpoint);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  let nextId = 1;
  const waiting = new Map<number, { resolve: (result: Record<string, unknown>) => void; reject: (error: Error) => void }>();
  socket.on('message', (data) => {
    const message = JSON.parse(String(data)) as { id?: number; result?: Record<string, unknown>; error?: { message: string } };
    const pending = message.id === undefined ? undefined : waiting.get(message.id);
    if (pending === undefined) return;
    waiting.delete(message.id!);
    if (message.error !== undefined) pending.reject(new Error(message.error.message));
    else pending.resolve(message.result ?? {});
  });
  return {
    send(method, params = {}) {
      const id = nextId++;
      socket.send(JSON.stringify({ id, method, params }));
      return new Promise((resolve, reject) => waiting.set(id, { resolve, reject }));
    },
    close: () => socket.close(),
  };
}

/** Starts Chromium with its DevTools endpoint on a port the system gives; resolves with its address. */
async function launchChromium(profile: string): Promise<{ endpoint: string; stop(): Promise<void> }> {
  const executable = findChromium();
  if (executable === undefined) throw new Error('no Chromium found (set TUNO_CHROMIUM)');
  // As Playwright starts it, so that only the page's session differs: no paint held back for the page a
  // navigation leaves, no background throttling of a window just opened.
  const args = [
    ...chromiumFlags,
    '--disable-features=PaintHolding',
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    '--disable-renderer-backgrounding',
    `--user-data-dir=${profile}`,
    '--remote-debugging-address=127.0.0.1',
    '--remote-debugging-port=0',
    'about:blank',
  ];
  if (process.getuid?.() === 0) args.unshift('--no-sandbox');
  // Its own process group, so that the renderer and helper processes end with it.
  const browser = spawn(executable, args, { stdio: ['ignore', 'ignore', 'pipe'], detached: true });
  const exited = new Promise((resolve) => browser.once('exit', resolve));
  const stop = async () => {
    if (browser.pid !== undefined && browser.exitCode === null) process.kill(-browser.pid, 'SIGKILL');
    await exited;
  };
  const endpoint = await new Promise<string>((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error('Chromium named no DevTools endpoint')), loadLimitMs);
    browser.stderr.setEncoding('utf8');
    browser.stderr.on('data', (chunk: string) => {
      seen += chunk;
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
      if (found === null) return;
      clearTimeout(timer);
      browser.stderr.resume();
      resolve(found[1]!);
    });
    browser.once('exit', () => reject(new Error('Chromium ended before it started')));
  }).catch(async (error: unknown) => {
    await stop();
    throw error;
  });
  return { endpoint, stop };
}

/** One Chromium whose loads each get an empty browser context and no DevTools session on the page. */
export interface PlainChromium {
  /** Loads `url` in a new 412 × 915 page of a new context and gives its marks once `done` was set. */
  load(url: string, done: string): Promise<PageMarks>;
  close(): Promise<void>;
}

export async function openPlainChromium(): Promise<PlainChromium> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tuno-bench-chromium-'));
  const proxies = new Map<string, Awaited<ReturnType<typeof startReportingProxy>>>();
  let delivered: ((marks: PageMarks) => void) | undefined;
  // A blank page on a port of its own that goes on, after a moment, to the page named after its "#".
  const starter = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end('<!doctype html><script>setTimeout(function () { location.replace(decodeURIComponent(location.hash.slice(1))); }, 300)</script>');
  });
  await new Promise<void>((resolve) => starter.listen(0, benchHost, resolve));
  const startUrl = `http://${benchHost}:${(starter.address() as AddressInfo).port}/`;
  const chromium = await launchChromium(profile);
  const cdp = await connectBrowser(chromium.endpoint).catch(async (error: unknown) => {
    await chromium.stop();
    throw error;
  });
  return {
    async load(url, done) {
      const page = new URL(url);
      const key = `${page.origin} ${done}`;
      let proxy = proxies.get(key);
      if (proxy === undefined) {
        proxy = await startReportingProxy(page.origin, done, (marks) => delivered?.(marks));
        proxies.set(key, proxy);
      }
      let timer: ReturnType<typeof setTimeout> | undefined;
      const reported = new Promise<PageMarks | undefined>((resolve) => {
        delivered = resolve;
        timer = setTimeout(() => resolve(undefined), loadLimitMs);
      });
      const { browserContextId } = await cdp.send('Target.createBrowserContext', { disposeOnDetach: true });
      try {
        // Started from a blank page that waits a moment: the window is shown and its renderer running
        // when the timed navigation begins (straight away, a third of the loads painted ~60 ms late).
        const target = `${startUrl}#${encodeURIComponent(proxy.url + page.pathname + page.search)}`;
        await cdp.send('Target.createTarget', { url: target, browserContextId, width: 412, height: 915 });
        const marks = await reported;
        if (marks === undefined) throw new Error(`${url}: no "${done}" mark within ${loadLimitMs} ms`);
        return marks;
      } finally {
        clearTimeout(timer);
        await cdp.send('Target.disposeBrowserContext', { browserContextId });
      }
    },
    async close() {
      cdp.close();
      await chromium.stop();
      for (const proxy of proxies.values()) proxy.close();
      starter.close();
      fs.rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}
