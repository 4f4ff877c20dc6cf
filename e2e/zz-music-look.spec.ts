/*
 * Walks the music view from its empty state through adding files, playing a track and making a
 * playlist, and writes a screenshot to /tmp at each stage. It compares no pictures: it fails when
 * a control cannot be found or used. The audio files are generated in memory by `wav`, so no
 * fixtures are needed.
 */
import { expect, test } from './ui-harness/serve.ts';
/**
 * Builds a silent mono 16-bit PCM file: `Buffer.alloc` fills the samples with zeros.
 */
function wav(seconds: number, rate = 8000): Buffer {
  // For 20 seconds at 8000 samples a second this is 160000 samples, hence 320000 bytes of data.
  const samples = Math.round(seconds * rate);
  const data = Buffer.alloc(samples * 2);
  const head = Buffer.alloc(44);
  // The RIFF size leaves out its own first 8 bytes: 44 of header less 8 gives the 36 added to the
  // data length.
  head.write('RIFF', 0); head.writeUInt32LE(36 + data.length, 4); head.write('WAVEfmt ', 8); head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20); head.writeUInt16LE(1, 22); head.writeUInt32LE(rate, 24); head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32); head.writeUInt16LE(16, 34); head.write('data', 36); head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}
test.use({ viewport: { width: 412, height: 915 } });
test('look', async ({ page, openView }) => {
  await openView('music');
  await page.screenshot({ path: '/tmp/music-empty.png' });
  await page.getByTestId('music-file-input').setInputFiles([
    { name: 'Adele - Hello.wav', mimeType: 'audio/wav', buffer: wav(20) },
    { name: 'Очень длинное название песни, которое точно не помещается в одну строку.wav', mimeType: 'audio/wav', buffer: wav(5) },
    { name: 'Кино — Группа крови.wav', mimeType: 'audio/wav', buffer: wav(8) },
  ]);
  // Matches by key prefix, since the rest of the key differs from track to track.
  await page.locator('[data-key^="music.track."]').first().click();
  await page.waitForTimeout(1500);
  await page.screenshot({ path: '/tmp/music-list.png' });
  await page.getByRole('button', { name: 'Новый список' }).click();
  // Types into whatever has the focus, so the name field must have taken it when it opened.
  await page.keyboard.type('Дорога');
  await page.screenshot({ path: '/tmp/music-name.png' });
  await page.keyboard.press('Enter');
  await page.getByRole('button', { name: 'Добавить песни' }).click();
  await page.getByRole('dialog').getByLabel('Hello').check();
  await page.screenshot({ path: '/tmp/music-sheet.png' });
  await page.getByRole('dialog').getByRole('button', { name: 'Готово' }).click();
  await page.screenshot({ path: '/tmp/music-playlist.png' });
});
