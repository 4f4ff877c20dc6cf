/*
 * Drives the music screen as a person would and checks the result from three sides: the rows and
 * player bar on the page, the audio elements that are really playing, and the files lying in the
 * browser's private storage. Songs go in through importFiles, playing reads the list that the init
 * script keeps on window, and opfsListing walks the storage. That script has to be registered
 * before openView loads the page, which is why it sits in beforeEach. The tests count rows and
 * files exactly, so each needs to begin with an empty library.
 */
import type { Page } from '@playwright/test';
import { expectNoSeriousViolations } from './axe.ts';
import { expect, test } from './ui-harness/serve.ts';
import { wav } from './music-wav.ts';

// The music screen in real Chromium over the real music folder (OPFS) and index (localStorage), with
// real WAV files made here and played by the browser's own <audio>.

const file = (name: string, buffer: Buffer) => ({ name, mimeType: name.endsWith('.wav') ? 'audio/wav' : 'application/octet-stream', buffer });

test.beforeEach(async ({ page }) => {
  // Every audio element the page makes, so the test can ask whether anything still plays.
  await page.addInitScript(() => {
    const made: HTMLMediaElement[] = [];
    // An init script runs again in each new document, so after a reload the list exists but is
    // empty, and playing can be asked before anything has played.
    (window as unknown as { audios: HTMLMediaElement[] }).audios = made;
    const play = HTMLMediaElement.prototype.play;
    // Patching play on the prototype also catches elements that were never put into the document,
    // which a selector would miss. The original is called on the same element and its promise is
    // handed back, so the app still sees a refused start. An element played twice is listed once.
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (!made.includes(this)) made.push(this);
      return play.call(this);
    };
  });
});

/**
 * An empty list gives false. The answer is a snapshot, so where playback starts or ends with a
 * delay the tests poll it.
 */
const playing = (page: Page) =>
  page.evaluate(() => (window as unknown as { audios: HTMLMediaElement[] }).audios.some((a) => !a.paused && !a.ended));

const bar = (page: Page) => page.getByTestId('music-player-bar');
const rows = (page: Page) => page.locator('[data-key^="music.track."]');
/**
 * The text filter matches a part of the row and ignores case, so 'First' finds the row of 'Band -
 * First.wav'. Titles within a test must not contain one another, or a click would match two rows
 * and fail.
 */
const row = (page: Page, title: string) => rows(page).filter({ hasText: title });
/** The whole row with its trailing button. */
const rowItem = (page: Page, title: string) => page.locator('li', { has: row(page, title) });

/** Picks the files through the "Добавить" button's file chooser, as a person does. */
async function importFiles(page: Page, files: { name: string; mimeType: string; buffer: Buffer }[]) {
  // The wait starts before the click and is awaited after it; begun later, it could miss the
  // chooser.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('[data-key="music.add"]').click();
  const picker = await chooser;
  expect(picker.isMultiple()).toBe(true);
  await picker.setFiles(files);
}

/**
 * Gives full paths such as /music/name, sorted so that two listings can be compared as they are.
 * Folders appear only through the files in them; an empty folder leaves no entry.
 */
async function opfsListing(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const names: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string) => {
      for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
        else names.push(prefix + name);
      }
    };
    await walk(await navigator.storage.getDirectory(), '/');
    return names.sort();
  });
}

// The lengths matter: 1.2 s lets the first track run out during the test, while 3 s leaves time to
// look at the others before they end.
test('imported songs stay after a reload and play in order through the player bar', async ({ page, openView }) => {
  await openView('music');
  await expect(page.getByText('Пока пусто. Нажмите «плюс»')).toBeVisible();
  await importFiles(page, [file('Band - First.wav', wav(1.2)), file('Second.wav', wav(3)), file('Band - Third.wav', wav(3))]);
  await expect(rows(page)).toHaveCount(3);
  // Until played, a row shows the size.
  await expect(row(page, 'First')).toContainText('Band · 19 КБ');

  await page.reload();
  // The reload does not go through openView, so the page's ready mark is awaited here.
  await expect(page.locator('body')).toHaveAttribute('data-ready', 'true');
  await expect(rows(page)).toHaveText([/First/, /Second/, /Third/]);
  expect((await opfsListing(page)).filter((name) => name.startsWith('/music/'))).toHaveLength(3);

  await row(page, 'First').click();
  await expect(bar(page)).toContainText('First');
  // The label names what a press would do, so 'Остановить' means the track is playing.
  await expect(page.locator('[data-key="music.bar.play"]')).toHaveAttribute('aria-label', 'Остановить');
  await expect(row(page, 'First').getByTestId('equalizer')).toBeVisible();
  // The first track ends by itself and the next one starts.
  await expect(bar(page)).toContainText('Second', { timeout: 8000 });
  // Having been played, the track now shows its length in place of its size: 1.2 s reads 0:01.
  await expect(row(page, 'First')).toContainText('Band · 0:01');
  const progress = bar(page).getByRole('progressbar');
  // A missing attribute becomes 0 through Number(null), so the poll goes on until the bar really
  // moves.
  await expect.poll(async () => Number(await progress.getAttribute('aria-valuenow')), { timeout: 8000 }).toBeGreaterThan(10);
  await expect(page.getByTestId('music-player-times')).toContainText('/ 0:03');

  // Pause and resume with the main button.
  await page.locator('[data-key="music.bar.play"]').click();
  await expect(page.locator('[data-key="music.bar.play"]')).toHaveAttribute('aria-label', 'Прослушать');
  expect(await playing(page)).toBe(false);
  await page.locator('[data-key="music.bar.play"]').click();
  // Polled, unlike the check after the pause, since starting again may take a moment after the
  // click.
  await expect.poll(() => playing(page)).toBe(true);

  // "Предыдущая" on the second goes to the first; on the first it restarts it.
  await page.getByRole('button', { name: 'Предыдущая' }).click();
  await expect(bar(page)).toContainText('First');
  // Progress has to pass 20 first: only then does the later fall below 20 prove a restart and not
  // a track that had barely begun. The track lasts 1.2 s, so the second press must come before it
  // ends and Second takes over.
  await expect.poll(async () => Number(await progress.getAttribute('aria-valuenow'))).toBeGreaterThan(20);
  await page.getByRole('button', { name: 'Предыдущая' }).click();
  await expect.poll(async () => Number(await progress.getAttribute('aria-valuenow'))).toBeLessThan(20);
  await expect(bar(page)).toContainText('First');

  // "Следующая" on the last track hides the bar; the track plays on to its end.
  await row(page, 'Third').click();
  await expect(bar(page)).toContainText('Third');
  await page.getByRole('button', { name: 'Следующая' }).click();
  await expect(bar(page)).toHaveCount(0);
  // Checked at once while the 3 s track still sounds; the poll after it then waits for the natural
  // end, and the last line makes sure that the end does not bring the bar back.
  expect(await playing(page)).toBe(true);
  await expect.poll(() => playing(page), { timeout: 8000 }).toBe(false);
  await expect(bar(page)).toHaveCount(0);

  // Deleting the current track from the phone stops it and removes bar, row and file.
  await row(page, 'Second').click();
  // Playback is confirmed before the deletion, otherwise the silence checked afterwards would
  // prove nothing.
  await expect.poll(() => playing(page)).toBe(true);
  await rowItem(page, 'Second').getByRole('button', { name: 'Удалить с устройства' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('Удалить с устройства?');
  await expect(dialog).toContainText('Файл уйдёт с телефона.');
  // Looked up inside the dialog, because names match by part and the rows' 'Удалить с устройства'
  // buttons would match as well.
  await dialog.getByRole('button', { name: 'Удалить' }).click();
  await expect(bar(page)).toHaveCount(0);
  expect(await playing(page)).toBe(false);
  await expect(rows(page)).toHaveText([/First/, /Third/]);
  expect((await opfsListing(page)).filter((name) => name.startsWith('/music/'))).toHaveLength(2);
});

test('a playlist is made, filled, sorted, renamed, has songs removed and is deleted', async ({ page, openView }) => {
  await openView('music');
  await importFiles(page, [file('Zulu.wav', wav(0.3)), file('alpha.wav', wav(0.3)), file('Mike.wav', wav(0.3))]);
  await expect(rows(page)).toHaveCount(3);

  await page.getByRole('button', { name: 'Новый список' }).click();
  // Locators are looked up anew at each use, so this one serves both the naming dialog and the
  // later renaming dialog, and sheet below is the same query.
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('textbox')).toBeFocused();
  await page.keyboard.type('  Дорога  ');
  await dialog.getByRole('button', { name: 'Готово' }).click();
  const chip = page.getByRole('button', { name: 'Дорога', exact: true });
  await expect(chip).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByText('В этом списке пока пусто.')).toBeVisible();

  // Tick Mike, then Zulu: members in the order ticked.
  await page.getByRole('button', { name: 'Добавить песни' }).click();
  const sheet = page.getByRole('dialog');
  await sheet.getByLabel('Mike').check();
  await sheet.getByLabel('Zulu').check();
  await sheet.getByRole('button', { name: 'Готово' }).click();
  await expect(rows(page)).toHaveText([/Mike/, /Zulu/]);
  await page.getByRole('radio', { name: 'По алфавиту' }).click();
  await expect(rows(page)).toHaveText([/Mike/, /Zulu/]);
  // Back to the order of adding, so that the next check can see where a new member lands.
  await page.getByRole('radio', { name: 'Как добавили' }).click();

  // Unticking a member and pressing "Готово" leaves it in; closing the sheet otherwise changes nothing.
  await page.getByRole('button', { name: 'Добавить песни' }).click();
  await sheet.getByLabel('Mike').uncheck();
  await sheet.getByLabel('alpha').check();
  await sheet.getByRole('button', { name: 'Готово' }).click();
  await expect(rows(page)).toHaveText([/Mike/, /Zulu/, /alpha/]);
  await page.getByRole('radio', { name: 'По алфавиту' }).click();
  // Letter case does not count: a sort by character codes would put alpha after Zulu, as small
  // letters come after capitals.
  await expect(rows(page)).toHaveText([/alpha/, /Mike/, /Zulu/]);

  // Removing from the list keeps the track on the phone.
  await rowItem(page, 'Mike').getByRole('button', { name: 'Убрать из списка' }).click();
  await expect(rows(page)).toHaveText([/alpha/, /Zulu/]);

  await page.getByRole('button', { name: 'Переименовать список' }).click();
  // The attribute is compared character by character, so this also shows that the spaces typed
  // around the name were dropped.
  await expect(dialog.getByRole('textbox')).toHaveAttribute('placeholder', 'Дорога');
  await dialog.getByRole('textbox').fill('Ночь');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: 'Ночь', exact: true })).toHaveAttribute('aria-pressed', 'true');

  await page.reload();
  await page.getByRole('button', { name: 'Ночь', exact: true }).click();
  // The name and members outlast the reload but the alphabetical sorting does not: Zulu stands
  // before alpha again, as they were added.
  await expect(rows(page)).toHaveText([/Zulu/, /alpha/]);
  await page.getByRole('button', { name: 'Удалить список' }).click();
  await expect(page.getByRole('button', { name: 'Ночь', exact: true })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Вся музыка' })).toHaveAttribute('aria-pressed', 'true');
  // Three rows again: neither taking Mike out of the list nor deleting the list touched the
  // library.
  await expect(rows(page)).toHaveCount(3);
});

test('a missing file and a failed import each say so in the status line', async ({ page, openView }) => {
  await openView('music');
  await importFiles(page, [file('Gone.wav', wav(0.5)), file('Here.wav', wav(2))]);
  await expect(rows(page)).toHaveCount(2);
  // Here lasts 2 s, and everything up to the check that it plays on has to happen within that
  // time.
  await row(page, 'Here').click();
  await expect.poll(() => playing(page)).toBe(true);
  // Relies on the stored names sorting in import order, so that the first one belongs to Gone.
  const gone = (await opfsListing(page)).find((name) => name.startsWith('/music/'))!;
  await page.evaluate(async (name) => {
    // Removes the file behind the app's back: the index still lists the track, so its row stays
    // and playing it brings the loss to light. removeEntry takes a bare name, hence the cut of the
    // folder prefix.
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('music');
    await folder.removeEntry(name);
  }, gone.slice('/music/'.length));
  await row(page, 'Gone').click();
  await expect(page.getByTestId('music-status')).toHaveText('Файла нет на месте: Gone');
  // The track that played plays on.
  await expect(bar(page)).toContainText('Here');
  expect(await playing(page)).toBe(true);

  // A small quota: the second of three files does not fit; the first stays, the third is not tried.
  const session = await page.context().newCDPSession(page);
  const origin = new URL(page.url()).origin;
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  // The limit is set from what is already used, leaving 200,000 bytes. By the first test's 19 КБ
  // for 1.2 s, a second of sound takes about 16 KB: Small fits, while Huge with its 60 s needs
  // nearly 1 MB.
  await session.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 200_000 });
  await importFiles(page, [file('Small.wav', wav(1)), file('Huge.wav', wav(60)), file('Last.wav', wav(1))]);
  await expect(page.getByTestId('music-status')).toHaveText('Не поместилось: Huge.wav. Освободите место на телефоне.');
  await expect(rows(page)).toHaveText([/Gone/, /Here/, /Small/]);
  // Without quotaSize the override is lifted.
  await session.send('Storage.overrideQuotaForOrigin', { origin });
});

test('odd files are stored inside the music folder, and an unreadable index is kept aside', async ({ page, openView }) => {
  await openView('music');
  // 90 times 6 characters plus 11 makes 551, far beyond the 255 that common file systems allow for
  // a name.
  const long = 'Очень '.repeat(90) + 'длинное.mp3';
  await importFiles(page, [
    file('notes.txt', Buffer.from('not audio at all')),
    file('empty.wav', Buffer.alloc(0)),
    file(long, wav(0.2)),
    file('..\\x.mp3', wav(0.2)),
  ]);
  // Neither the text nor the empty file is turned away at import; that notes cannot be played
  // shows only when its row is pressed.
  await expect(rows(page)).toHaveCount(4);
  const stored = await opfsListing(page);
  expect(stored.filter((name) => !name.startsWith('/music/'))).toEqual([]);
  expect(stored).toHaveLength(4);
  // Of the original name only the extension reaches the storage, so neither its length nor the
  // dots and backslash in it shape the path.
  for (const name of stored) expect(name).toMatch(/^\/music\/trk-\d+-\d+\.(txt|wav|mp3)$/);
  // A long title stays on one line.
  const box = (await row(page, 'Очень').boundingBox())!;
  expect(box.height).toBeLessThan(90);

  await row(page, 'notes').click();
  await expect(page.getByTestId('music-status')).toHaveText('Не воспроизводится: notes');

  // Valid JSON with a number for a title: parsing succeeds, so it is the check of the shape that
  // has to reject it.
  await page.evaluate(() => localStorage.setItem('music:index', '{"tracks":[{"id":"t","title":5}]}'));
  await page.reload();
  await expect(page.getByText('Пока пусто. Нажмите «плюс»')).toBeVisible();
  const aside = await page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('music:index.unreadable.')));
  expect(aside).toHaveLength(1);
  // Setting the index aside leaves the audio files in place, though no row points to them now.
  expect(await opfsListing(page)).toEqual(stored);
});

test('the music screen passes the accessibility checks in its main states', async ({ page, openView }) => {
  await openView('music');
  const check = async () => {
    // Sheets and dialogs rise in; colours are checked once they stand still.
    await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
    await expectNoSeriousViolations(page);
  };
  await check();
  await importFiles(page, [file('Band - Song.wav', wav(3)), file('Other.wav', wav(3))]);
  await row(page, 'Song').click();
  await expect(bar(page)).toBeVisible();
  await page.getByRole('button', { name: 'Новый список' }).click();
  await expect(page.getByRole('dialog').getByRole('textbox')).toBeFocused();
  await page.keyboard.type('Mix');
  await page.keyboard.press('Enter');
  // The new playlist is selected as soon as it is made, so the test goes back to the whole library
  // first.
  await page.getByRole('button', { name: 'Вся музыка' }).click();
  await check();
  await page.getByRole('button', { name: 'Mix', exact: true }).click();
  await check();
  await page.getByRole('button', { name: 'Добавить песни' }).click();
  // Waiting for the content proves the sheet is open; otherwise check could find no animation yet
  // and examine the screen behind it.
  await expect(page.getByRole('dialog')).toContainText('Other');
  await check();
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: 'Вся музыка' }).click();
  await rowItem(page, 'Other').getByRole('button', { name: 'Удалить с устройства' }).click();
  await expect(page.getByRole('dialog')).toContainText('Other');
  await check();
});
