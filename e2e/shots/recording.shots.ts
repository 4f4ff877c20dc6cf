/*
 * Plays one long pointer gesture on the voice button, then a round recording, then the attach
 * sheets, with a shot at each stop. The stops share one page and depend on order: each recording
 * is ended with `chat.rec.cancel` before the next button is used. The stream hook is added before
 * the view opens, since an init script runs only in pages loaded after it.
 */
import type { Page } from '@playwright/test';
import { keepStreams, mediaLaunchOptions } from '../recording-flows.ts';
import { expect, shoot, shownText, test } from './gallery.ts';

// The composer while recording: the held star with its row and hint, the armed cancel, hands-free, the
// round preview; and the attach and contact sheets.

test.use({ launchOptions: mediaLaunchOptions });

const key = (page: Page, name: string) => page.locator(`[data-key="${name}"]`);

test('recording and attaching', async ({ page, openView }) => {
  await page.addInitScript(keepStreams);
  await openView('recording');
  const star = (await key(page, 'chat.voice').boundingBox())!;
  // The press lands 24 px in from the button's top left corner, and the later moves are measured
  // from this point.
  const x = star.x + 24;
  const y = star.y + 24;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await expect(page.getByTestId('recording-row')).toBeVisible();
  await page.waitForTimeout(2500);
  await shoot(page, 'recording-held');
  await page.mouse.move(x, y + 50, { steps: 3 });
  await expect(page.getByTestId('recording-hint')).toHaveText(shownText('Отпустите — запись не уйдёт'));
  await page.waitForTimeout(400);
  await shoot(page, 'recording-cancel-armed');
  // Goes from 50 px below the press to 50 px above it, in six steps so that the page sees the path
  // and not one jump. The mouse is let go only after the send button shows; released with the
  // cancel still armed, the recording would be dropped.
  await page.mouse.move(x, y - 50, { steps: 6 });
  await expect(key(page, 'chat.rec.send')).toBeVisible();
  await page.mouse.up();
  await page.waitForTimeout(1200);
  await shoot(page, 'recording-hands-free');
  await key(page, 'chat.rec.cancel').click();

  await key(page, 'chat.ring').click();
  await expect(page.getByTestId('round-preview')).toBeVisible();
  await page.waitForTimeout(1500);
  await shoot(page, 'recording-round');
  await key(page, 'chat.rec.cancel').click();

  await key(page, 'chat.attach').click();
  await expect(page.getByTestId('attach-sheet')).toBeVisible();
  await page.waitForTimeout(400);
  await shoot(page, 'attach-sheet');
  await key(page, 'attach.contact').click();
  await expect(page.getByTestId('contact-sheet')).toBeVisible();
  await page.waitForTimeout(400);
  await shoot(page, 'attach-contact-sheet');
});
