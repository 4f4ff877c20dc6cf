/*
 * Checks what a visitor gets from the running site: the app's start, its page language after
 * different stored values, and the plain HTTP routes beside it. The first tests drive a page,
 * while the last one uses only Playwright's request fixture.
 */
import { expect, test } from '@playwright/test';
import { expectOnline, localDeviceId } from './onboarding-helpers.ts';

test('the app starts, its link greets the server and goes online', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('TUNO');
  await expectOnline(page);
  expect(await localDeviceId(page)).toMatch(/^android-[0-9a-f]{16}$/);
  await expect(page.locator('html')).toHaveAttribute('lang', 'ru');
  const fonts = await page.evaluate(async () => {
    // Resolves once pending font loads have finished, so the check below does not run halfway
    // through one.
    await document.fonts.ready;
    return document.fonts.check('16px Inter');
  });
  expect(fonts).toBe(true);
  await page.screenshot({ path: 'test-results/app-frame.png' });
});

test.describe('the stored language', () => {
  for (const [stored, shown] of [
    ['en', 'en'],
    ['uz-Cyrl', 'uz-Cyrl'],
    ['uz', 'ru'],
  ] as const) {
    test(`"${stored}" shows the app in "${shown}"`, async ({ page }) => {
      await page.goto('/');
      // localStorage belongs to an origin, so the app has to be open before the value can be
      // written. The app reads it on the reload that follows.
      await page.evaluate((value) => localStorage.setItem('tuno.language', value), stored);
      await page.reload();
      await expect(page.locator('html')).toHaveAttribute('lang', shown);
      await expectOnline(page);
      if (stored === 'en') await page.screenshot({ path: 'test-results/app-frame-en.png' });
    });
  }
});

test('the site serves its pages beside the app', async ({ request }) => {
  const version = await request.get('/version.json');
  expect(version.ok()).toBe(true);
  expect(await version.json()).toMatchObject({ build: expect.any(Number), name: expect.any(String) });
  expect((await request.get('/privacy')).status()).toBe(200);
  expect((await request.get('/i/abcd1234')).status()).toBe(200);
  expect((await request.get('/tuno.apk')).status()).toBe(404);
});
