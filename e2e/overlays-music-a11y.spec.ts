/*
 * Loads two short generated songs into the music view, then opens its three overlays in turn and
 * gathers axe findings for one assertion at the end. The songs come first because the song sheet
 * and the delete dialog need tracks to work on.
 */
import { seriousViolations } from './axe.ts';
import { wav } from './music-wav.ts';
import { expect, test } from './ui-harness/serve.ts';

// The music screen's dialogs and its song sheet pass axe.

test('the playlist name dialog, the song sheet and the delete dialog of the music screen pass axe', async ({ page, openView }) => {
  await openView('music');
  // Awaited only after the click but registered before it, so the file chooser's event is not
  // missed.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('[data-key="music.add"]').click();
  await (await chooser).setFiles(['One', 'Two'].map((name) => ({ name: `${name}.wav`, mimeType: 'audio/wav', buffer: wav(0.3) })));
  await expect(page.locator('[data-key^="music.track."]')).toHaveCount(2);
  const found: string[] = [];
  const audit = async (what: string) => {
    await expect(page.getByRole('dialog')).toBeVisible();
    for (const violation of await seriousViolations(page, { alsoRules: ['region', 'aria-allowed-role'] })) found.push(`${what}: ${violation}`);
  };

  await page.getByRole('button', { name: 'Новый список' }).click();
  await audit('the playlist name dialog');
  await expect(page.getByRole('dialog').getByRole('textbox')).toBeFocused();
  await page.keyboard.type('Mix');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await page.getByRole('button', { name: 'Добавить песни' }).click();
  await audit('the song sheet');
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: 'Вся музыка' }).click();
  // The delete button sits in the list item, outside the track element, so the row is found
  // through the track it contains.
  await page.locator('li', { has: page.locator('[data-key^="music.track."]').filter({ hasText: 'One' }) }).getByRole('button', { name: 'Удалить с устройства' }).click();
  await audit('the delete dialog');
  // Escape leaves the song undeleted.
  await page.keyboard.press('Escape');
  expect(found).toEqual([]);
});
