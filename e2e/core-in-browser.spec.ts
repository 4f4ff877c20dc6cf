/*
 * Serves the built harness page from a small local server and calls the core's functions inside
 * the browser, to check what is stored, what is sealed and what survives. openHarness() returns a
 * typed caller that sends a function's name and arguments into the page and brings back its
 * result. A reload stands for a restart: it drops the page's memory but keeps the browser's
 * storage. Uncaught page errors collect in one shared list that must be empty after each test.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import type { Harness } from './harness/harness.ts';
import { sealingErrors } from '../app/src/core/sealing.ts';

// The core's store, secure keys and sealing in real Chromium, on the harness page built into
// dist/e2e-harness and served here on localhost (a secure context, so OPFS and WebCrypto are there).

const harnessDir = path.resolve('dist/e2e-harness');
/**
 * The types matter: browsers refuse module scripts without a JavaScript type, and streaming
 * compilation of WebAssembly needs application/wasm.
 */
const mimeTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.wasm': 'application/wasm',
  '.css': 'text/css; charset=utf-8',
};

let server: http.Server;
let origin: string;

test.beforeAll(async () => {
  // Stops at once with the build command to run, instead of letting every test fail on a 404.
  if (!fs.existsSync(path.join(harnessDir, 'index.html'))) {
    throw new Error('dist/e2e-harness is missing: vite build --config e2e/harness/vite.config.ts');
  }
  server = http.createServer((request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
    const file = path.join(harnessDir, pathname === '/' ? 'index.html' : pathname);
    // Decoding comes after URL parsing, so an encoded slash can still produce ".." steps; a path
    // that leaves the folder gets a 404. The separator in the prefix matters: without it a
    // neighbour such as dist/e2e-harness-old would pass too.
    if (!file.startsWith(harnessDir + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, {
      'content-type': mimeTypes[path.extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    });
    fs.createReadStream(file).pipe(response);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens, so the
  // origin is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://localhost:${(server.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Ties arguments and result to the harness function named, so a test gets that function's own
 * types although the values pass through page.evaluate().
 */
type Call = <K extends keyof Harness>(name: K, ...args: Parameters<Harness[K]>) => ReturnType<Harness[K]>;

let pageErrors: string[] = [];

test.beforeEach(() => {
  pageErrors = [];
});

test.afterEach(() => {
  expect(pageErrors).toEqual([]);
});

/** Opens the harness and gives a caller of its functions; uncaught page errors fail the test. */
async function openHarness(page: Page): Promise<Call> {
  // Attached before the page loads, so errors during start-up count too. Every page opened in a
  // test adds to the same list.
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(`${origin}/`);
  // window.harness is used without a check below, so no call may be made before the page reports
  // itself ready.
  await expect(page.locator('#state')).toHaveText('ready');
  // The inner function runs in the page and cannot see the test's variables, so name and arguments
  // travel together as one serialisable tuple.
  const call = ((name: keyof Harness, ...args: unknown[]) =>
    page.evaluate(
      ([fn, list]) => (window.harness![fn] as (...a: unknown[]) => Promise<unknown>)(...list),
      [name, args] as const,
    )) as Call;
  return call;
}

/**
 * The caller from openHarness() stays usable afterwards, since it looks up window.harness anew on
 * each call.
 */
async function reload(page: Page): Promise<void> {
  await page.reload();
  await expect(page.locator('#state')).toHaveText('ready');
}

const messages = [
  { id: 'm1', text: 'привет из OPFS', at: 1700000000000 },
  { id: 'm2', text: 'second line', at: 1700000000001 },
];
const marks = { 'room-1': { pinned: true, archived: false, muted: true } };
const note = 'status note 42';

test.describe('the local store', () => {
  test('history, marks and notes persist in tuno.db across a reload; the file holds no plain body', async ({ page }) => {
    const call = await openHarness(page);
    await call('storeWrite', 'room-1', messages, marks, note);
    await reload(page);
    expect(await call('storeRead', 'room-1')).toEqual({ history: messages, marks, note });
    // The row holds its body as bytes, not text; the length is left open.
    expect(await call('storeRows')).toEqual([
      { route: 'room-1', bodyType: '[object Uint8Array]', bodyLength: expect.any(Number) },
    ]);
    // The store is closed before its files are searched. poolPaths() gets three strings to look
    // for, and of these the file holds just the route, neither the message text nor the note.
    await call('closeStore');
    // Routes are plain by design; the bodies are not.
    expect(await call('poolPaths', ['room-1', messages[0]!.text, note])).toEqual([{ path: '/tuno.db', holds: ['room-1'] }]);
  });

  test('a row sealed under the old history key reads as missing after the keys are cleared', async ({ page }) => {
    const call = await openHarness(page);
    await call('storeWrite', 'room-1', messages, marks, note);
    await call('clearSecureKeys');
    expect(await call('storeRead', 'room-1')).toEqual({ history: [], marks: {} });
    // The row is still in the database; it merely cannot be opened any more and so reads as an
    // empty history.
    expect((await call('storeRows')).map((row) => row.route)).toEqual(['room-1']);
    // Writing goes on after the keys were cleared, and the reload shows that the new row can be
    // opened later while the old one stays unreadable.
    await call('storeWrite', 'room-2', messages.slice(0, 1), {}, 'new note');
    await reload(page);
    expect(await call('storeRead', 'room-2')).toEqual({ history: messages.slice(0, 1), marks: {}, note: 'new note' });
    expect((await call('storeRead', 'room-1')).history).toEqual([]);
  });

  test('histories and marks an earlier version kept in localStorage move into the database', async ({ page }) => {
    const call = await openHarness(page);
    // Planted before the first store call of this page, so the read that follows is what finds and
    // moves them.
    await page.evaluate(
      ([history, marksText]) => {
        localStorage.setItem('history:old-room', history);
        localStorage.setItem('marks', marksText);
        localStorage.setItem('tuno.language', 'en');
      },
      [JSON.stringify(messages), JSON.stringify(marks)] as const,
    );
    expect(await call('storeRead', 'old-room')).toEqual({ history: messages, marks });
    // The moved entries are removed from localStorage; the language setting is neither history nor
    // marks and stays.
    expect(await page.evaluate(() => Object.keys(localStorage))).toEqual(['tuno.language']);
  });

  test('a second tab waits until the first lets the database go, then reads its rows', async ({ context }) => {
    const first = await context.newPage();
    const callFirst = await openHarness(first);
    await callFirst('storeWrite', 'room-1', messages, marks, note);
    const callSecond = await openHarness(await context.newPage());
    // Deliberately not awaited: the read cannot finish while the first tab holds the lock, so
    // waiting here would block the test before it closes that tab.
    const read = callSecond('storeRead', 'room-1');
    await expect.poll(() => callFirst('poolLock')).toEqual({ held: 1, pending: 1 });
    await first.close();
    expect(await read).toEqual({ history: messages, marks, note });
    // The second tab now holds the lock itself and nobody is waiting.
    expect(await callSecond('poolLock')).toEqual({ held: 1, pending: 0 });
  });
});

test.describe('the secure store', () => {
  test('values read back after a reload and are never plain in IndexedDB', async ({ page }) => {
    const call = await openHarness(page);
    const secret = 'tuno-secret-value-Ω-1234567890';
    await call('secureWrite', 'tuno.device.token', secret);
    // The test never writes tuno.device.key itself; this call is what puts it among the stored
    // values below. The same public key after the reload shows that the pair was kept.
    const publicKey = await call('deviceKey');
    await reload(page);
    expect(await call('secureRead', 'tuno.device.token')).toBe(secret);
    expect(await call('deviceKey')).toBe(publicKey);
    expect(await call('secureRead', 'tuno.account.id')).toBeUndefined();

    const raw = await call('secureRaw');
    // Not extractable means that script can use the key to encrypt and decrypt but cannot export
    // its bytes.
    expect(raw.keys).toEqual([
      { key: 'main', type: 'CryptoKey', extractable: false, algorithm: 'AES-GCM', usages: ['encrypt', 'decrypt'] },
    ]);
    expect(raw.values.map((v) => v.key).sort()).toEqual(['tuno.device.key', 'tuno.device.token']);
    // Stored values are compared as hex of their bytes. The secret has 30 characters but 31 bytes,
    // as Ω takes two in UTF-8, so 62 hex digits.
    const secretHex = Buffer.from(secret, 'utf8').toString('hex');
    for (const value of raw.values) {
      expect(value.hex).not.toContain(secretHex);
      // An empty or cut-off value would also lack the secret, so the length check keeps the one
      // above from passing for that reason.
      expect(value.hex.length).toBeGreaterThan(secretHex.length);
    }
  });
});

test.describe('sealing', () => {
  test('a message opens for its recipient only; media opens and a flipped byte fails', async ({ page }) => {
    const call = await openHarness(page);
    const payload = { text: 'привет, Боб', n: 1, nested: { ok: true } };
    const result = await call('sealing', payload, 300_000);
    // The two failures differ: a device that is not a recipient has no key in the message, while a
    // wrong id or a changed byte breaks the authentication tag. Sealed media is 16 bytes longer
    // than the original, so 300,000 becomes 300,016.
    expect(result).toEqual({
      opened: payload,
      sealedKeys: ['bob-phone'],
      forOther: sealingErrors.notForThisDevice,
      wrongId: sealingErrors.tagMismatch,
      mediaEqual: true,
      mediaLength: 300_000 + 16,
      mediaTampered: sealingErrors.tagMismatch,
    });
  });
});
