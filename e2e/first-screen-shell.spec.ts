/*
 * Follows a page start from the static markup in #shell to the running app in #root, and checks
 * what is painted, loaded and preloaded on the way. What happens too early for a test to watch is
 * recorded by init scripts, which leave their findings on window to be read once the page is up.
 * Such scripts, like routes and console listeners, must be in place before the goto or reload they
 * are meant to observe. Later moments come from the browser's own performance entries.
 */
import { expect, test, type Page } from '@playwright/test';
import { firstScreenMark } from '../app/src/ui/first-screen-shell.ts';
import { expectNoSeriousViolations } from './axe.ts';
import { expectSignedIn, key, newLogin, signUpOnScreen } from './onboarding-helpers.ts';

// The first paint comes from the prerendered signed-out screen in index.html; the app replaces it.

test.use({ viewport: { width: 412, height: 915 } });

/** Records, from the page's very start, whether the shell stood in the page at the first frame. */
async function watchFirstFrame(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on each later navigation, so this has to be
  // called before the goto or reload in question.
  await page.addInitScript(() => {
    const seen = window as unknown as { shellAtFirstFrame?: boolean; shellAtParsed?: boolean };
    requestAnimationFrame(() => (seen.shellAtFirstFrame = document.getElementById('shell') !== null));
    // The first frame may come before the whole document is parsed, so the shell is looked for
    // again at this point. A moment that hasn't come yet stays undefined, which matches neither
    // true nor false in the tests.
    document.addEventListener('DOMContentLoaded', () => (seen.shellAtParsed = document.getElementById('shell') !== null));
  });
}

const seenAtStart = (page: Page) =>
  page.evaluate(() => {
    const seen = window as unknown as { shellAtFirstFrame?: boolean; shellAtParsed?: boolean };
    return { firstFrame: seen.shellAtFirstFrame, parsed: seen.shellAtParsed };
  });

/** The start times of the first contentful paint and of the app's taking over, once both happened. */
const paintAndTakeover = (page: Page) =>
  page.evaluate(async (mark) => {
    // The buffered option also delivers entries recorded before the observer existed, so this
    // works long after the paint. If the entry never comes, the promise stays open and the test
    // times out.
    const first = (type: string, name: string) =>
      new Promise<number>((resolve) =>
        new PerformanceObserver((list) => {
          // A batch may hold only other entries of the type, such as first-paint, and then the
          // observer keeps waiting.
          const entry = list.getEntriesByName(name)[0];
          if (entry !== undefined) resolve(entry.startTime);
        }).observe({ type, buffered: true }),
      );
    return { paint: await first('paint', 'first-contentful-paint'), takeover: await first('mark', mark) };
  }, firstScreenMark);

/** Where the screen's texts, fields and buttons lie, inside the given container. */
const layout = (page: Page, container: string) =>
  page.evaluate(
    (selector) =>
      [...document.querySelectorAll(`${selector} :is(h1, p, label, input, button, [role="status"])`)].map((element) => {
        // Positions are relative to the viewport and listed in document order, so two layouts are
        // equal only if the same texts and controls stand in the same places at the same scroll
        // position.
        const { x, y, width, height } = element.getBoundingClientRect();
        return { tag: element.tagName, text: (element as HTMLElement).innerText, x, y, width, height };
      }),
    container,
  );

test('a fresh visitor sees the prerendered first screen at once, then the app takes it over in place', async ({ page }, testInfo) => {
  const violations: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
  });
  await watchFirstFrame(page);
  // The start chunk held back: until it comes, only the page itself can have been painted.
  let release!: () => void;
  // The promise runs its callback at once, so release is set before anything can call it.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/app-start-[\w-]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  const response = await page.goto('/');
  const initial = await response!.text();
  // The check is on the HTML as served, before any script could change it; the s flag lets the
  // pattern run across line breaks.
  expect(initial).toMatch(/<div id="shell" inert aria-hidden="true">.*Получить код/s);
  const shell = page.locator('#shell');
  await expect(shell).toContainText('Вход');
  await expect(shell).toContainText('Введите почту — пришлём код. Пароль не нужен.');
  expect(await seenAtStart(page)).toEqual({ firstFrame: true, parsed: true });
  // Nothing in it for tests, labels or assistive technology to find.
  expect(await shell.locator('[id], [for], [data-key], [data-testid], [autofocus]').count()).toBe(0);
  // Role queries skip aria-hidden content, so the heading isn't found although its text is on the
  // screen.
  await expect(page.getByRole('heading', { name: 'Вход' })).toHaveCount(0);
  await expect(page.locator('#root [data-testid="onboarding"]')).toHaveCount(0);
  // A font that arrives late would change the texts' sizes, so the layout is measured only once
  // the fonts are ready. It must also be taken before release, while the shell still stands.
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: testInfo.outputPath('first-paint.png') });
  const shellLayout = await layout(page, '#shell');
  expect(shellLayout.map((box) => box.tag)).toEqual(expect.arrayContaining(['H1', 'P', 'LABEL', 'INPUT', 'BUTTON', 'BUTTON']));

  release();
  await expect(key(page, 'signin.email')).toBeFocused();
  await expect(shell).toHaveCount(0);
  // The link online, as the shell shows it.
  await expect(page.getByTestId('onboarding')).toHaveAttribute('data-online', 'true');
  const { paint, takeover } = await paintAndTakeover(page);
  expect(paint).toBeLessThan(takeover);
  await expect(page.getByText('Получить код')).toHaveCount(1);
  await expect(page.getByRole('heading', { name: 'Вход' })).toHaveCount(1);
  const ids = await page.evaluate(() => [...document.querySelectorAll('[id]')].map((element) => element.id));
  // A set drops duplicates: five ids with one used twice would leave four, and the counts would
  // differ.
  expect(ids.length).toBe(new Set(ids).size);
  await expectNoSeriousViolations(page);
  await page.screenshot({ path: testInfo.outputPath('taken-over.png') });
  // Nothing moves when the app takes over.
  expect(await layout(page, '#root')).toEqual(shellLayout);
  expect(violations).toEqual([]);
});

test('the app renders nothing behind the shell: its first commit is the onboarding screen, its backdrop painted a frame later, its styles all from the page', async ({ page }) => {
  await page.addInitScript(() => {
    const seen = window as unknown as { firstCommit?: { onboarding: boolean; shell: boolean; paintedCanvases: number } };
    const watch = new MutationObserver(() => {
      const root = document.getElementById('root');
      // Changes made while the document is still being parsed, or while the root is empty, are
      // passed over until the app has put something in.
      if (root === null || root.childElementCount === 0) return;
      seen.firstCommit = {
        onboarding: root.querySelector('[data-testid="onboarding"]') !== null,
        shell: document.getElementById('shell') !== null,
        // A canvas never drawn on keeps the default 300 × 150 pixels.
        paintedCanvases: [...root.querySelectorAll('canvas')].filter((canvas) => canvas.width !== 300).length,
      };
      // Stopping here keeps the first commit's record from being overwritten by later changes.
      watch.disconnect();
    });
    // The document itself is watched because the root element doesn't exist yet when an init
    // script runs.
    watch.observe(document, { childList: true, subtree: true });
  });
  await page.goto('/');
  await expect(key(page, 'signin.email')).toBeFocused();
  // The observer sees the first commit whole: the onboarding screen in the root, the shell gone, the
  // backdrop (blank in the shell too) not yet painted; it is painted at the screen's size right after.
  expect(await page.evaluate(() => (window as unknown as { firstCommit?: unknown }).firstCommit)).toEqual({ onboarding: true, shell: false, paintedCanvases: 0 });
  const canvases = page.getByTestId('onboarding').locator('canvas');
  await expect(canvases).toHaveCount(2);
  for (const canvas of await canvases.all()) await expect(canvas).toHaveJSProperty('width', 412);
  // The page carries every style the start needs: no stylesheet is asked for.
  const stylesheets = await page.evaluate(() => performance.getEntriesByType('resource').filter((entry) => new URL(entry.name).pathname.endsWith('.css')).length);
  expect(stylesheets).toBe(0);
});

test('a start with an account held never paints the shell', async ({ page }) => {
  await page.goto('/');
  await signUpOnScreen(page, newLogin('shell'));
  expect(await page.evaluate(() => localStorage.getItem('tuno.shell'))).toBe('signed-in');
  // Installed only after the sign-up, so what it records belongs to the reload and not to the
  // signed-out start.
  await watchFirstFrame(page);
  await page.reload();
  await expectSignedIn(page);
  expect(await seenAtStart(page)).toEqual({ firstFrame: false, parsed: false });
  await expect(page.locator('#shell')).toHaveCount(0);
});

test('the start loads the texts of the chosen language only: none for Russian', async ({ page }) => {
  // Lists the language chunks the current page has loaded, without their hashes:
  // /assets/en-Ab12.js becomes /assets/en. A reload starts a new list of resources, so nothing
  // from the earlier start is counted.
  const tables = () =>
    page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((entry) => new URL(entry.name).pathname)
        .filter((path) => /^\/assets\/(?:en|uz-latn|uz-cyrl)-[\w-]+\.js$/.test(path))
        .map((path) => path.replace(/-[\w-]+\.js$/, '')),
    );
  await page.goto('/');
  await expect(page.locator('#root').getByRole('heading', { name: 'Вход', exact: true })).toBeVisible();
  const startCode = await page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel="modulepreload"][href*="app-start-"]');
    return link === null ? '' : (await fetch(link.href)).text();
  });
  // The Russian texts are part of the start chunk itself, which is why no table is fetched for
  // them, while the English ones must not be in it.
  expect(startCode).toContain('Вход');
  expect(startCode.includes('Notes just for you')).toBe(false);
  expect(await tables()).toEqual([]);
  await page.evaluate(() => localStorage.setItem('tuno.language', 'en'));
  await page.reload();
  await expect(page.locator('#root').getByRole('heading', { name: 'Sign in', exact: true })).toBeVisible();
  expect(await tables()).toEqual(['/assets/en']);
});

test("the page preloads React's chunk before the start chunk, marked to be compiled whole, and no other", async ({ page }) => {
  await page.goto('/');
  const preloaded = await page.evaluate(async () =>
    Promise.all(
      [...document.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')].map(async (link) => ({
        file: new URL(link.href).pathname.replace(/-[\w-]{8}\.js$/, ''),
        eager: (await (await fetch(link.href)).text()).startsWith('//# allFunctionsCalledOnLoad\n'),
      })),
    ),
  );
  const files = preloaded.map((entry) => entry.file);
  // A missing file gives -1, which would pass the comparison on the next line, so its presence is
  // checked first.
  expect(files.indexOf('/assets/react')).toBeGreaterThanOrEqual(0);
  expect(files.indexOf('/assets/react')).toBeLessThan(files.indexOf('/assets/app-start'));
  expect(preloaded.filter((entry) => entry.eager).map((entry) => entry.file)).toEqual(['/assets/react']);
});
