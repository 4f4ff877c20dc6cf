/*
 * Photographs the shared controls at rest, with an open menu and with an open sheet, and then a
 * page pushed over the navigator's backdrop under a controlled clock.
 */
import { expect, shoot, test } from './gallery.ts';

test('shared controls', async ({ page, openView }) => {
  await openView('toolkit');
  await shoot(page, 'toolkit-controls');
  await page.locator('[data-key="demo.snack"]').click();
  await page.locator('[data-key="demo.menu"]').click();
  await expect(page.getByRole('menu')).toBeVisible();
  await shoot(page, 'toolkit-menu');
  await page.keyboard.press('Escape');
  await page.locator('[data-key="demo.sheet"]').click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await shoot(page, 'toolkit-sheet');
});

test('a page over the backdrop', async ({ page, openView }) => {
  await page.clock.install();
  await openView('navigator');
  await page.locator('[data-key="push.plain"]').click();
  // Moves time past the page transition, so the picture shows the page in place.
  await page.clock.runFor(600);
  await shoot(page, 'toolkit-page-backdrop');
});
