import { expect, shoot, test } from './gallery.ts';

test('painted decorations, moving and still', async ({ page, openView }) => {
  await page.clock.install();
  await openView('painters');
  // The first shooting star is halfway across 0.6 s after the start.
  await page.clock.runFor(600);
  await expect(page.locator('[data-account="with-photo"] img')).toBeVisible();
  await shoot(page, 'painters');
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.clock.runFor(100);
  await shoot(page, 'painters-still');
});
