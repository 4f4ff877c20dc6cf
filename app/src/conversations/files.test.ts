/*
 * Runs the file helpers against tables in which a row holds an input and the exact result expected
 * for it. The largest part covers the verdict of checkFile, which rests on extensionOf and
 * cleanFileName, so those two are also tested alone to show which step broke. The rest covers
 * attachment kinds, the shrink limit, photo names and size texts. The tests share constants but no
 * changing state, so their order is free.
 */
import { describe, expect, it } from 'vitest';
import {
  attachmentKindOf,
  checkFile,
  cleanFileName,
  extensionOf,
  formatFileSize,
  needsShrink,
  photoFileName,
} from './files.ts';

/** Far more than a linear scan of 90,000 characters needs; a quadratic one runs for many seconds. */
const linearTimeoutMs = 5000;

/**
 * Compared with Russian source text, so the warning rows need translate to return its argument
 * unchanged.
 */
const apkWarning =
  'Файлы .apk устанавливают программы. Через них и отбирают телефоны: приходит «от знакомого», ставится одним нажатием, дальше читается всё.';

describe('checkFile', () => {
  // Rows pin the order of checks in judgeName. "notes.txt.zip" is executable because the disguise
  // pattern is tried before the archive set, while "backup.tar.gz" stays an archive since "tar" is
  // not among the extensions that pattern starts from. "x.bin" is caught by its MIME type after
  // the parameters are cut and the case lowered.
  it.each([
    ['photo.JPG.exe', undefined, 'executable', 'exe', 'Файлы .exe устанавливают программы.'],
    ['report.pdf.html', undefined, 'executable', 'html', 'Имя устроено так, чтобы выглядеть картинкой или документом, а открывалось как .html. Так делают только с одной целью.'],
    ['notes.txt.zip', undefined, 'executable', 'zip', 'открывалось как .zip.'],
    ['backup.tar.gz', undefined, 'archive', 'gz', 'Это архив — внутри может быть что угодно, и никто это не проверял. Открывайте, только если знаете, от кого он и что в нём.'],
    ['x.bin', 'Application/X-SH; charset=utf-8', 'executable', 'bin', 'Это установочный файл программы. Такие в переписке не отправляют: программы ставят из магазина приложений, где они хотя бы подписаны.'],
    ['Setup.APK', 'application/octet-stream', 'executable', 'apk', apkWarning],
    ['macro.docm', undefined, 'executable', 'docm', 'Файлы .docm'],
    ['.bashrc', undefined, 'fine', '', ''],
    ['archive.', undefined, 'fine', '', ''],
    ['holiday.jpeg', 'image/jpeg', 'fine', 'jpeg', ''],
    [undefined, undefined, 'fine', '', ''],
    [null, null, 'fine', '', ''],
  ])('%j with %j is %s', (name, mime, verdict, extension, warning) => {
    const result = checkFile(name, mime);
    expect(result.verdict).toBe(verdict);
    expect(result.extension).toBe(extension);
    // toContain('') passes for every string, so an empty warning needs an exact comparison.
    if (verdict === 'fine') expect(result.warning).toBe('');
    else expect(result.warning).toContain(warning);
  });

  // "setup\.apk" as received has the last part ".apk", whose leading dot gives no extension;
  // cleaned to "setup_.apk" it yields "apk". The trailing blank of "report.pdf.html " keeps the
  // disguise pattern from matching until the name is trimmed.
  it.each([
    // Fine as received, but written to disk as an installer or a disguise.
    ['setup\\.apk', 'executable', 'apk', apkWarning],
    ['photos/.apk', 'executable', 'apk', apkWarning],
    ['report.pdf.html ', 'executable', 'html', 'открывалось как .html.'],
    ['a\\.zip', 'archive', 'zip', 'Это архив'],
    ['x.exe/.zip', 'archive', 'zip', 'Это архив'],
  ])('judges %j also by the name it is written under', (name, verdict, extension, warning) => {
    const result = checkFile(name);
    expect(result.verdict).toBe(verdict);
    expect(result.extension).toBe(extension);
    expect(result.warning).toContain(warning);
  });

  // Outer blanks are trimmed, but the blank after the colon stays.
  it('cleans names as they are written', () => {
    expect(cleanFileName('  report: Q1/Q2.pdf ')).toBe('report_ Q1_Q2.pdf');
    expect(cleanFileName('a\\b*c?d"e<f>g|h')).toBe('a_b_c_d_e_f_g_h');
    expect(cleanFileName(undefined)).toBe('');
  });
});

describe('extensionOf', () => {
  // The cut is made at whichever slash comes last, so mixed separators work and the dot in
  // "dir.d/file" does not count.
  it.each([
    ['C:\\Users\\me/Downloads\\Setup.EXE. ', 'exe'],
    ['archive.tar.gz', 'gz'],
    ['.bashrc', ''],
    ['name.', ''],
    ['no-dot', ''],
    ['dir.d/file', ''],
    ['', ''],
    [undefined, ''],
  ])('%j gives %j', (name, extension) => {
    expect(extensionOf(name)).toBe(extension);
  });

  // Peers choose file names: long runs of dots or blanks must not make the trimming backtrack.
  it.each([
    ['dots inside the name', 'a' + '.'.repeat(90_000) + 'apk', 'apk'],
    ['blanks inside the name', 'setup.' + ' '.repeat(90_000) + 'x', ' '.repeat(90_000) + 'x'],
    ['dots and blanks at the end', 'setup.exe' + '. '.repeat(45_000), 'exe'],
    ['dots and blanks alone', ' .'.repeat(45_000), ''],
  ])('judges a name with 90,000 %s in linear time', (_, name, extension) => {
    expect(extensionOf(name)).toBe(extension.toLowerCase());
    // checkFile adds the cleaning and the disguise pattern to the scan, so their speed is covered
    // too.
    expect(checkFile(name).extension).toBe(extension.toLowerCase());
    }, linearTimeoutMs);
});

describe('attachmentKindOf', () => {
  // Unlike extensionOf, this lookup accepts a leading dot, so ".mp3" is audio. Extensions absent
  // from the table fall back to a plain file.
  it.each([
    ['IMG_1.JPG', 'photo', 'image/jpeg'],
    ['a.jpeg', 'photo', 'image/jpeg'],
    ['a.png', 'photo', 'image/png'],
    ['a.gif', 'photo', 'image/gif'],
    ['a.webp', 'photo', 'image/webp'],
    ['a.heic', 'photo', 'image/heic'],
    ['a.HEIF', 'file', 'application/octet-stream'],
    ['clip.MOV', 'video', 'video/mp4'],
    ['clip.m4v', 'video', 'video/mp4'],
    ['.mp3', 'audio', 'audio/mpeg'],
    ['a.m4a', 'audio', 'audio/mp4'],
    ['a.aac', 'audio', 'audio/mp4'],
    ['a.ogg', 'audio', 'audio/ogg'],
    ['a.opus', 'audio', 'audio/ogg'],
    ['doc.pdf', 'file', 'application/pdf'],
    ['README', 'file', 'application/octet-stream'],
  ])('%j is %s, %s', (name, kind, mime) => {
    expect(attachmentKindOf(name)).toEqual({ kind, mime });
  });
});

describe('needsShrink', () => {
  // The limit is exclusive: 409600 bytes pass unshrunk, 409601 do not. The pattern is anchored, so
  // a MIME type with parameters does not match.
  it.each([
    ['image/JPEG', 409600, false],
    ['image/JPEG', 409601, true],
    ['image/heif', 5_000_000, true],
    ['image/gif', 5_000_000, false],
    ['image/jpeg; q=1', 5_000_000, false],
    [undefined, 5_000_000, false],
  ])('%j of %i bytes: %s', (mime, size, expected) => {
    expect(needsShrink(mime, size)).toBe(expected);
  });
});

describe('photoFileName', () => {
  // Only the last extension is replaced, and a stem left empty becomes "photo".
  it.each([
    ['  IMG_1.HEIC  ', 'IMG_1.jpg'],
    ['', 'photo.jpg'],
    ['   ', 'photo.jpg'],
    ['archive.tar.gz', 'archive.tar.jpg'],
    ['scan', 'scan.jpg'],
    ['.jpeg', 'photo.jpg'],
  ])('%j gives %j', (name, expected) => {
    expect(photoFileName(name)).toBe(expected);
  });
});

describe('formatFileSize', () => {
  // The unit is chosen before rounding, so 1048575 bytes read "1024 КБ" and one byte more reads
  // "1,0 МБ".
  it.each([
    [0, ''],
    [-5, ''],
    [1, '1 Б'],
    [1023, '1023 Б'],
    [1024, '1 КБ'],
    [1535, '1 КБ'],
    [1536, '2 КБ'],
    [1048575, '1024 КБ'],
    [1048576, '1,0 МБ'],
    [1572864, '1,5 МБ'],
    [1310720, '1,3 МБ'], // exactly 1.25: the half rounds up
    [52428800, '50,0 МБ'],
  ])('%i bytes: %j', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });
});
