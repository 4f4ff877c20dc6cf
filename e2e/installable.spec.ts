/*
 * Checks the app as an installable page: its manifest and icons, what its service worker caches,
 * how it starts offline, and what a push shows. A test opens the page and waits for `activeWorker`
 * before it relies on the worker, because caches and push depend on an activated one. Being
 * controlled by the worker is a further step, reached here through a reload. Every test's context
 * first gets the push replacement, before any page is opened.
 */
import { expect, test, type BrowserContext, type Page } from '@playwright/test';

// The page never subscribes for real: that would reach the browser vendor's push service.
async function keepPushOnLoopback(context: BrowserContext): Promise<void> {
  // An init script runs in each page of the context ahead of the page's own scripts, so it must be
  // added before the first `goto`. Replacing the prototype's method covers every registration's
  // push manager. The app sees an ordinary rejected subscription.
  await context.addInitScript(() => {
    if ('PushManager' in globalThis) {
      PushManager.prototype.subscribe = () => Promise.reject(new DOMException('no push service in tests', 'AbortError'));
    }
  });
}

/**
 * `ready` resolves as soon as a registration has an active worker, which may still be in the state
 * "activating". The poll therefore waits for "activated", the point where its activate handler has
 * finished.
 */
async function activeWorker(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state), { timeout: 20_000 })
    .toBe('activated');
}

/**
 * A PNG starts with an eight-byte signature whose bytes 1 to 3 spell "PNG". The header chunk
 * follows with four bytes of length and four of type, so width stands at byte 16 and height at 20,
 * both big-endian. The result has the form of the manifest's `sizes`, such as "192x192".
 */
function pngSize(bytes: Buffer): string {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

test.beforeEach(async ({ context }) => {
  await keepPushOnLoopback(context);
});

test('the page links a valid web manifest with real icons', async ({ page, request }) => {
  await page.goto('/');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(href).toBe('/manifest.webmanifest');
  // The `request` fixture fetches outside the page, so the headers come from the server and not
  // from the service worker.
  const response = await request.get(href!);
  expect(response.headers()['content-type']).toMatch(/^application\/manifest\+json/);
  const manifest = (await response.json()) as { icons: { src: string; sizes: string; type: string; purpose: string }[] };
  expect(manifest).toMatchObject({
    name: 'TUNO',
    short_name: 'TUNO',
    start_url: '/',
    display: 'standalone',
    background_color: '#0D1130',
    theme_color: '#0D1130',
  });
  // The order of the PNG entries is checked too. Each file is then measured, so an icon whose real
  // size differs from its declared one fails.
  const pngs = manifest.icons.filter((icon) => icon.type === 'image/png');
  expect(pngs.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
  for (const icon of pngs) {
    const file = await request.get(icon.src);
    expect(file.headers()['content-type']).toBe('image/png');
    expect(pngSize(await file.body())).toBe(icon.sizes);
  }

  // The browser's own reading of the manifest: no errors, and nothing that keeps the app from installing.
  const cdp = await page.context().newCDPSession(page);
  const read = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; url: string };
  expect(read.url).toMatch(/\/manifest\.webmanifest$/);
  expect(read.errors).toEqual([]);
  await activeWorker(page);
  // Polled, since the browser's verdict may take a moment to settle once the worker is active.
  await expect
    .poll(async () => {
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
      // Every test context is an incognito-like profile, where nothing installs.
      return installabilityErrors.map((error) => error.errorId).filter((errorId) => errorId !== 'in-incognito');
    })
    .toEqual([]);
});

/**
 * Goes through every cache of the origin and keeps only the path, without host or query.
 * Duplicates stay in: a file held by two caches is listed twice.
 */
function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
    }
    return paths;
  });
}

test('the service worker installs what an offline start needs, and keeps the rest once it is used', async ({ page }) => {
  await page.goto('/');
  await activeWorker(page);
  const installed = await cachedPaths(page);
  // The wildcard stands for the part of a file name that changes between builds. Exactly one match
  // means that the file is there and that no second copy or variant was cached with it.
  for (const needed of [/^\/assets\/index-.*\.js$/, /^\/assets\/react-.*\.js$/, /^\/assets\/app-start-.*\.js$/, /^\/assets\/signed-in-home-.*\.js$/, /^\/assets\/sqlite-worker-.*\.js$/, /\.wasm$/]) {
    expect(installed.filter((path) => needed.test(path))).toHaveLength(1);
  }
  // Turns a font path into script and weight: "inter-cyrillic-400-normal-…" becomes "cyrillic
  // 400". Two scripts in four weights make the eight expected entries; another script, or a name
  // that does not fit the pattern, breaks the comparison.
  const faces = installed.filter((path) => path.endsWith('.woff2')).map((path) => /inter-([a-z-]+)-(\d00)-/.exec(path)?.slice(1).join(' '));
  expect(faces.sort()).toEqual(['cyrillic 400', 'cyrillic 500', 'cyrillic 600', 'cyrillic 700', 'latin 400', 'latin 500', 'latin 600', 'latin 700']);
  // A Greek letter asks for the Greek face, which the worker keeps from then on.
  await page.reload();
  // Given a text, `fonts.load` loads only the faces whose Unicode range covers it. The cache is
  // polled because the worker may store the file after the page already has it.
  await page.evaluate(() => document.fonts.load('400 16px Inter', 'Ωω'));
  await expect.poll(async () => (await cachedPaths(page)).some((path) => /inter-greek-400-normal-.*\.woff2$/.test(path))).toBe(true);
});

test('the service worker controls the page after a reload and starts the app offline', async ({ page, context }) => {
  await page.goto('/');
  await activeWorker(page);
  await page.reload();
  // A page loaded before the worker took over can have no controller, hence the reload above.
  expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toMatch(/\/sw\.js$/);

  // Pages of the site beside the app go to the network and are never kept.
  expect(await page.evaluate(async () => (await fetch('/version.json')).status)).toBe(200);
  expect(await page.evaluate(async () => (await fetch('/i/abcd1234')).status)).toBe(200);
  // Read after the two fetches, so a copy the worker had kept of either would be found here.
  const kept = await cachedPaths(page);
  expect(kept).toContain('/');
  expect(kept).toContain('/manifest.webmanifest');
  expect(kept.some((path) => path.startsWith('/assets/') && path.endsWith('.js'))).toBe(true);
  expect(kept.filter((path) => path === '/version.json' || path.startsWith('/i/'))).toEqual([]);

  await context.setOffline(true);
  const response = await page.reload();
  // The page itself has to come through the worker, and the app must also render something into
  // its root, not just deliver the document.
  expect(response?.fromServiceWorker()).toBe(true);
  await expect(page).toHaveTitle('TUNO');
  await expect(page.locator('#root > *').first()).toBeVisible();
  // With the network off, a fetch that the worker does not answer from a cache rejects; the second
  // handler turns that into a string the test can compare.
  expect(await page.evaluate(() => fetch('/version.json').then(() => 'fetched', () => 'failed'))).toBe('failed');
  // The worker's own network is cut too (a missing asset is not answered with 404): the page came from its cache.
  expect(await page.evaluate(() => fetch('/assets/missing.js').then((r) => `status ${r.status}`, () => 'failed'))).toBe('failed');
  await page.screenshot({ path: 'test-results/installable-offline.png' });
  // Another language's texts are kept as well: an offline start in English is in English.
  await page.evaluate(() => localStorage.setItem('tuno.language', 'en'));
  await page.reload();
  await expect(page.locator('#root').getByRole('heading', { name: 'Sign in', exact: true })).toBeVisible();
  await context.setOffline(false);
});

test.describe('push', () => {
  // Without the granted permission the worker could not show a notification.
  test.use({ permissions: ['notifications'] });
  // About one run in five, a push delivered through the DevTools protocol shows nothing (older code too);
  // until the cause is found, such a run is tried again.
  test.describe.configure({ retries: 2 });

  test('a call data message shows "Входящий звонок" from the service worker', async ({ page, context, baseURL }) => {
    await page.goto('/');
    await activeWorker(page);
    const cdp = await context.newCDPSession(page);
    // The listener must be in place before `ServiceWorker.enable`, which makes the browser report
    // the existing registrations; attached later, it could miss the event and wait forever.
    // Registrations of another scope and deleted ones are passed over.
    const registrationId = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const ours = registrations.find((r: { scopeURL: string; isDeleted: boolean }) => r.scopeURL === `${baseURL}/` && !r.isDeleted);
        if (ours !== undefined) resolve(ours.registrationId);
      });
    });
    await cdp.send('ServiceWorker.enable');
    const id = await registrationId;
    const notifications = () =>
      page.evaluate(async () =>
        (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag })),
      );

    // The plain message goes first and the call second. The final list must hold the call's
    // notification alone, and the poll gives the worker time to handle both.
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: baseURL!, registrationId: id, data: '{"kind":"message"}' });
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: baseURL!, registrationId: id, data: '{"kind":"call"}' });
    await expect.poll(notifications).toEqual([{ title: 'TUNO', body: 'Входящий звонок', tag: '128407175' }]);
  });
});
