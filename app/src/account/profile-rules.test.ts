/*
 * Pins down the small rules behind the profile page and the recovery phrase quiz. Quiz positions
 * are tested first with scripted draws and then with the default random source, and answers are
 * compared with a fixed phrase. The remaining tables fix the avatar size limit, the type sent for
 * a file name, the recognition of pictures by their first bytes, and the build label.
 */
import { describe, expect, it } from 'vitest';
import { avatarMimeType, avatarTooLargeText, buildLabel, looksLikeImage } from './profile-rules.ts';
import { pickQuizPositions, quizMistake } from './quiz.ts';

/**
 * Twelve words, so the valid positions are 0 to 11; bravo is 1, foxtrot 5 and kilo 10.
 */
const words = 'alpha bravo charlie delta echo foxtrot golf hotel india juliet kilo lima'.split(' ');

describe('quiz positions', () => {
  it('are three distinct ascending positions of the phrase, whatever the draws', () => {
    // The results fit a draw times 12, rounded down, with repeats skipped: 0.99 gives 11 three
    // times, then 0.5 gives 6 and 0.01 gives 0, sorted to 0, 6, 11.
    const draws = [
      [0.99, 0.99, 0.99, 0.5, 0.01],
      [0.5, 0.2, 0.9],
      [0, 0, 0, 0, 0.999999, 0.5],
    ];
    const answers = draws.map((seq) => {
      let i = 0;
      // A used-up script goes on with 0.3, which would give position 3, absent from the expected
      // results.
      return pickQuizPositions(() => seq[i++] ?? 0.3);
    });
    expect(answers).toEqual([[0, 6, 11], [2, 6, 10], [0, 6, 11]]);
    for (let n = 0; n < 500; n++) {
      const positions = pickQuizPositions();
      expect(new Set(positions).size).toBe(3);
      // Sorted on a copy, as sort works in place and would otherwise compare the array with
      // itself.
      expect([...positions].sort((a, b) => a - b)).toEqual(positions);
      expect(positions.every((p) => Number.isInteger(p) && p >= 0 && p <= 11)).toBe(true);
    }
  });
});

describe('quiz check', () => {
  it.each([
    { answers: ['Bravo', 'foxtrot.', 'KILO,'], mistake: undefined },
    { answers: [' bravo ', 'foxtrot', 'kilo'], mistake: undefined },
    { answers: ['bravo', '', 'kilo'], mistake: 'Слово №6 не совпало — сверьте с записью' },
    { answers: ['bravo charlie', 'x', 'y'], mistake: 'Слово №2 не совпало — сверьте с записью' },
    { answers: ['bravo', 'foxtrot', 'lima'], mistake: 'Слово №11 не совпало — сверьте с записью' },
  ])('$answers → $mistake', ({ answers, mistake }) => {
    // Positions count from 0 but messages from 1, so 5 is reported as №6. Case, outer spaces and
    // trailing punctuation are forgiven, and only the first mismatch is named.
    expect(quizMistake(words, [1, 5, 10], answers)).toBe(mistake);
  });
});

describe('avatar limit and type', () => {
  // Exactly 4 × 1048576 bytes still passes. The size shown is rounded down, so 4.5 reads as 4.
  it.each([
    { bytes: 4194304, text: undefined },
    { bytes: 4194305, text: 'Слишком большая картинка: 4 МБ при пределе 4 МБ' },
    { bytes: 4.5 * 1048576, text: 'Слишком большая картинка: 4 МБ при пределе 4 МБ' },
    { bytes: 10 * 1048576, text: 'Слишком большая картинка: 10 МБ при пределе 4 МБ' },
  ])('$bytes bytes', ({ bytes, text }) => {
    expect(avatarTooLargeText(bytes)).toBe(text);
  });

  // The type follows the extension in any letter case; other names, including "png" without a dot,
  // fall back to JPEG.
  it.each([
    ['me.PNG', 'image/png'],
    ['face.webp', 'image/webp'],
    ['IMG_0001.HEIC', 'image/jpeg'],
    ['photo.jpg', 'image/jpeg'],
    ['png', 'image/jpeg'],
  ])('%s is sent as %s', (name, mime) => {
    expect(avatarMimeType(name)).toBe(mime);
  });
});

describe('picture check', () => {
  // The zero padding keeps a bare signature from failing for its length; the too-short case skips
  // this helper on purpose.
  const bytes = (head: number[] | string) => {
    const start = typeof head === 'string' ? [...head].map((c) => c.charCodeAt(0)) : head;
    return Uint8Array.from([...start, ...new Array(16).fill(0)]);
  };
  it.each([
    ['PNG', bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), true],
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xe0]), true],
    ['WebP', bytes('RIFF\0\0\0\0WEBPVP8 '), true],
    ['HEIC', bytes('\0\0\0\x18ftypheic'), true],
    ['text', bytes('hello, this is not a picture'), false],
    ['a PDF', bytes('%PDF-1.7'), false],
    ['too short', Uint8Array.from([0xff, 0xd8, 0xff]), false],
  ])('%s → %s', (_name, data, image) => {
    expect(looksLikeImage(data)).toBe(image);
  });
});

describe('build label', () => {
  it.each([
    [0, 'сборка неизвестна'],
    [-3, 'сборка неизвестна'],
    [Number.NaN, 'сборка неизвестна'],
    [1, 'сборка 1'],
    [57, 'сборка 57'],
  ])('%s → %s', (build, label) => {
    expect(buildLabel(build)).toBe(label);
  });
});
