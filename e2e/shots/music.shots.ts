/*
 * Walks one page through the music view and takes a named shot at each stop. The stops build on
 * each other: the tracks put in by `fill` are the ones later played, ticked for the playlist and
 * offered for deletion, so moving a step changes what the later shots show. The last part removes
 * a stored file behind the screen's back, since the status line appears only after something has
 * gone wrong.
 */
import type { Page } from '@playwright/test';
import { expect, shoot, shownText, test } from './gallery.ts';
import { wav } from '../music-wav.ts';

// The music screen: empty, the list with a track playing, a playlist, the add-songs sheet, the name and
// delete dialogs, and the status line.

const songs = [
  ['Adele - Hello.wav', 40],
  ['Кино — Группа крови.wav', 30],
  ['Очень длинное название песни, которое не помещается в одну строку никак.wav', 12],
  ['Nocturne.wav', 25],
] as const;

/**
 * Returns only when the list holds one row per song, so callers can pick rows by position straight
 * away.
 */
async function fill(page: Page) {
  await page.getByTestId('music-file-input').setInputFiles(songs.map(([name, seconds]) => ({ name, mimeType: 'audio/wav', buffer: wav(seconds) })));
  await expect(page.locator('[data-key^="music.track."]')).toHaveCount(songs.length);
}

const button = (page: Page, text: string) => page.getByRole('button', { name: shownText(text), exact: true });

test('music screen', async ({ page, openView }) => {
  await openView('music');
  await shoot(page, 'music-empty');

  await fill(page);
  await shoot(page, 'music-list');
  await page.locator('[data-key^="music.track."]').first().click();
  await expect(page.getByTestId('music-player-bar')).toBeVisible();
  await page.waitForTimeout(1200);
  await page.mouse.move(0, 0);
  await shoot(page, 'music-player-bar');

  await button(page, 'Новый список').click();
  // The field takes the focus right after the dialog's card: what is typed before would be lost.
  await expect(page.getByRole('dialog').getByRole('textbox')).toBeFocused();
  await page.keyboard.type('Дорога');
  await shoot(page, 'music-new-playlist');
  await page.keyboard.press('Enter');
  await button(page, 'Добавить песни').click();
  const sheet = page.getByRole('dialog');
  await sheet.getByRole('checkbox').nth(1).check();
  await sheet.getByRole('checkbox').nth(3).check();
  await shoot(page, 'music-add-songs');
  await button(page, 'Готово').click();
  await page.mouse.move(0, 0);
  await shoot(page, 'music-playlist');

  await button(page, 'Вся музыка').click();
  // The filter keeps just the list items that hold a track, and `nth` counts from zero: this is
  // the second button in the second track's row.
  await page.locator('li').filter({ has: page.locator('[data-key^="music.track."]') }).nth(1).getByRole('button').nth(1).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await shoot(page, 'music-delete');
  await page.keyboard.press('Escape');

  // Deletes the file whose name sorts last straight from the origin's private file system. The
  // library is not told, so the row stays in the list while its bytes are gone, and the click on
  // the last row then has to report it.
  await page.evaluate(async () => {
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('music');
    const names: string[] = [];
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    await folder.removeEntry(names.sort().at(-1)!);
  });
  await page.locator('[data-key^="music.track."]').last().click();
  await expect(page.getByTestId('music-status')).toBeVisible();
  await shoot(page, 'music-status');
});
