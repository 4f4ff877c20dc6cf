/*
 * Opens the `painters` view of the UI harness and reads the results from attributes, canvas sizes
 * and image properties. Visibility is faked inside the page by `setHidden`, while reduced motion
 * comes from Playwright's media emulation.
 */
import type { Page } from '@playwright/test';
import { expectNoSeriousViolations } from './axe.ts';
import { expect, test } from './ui-harness/serve.ts';

// The painted decorations in real Chromium: the backdrop's clock follows the page's visibility and the
// reduce-motion setting; canvases paint at the device pixel ratio; avatars load their photo.

async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((value) => {
    // `configurable` lets the next call redefine the property; without it the second call would
    // throw. Redefining it fires nothing, so the event is dispatched by hand.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (value ? 'hidden' : 'visible') });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

test.use({ deviceScaleFactor: 2 });

test('the backdrop moves only while the page is shown and motion is not reduced', async ({ page, openView }) => {
  await openView('painters');
  const backdrop = page.locator('[data-animating]');
  await expect(backdrop).toHaveAttribute('data-animating', 'true');
  await setHidden(page, true);
  await expect(backdrop).toHaveAttribute('data-animating', 'false');
  await setHidden(page, false);
  await expect(backdrop).toHaveAttribute('data-animating', 'true');
  // The page is visible again here, so only the motion setting can stop the backdrop.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await expect(backdrop).toHaveAttribute('data-animating', 'false');
  // Nothing inside the backdrop takes a touch.
  await expect(backdrop).toHaveCSS('pointer-events', 'none');
});

test('canvases hold device pixels at logical size, and the avatar shows its photo from a blob URL', async ({ page, openView }) => {
  await openView('painters');
  const emblem = page.getByTestId('emblem-72').locator('canvas');
  // 72 logical pixels at a device scale of 2 give 144 canvas pixels.
  await expect(emblem).toHaveJSProperty('width', 144);
  expect(await emblem.evaluate((canvas) => canvas.getBoundingClientRect().width)).toBe(72);
  const photo = page.locator('[data-account="with-photo"] img');
  await expect(photo).toHaveAttribute('src', /^blob:/);
  // A natural width is known only once the image has loaded, so this shows the blob was readable.
  expect(await photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(96);
  await expect(page.locator('[data-account="c"]')).toHaveText('?');
  await expectNoSeriousViolations(page);
});
