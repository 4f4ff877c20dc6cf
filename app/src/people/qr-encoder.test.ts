/*
 * Checks QR symbols from two sides: whole symbols are turned into grey pixels and read back by
 * independent decoders, while single encoding steps are compared with fixed values. jsQR does the
 * reading in every run, and zbarimg joins in where it is installed. Since encodeQr picks the mask
 * itself, the tests that need a certain mask build codewords with finalCodewords, pass them to
 * buildQrSymbol and use maskOf to see which mask a symbol carries. The drawing is tested through a
 * recorded paint target and through static markup, so no browser is needed.
 */
import { describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jsQR from 'jsqr';
import {
  buildQrSymbol,
  encodeQr,
  qrDataCodewords,
  qrFormatBits,
  qrInterleave,
  qrPenalty,
  qrPenaltyParts,
  qrVersionBits,
  qrVersionFor,
  QrTooLong,
  rsGenerator,
  rsRemainder,
} from './qr-encoder.ts';
import type { QrCode } from './qr-encoder.ts';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { AddressQrCode, QrPainter } from './address-qr-code.tsx';
import type { QrPaintTarget } from './address-qr-code.tsx';

/**
 * Rows of modules, indexed by row and then column, where 1 is dark and 0 is light.
 */
type Modules = readonly (readonly number[])[];

const utf8 = new TextEncoder();
/**
 * Gives the decoders several pixels per module. A version 1 symbol of 21 modules becomes (21 + 2 ×
 * 4) × 4 = 116 pixels wide.
 */
const pixelsPerModule = 4;
const quietModules = 4;

/** Greyscale pixels of the symbol, quiet zone included, one byte per pixel. */
function greyPixels(modules: Modules): { width: number; pixels: Uint8Array } {
  const width = (modules.length + 2 * quietModules) * pixelsPerModule;
  // Starts all white, so the quiet zone and the light modules need no drawing.
  const pixels = new Uint8Array(width * width).fill(255);
  modules.forEach((row, r) =>
    row.forEach((dark, c) => {
      if (dark !== 1) return;
      for (let y = 0; y < pixelsPerModule; y++) {
        // Offset of one pixel line of the module. For the module at (0, 0) in a 116-pixel image
        // the first line starts at 16 × 116 + 16 = 1872, just inside the quiet zone.
        const start = ((r + quietModules) * pixelsPerModule + y) * width + (c + quietModules) * pixelsPerModule;
        pixels.fill(0, start, start + pixelsPerModule);
      }
    }),
  );
  return { width, pixels };
}

/**
 * Returns the decoded bytes and the version the decoder found, or null when it could not read the
 * symbol. Bytes are returned instead of text so that the comparison does not depend on how the
 * decoder guesses the character set.
 */
function readWithJsQr(modules: Modules): { bytes: number[]; version: number } | null {
  const { width, pixels } = greyPixels(modules);
  const rgba = new Uint8ClampedArray(width * width * 4);
  for (let i = 0; i < pixels.length; i++) {
    // jsQR wants four bytes per pixel: the grey value goes into red, green and blue, and the end
    // index is exclusive, so alpha is set separately.
    rgba.fill(pixels[i]!, i * 4, i * 4 + 3);
    rgba[i * 4 + 3] = 255;
  }
  // Without inversion attempts, a symbol drawn with dark and light swapped is not quietly
  // accepted.
  const result = jsQR(rgba, width, width, { inversionAttempts: 'dontInvert' });
  return result === null ? null : { bytes: result.binaryData, version: result.version };
}

/** A text of exactly `length` bytes with varied content. */
function textOfLength(length: number): string {
  const alphabet = '@abcxyz0189.-_ ABC/?';
  return Array.from({ length }, (_, i) => alphabet[(i * 7) % alphabet.length]).join('');
}

/**
 * Inverts size = 17 + 4 × version: 21 modules give version 1 and 57 give version 10.
 */
function versionOf(code: QrCode): number {
  return (code.size - 17) / 4;
}

/** The mask number read back from the first copy of the format word. */
function maskOf(modules: Modules): number {
  let bits = 0;
  // Puts the module at (r, c) into bit i of the word, with bit 0 the lowest.
  const at = (r: number, c: number, i: number): void => {
    bits |= modules[r]![c]! << i;
  };
  for (let i = 0; i <= 5; i++) at(i, 8, i);
  // The jump from row 5 to row 7, and from column 7 to column 5 below, steps over the timing
  // patterns in row 6 and column 6.
  at(7, 8, 6);
  at(8, 8, 7);
  at(8, 7, 8);
  for (let i = 9; i < 15; i++) at(8, 14 - i, i);
  // Undoes the fixed XOR of the format word; the mask is then in bits 10 to 12. For mask 5 the
  // word 010000110000011 becomes 111010110010001, whose top five bits are 11101, and the lower
  // three of those give 5.
  return ((bits ^ 0x5412) >>> 10) & 7;
}

/**
 * Takes a text up to the point where only the mask is still to be chosen. The text must fit into
 * version 10, at most 151 bytes, because the missing-version case is not handled.
 */
function finalCodewords(text: string): { codewords: number[]; version: number } {
  const bytes = utf8.encode(text);
  const version = qrVersionFor(bytes.length)!;
  return { codewords: qrInterleave(qrDataCodewords(bytes, version), version), version };
}

describe('encodeQr', () => {
  // Each version with the smallest and the largest byte count that selects it. Version 1 holds 13
  // data codewords, 104 bits; the mode and count take 12, and the remaining 92 hold 11 whole
  // bytes, so 12 bytes move to version 2.
  const boundaries: [length: number, version: number][] = [
    [0, 1], [11, 1], [12, 2], [20, 2], [21, 3], [32, 3], [33, 4], [46, 4], [47, 5], [60, 5], [61, 6],
    [74, 6], [75, 7], [86, 7], [87, 8], [108, 8], [109, 9], [130, 9], [131, 10], [151, 10],
  ];

  it.each(boundaries)('%i bytes make version %i and read back', (length, version) => {
    const text = textOfLength(length);
    const code = encodeQr(text);
    expect(versionOf(code)).toBe(version);
    expect(code.modules).toHaveLength(code.size);
    for (const row of code.modules) {
      expect(row).toHaveLength(code.size);
      expect(row.every((v) => v === 0 || v === 1)).toBe(true);
    }
    const read = readWithJsQr(code.modules);
    expect(read).not.toBeNull();
    expect(read!.version).toBe(version);
    expect(read!.bytes).toEqual([...utf8.encode(text)]);
  });

  it.each([
    ['Cyrillic letters count two bytes each', 'ж'.repeat(5), 1],
    ['one more letter moves to version 2', 'ж'.repeat(6), 2],
    ['an address with Cyrillic at the version-1 limit', '@алиса', 1],
    ['the longest Cyrillic text', 'ж'.repeat(75), 10],
  ])('%s', (_, text, version) => {
    const code = encodeQr(text);
    expect(versionOf(code)).toBe(version);
    expect(new TextDecoder().decode(new Uint8Array(readWithJsQr(code.modules)!.bytes))).toBe(text);
  });

  // 152 bytes is one more than version 10 holds. The second row has only 76 letters, so it shows
  // that the error reports bytes.
  it.each([
    [textOfLength(152), 152],
    ['ж'.repeat(76), 152],
    [textOfLength(400), 400],
  ])('throws QrTooLong with the byte length', (text, length) => {
    // Caught by hand so that the class, the length and the message can all be checked. If nothing
    // is thrown, this stays undefined and the first expectation fails.
    let thrown: unknown;
    try {
      encodeQr(text);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(QrTooLong);
    expect((thrown as QrTooLong).length).toBe(length);
    expect(String(thrown)).toBe(`строка длиной ${length} байт в QR такого размера не помещается`);
  });

  it('is a pure function of the text', () => {
    const first = encodeQr('@repeat');
    const second = encodeQr('@repeat');
    // Each call makes a new matrix, even for equal text. QrPainter tells matrices apart by
    // identity, as its repaint test below shows.
    expect(second.modules).not.toBe(first.modules);
    expect(second.modules).toEqual(first.modules);
  });
});

describe('every version with every mask', () => {
  // The largest byte count of each version, so index 0 belongs to version 1 and every symbol here
  // is as full as it can be.
  const longest = [11, 20, 32, 46, 60, 74, 86, 108, 130, 151];

  it.each(longest.map((length, i) => [i + 1, length]))('version %i reads back under masks 0 to 7', (version, length) => {
    const text = textOfLength(length);
    const { codewords } = finalCodewords(text);
    for (let mask = 0; mask < 8; mask++) {
      // Forces the mask. Through encodeQr only the winning mask would be tested, and a mistake in
      // a rarely chosen one could stay hidden.
      const matrix = buildQrSymbol(codewords, version, mask);
      expect(maskOf(matrix)).toBe(mask);
      const read = readWithJsQr(matrix);
      expect(read, `mask ${mask}`).not.toBeNull();
      expect(read!.bytes).toEqual([...utf8.encode(text)]);
    }
  });

  it('from version 7 on carries six alignment patterns and both version blocks', () => {
    // 80 bytes need version 7, which is 45 modules wide.
    const code = encodeQr(textOfLength(80));
    const m = code.modules;
    const size = code.size;
    // The coordinates 6, 22 and 38 give nine pairs. The three that fall on the finder patterns,
    // (6, 6), (6, 38) and (38, 6), carry no alignment pattern.
    const centres = [[6, 22], [22, 6], [22, 22], [22, 38], [38, 22], [38, 38]];
    let patterns = 0;
    for (const [r, c] of centres) {
      let ok = true;
      for (let dr = -2; dr <= 2; dr++) {
        for (let dc = -2; dc <= 2; dc++) {
          // The larger of the two distances names the ring: the centre (0) and the outer ring (2)
          // are dark, the ring between them (1) is light.
          const expected = Math.max(Math.abs(dr), Math.abs(dc)) === 1 ? 0 : 1;
          if (m[r! + dr]![c! + dc] !== expected) ok = false;
        }
      }
      if (ok) patterns++;
    }
    expect(patterns).toBe(6);
    const bits = qrVersionBits(7);
    for (let i = 0; i < 18; i++) {
      const bit = (bits >>> i) & 1;
      // One block is 6 rows by 3 columns at the top right, and the other is its mirror image at
      // the bottom left. With size 45, bit 4 sits at row 1, column 35, and again at row 35, column
      // 1.
      expect(m[Math.floor(i / 3)]![size - 11 + (i % 3)]).toBe(bit);
      expect(m[size - 11 + (i % 3)]![Math.floor(i / 3)]).toBe(bit);
    }
  });
});

describe('encoder steps against the standard', () => {
  it('pads an empty text: mode, zero count, terminator, then 0xEC and 0x11', () => {
    // Four mode bits, eight zero count bits and four terminator bits fill exactly two bytes. The
    // other 11 of the 13 codewords are padding, which therefore both starts and ends with 0xEC.
    expect(qrDataCodewords(new Uint8Array(), 1)).toEqual([
      0x40, 0x00, 0xec, 0x11, 0xec, 0x11, 0xec, 0x11, 0xec, 0x11, 0xec, 0x11, 0xec,
    ]);
  });

  it('writes a 16-bit count from version 10', () => {
    // 140 is 0x008C. The four mode bits before it shift everything by half a byte, so the count is
    // spread over three codewords.
    const codewords = qrDataCodewords(utf8.encode(textOfLength(140)), 10);
    expect(codewords).toHaveLength(154);
    expect(codewords.slice(0, 3)).toEqual([0x40, 0x08, 0xc4]); // 0100 0000000010001100 then "@"
  });

  it('gives the error correction of the standard example', () => {
    // The "01234567" / 1-M example: 16 data codewords, 10 error-correction codewords.
    const data = [16, 32, 12, 86, 97, 128, 236, 17, 236, 17, 236, 17, 236, 17, 236, 17];
    expect(rsRemainder(data, rsGenerator(10))).toEqual([165, 36, 212, 193, 237, 54, 199, 135, 44, 85]);
  });

  it('builds the generator of degree 7', () => {
    // α exponents 0, 87, 229, 146, 149, 238, 102, 21
    expect(rsGenerator(7)).toEqual([1, 127, 122, 154, 164, 11, 68, 117]);
  });

  it('interleaves short blocks before long ones', () => {
    // Each value equals its own position, so the output shows directly where every codeword came
    // from. Four blocks with 18 error-correction codewords each follow the data.
    const data = Array.from({ length: 62 }, (_, i) => i);
    const sequence = qrInterleave(data, 5);
    expect(sequence).toHaveLength(62 + 4 * 18);
    // blocks of 15, 15, 16, 16: starting at 0, 15, 30, 46
    expect(sequence.slice(0, 8)).toEqual([0, 15, 30, 46, 1, 16, 31, 47]);
    // Position 56 is the start of the fifteenth round, 14 × 4. It is the last round with all four
    // blocks; after it only the two long blocks have a codeword left, 45 and 61.
    expect(sequence.slice(56, 62)).toEqual([14, 29, 44, 60, 45, 61]);
  });

  it.each([
    [0, 0b011010101011111], [1, 0b011000001101000], [2, 0b011111100110001], [3, 0b011101000000110],
    [4, 0b010010010110100], [5, 0b010000110000011], [6, 0b010111011011010], [7, 0b010101111101101],
  ])('format word for mask %i', (mask, word) => {
    expect(qrFormatBits(mask)).toBe(word);
  });

  // The version number itself stands above the 12 check bits: 0x07C94 shifted right by 12 is 7,
  // and 0x0A4D3 gives 10.
  it.each([
    [7, 0x07c94], [8, 0x085bc], [9, 0x09a99], [10, 0x0a4d3],
  ])('version word for version %i', (version, word) => {
    expect(qrVersionBits(version)).toBe(word);
  });
});

describe('qrPenalty', () => {
  const size = 21;
  /** A checkerboard scores nothing: no runs, no blocks, no finder-like sequence, half dark. */
  function board(edits: [row: number, column: number, value: number][] = []): number[][] {
    const m = Array.from({ length: size }, (_, r) => Array.from({ length: size }, (_, c): number => ((r + c) % 2 === 0 ? 1 : 0)));
    for (const [r, c, v] of edits) m[r]![c] = v;
    return m;
  }
  // Overwrites row 0 from column 0 on. The rows beneath still alternate, so a run in row 0 cannot
  // form a 2 × 2 square with them.
  const row0 = (values: number[]): [number, number, number][] => values.map((v, c) => [0, c, v]);

  it('scores a checkerboard zero', () => {
    expect(qrPenalty(board())).toBe(0);
  });

  // A run of five costs 3 and each further module 1 more. The closing 0 in the run cases ends the
  // run where intended. In the overlapping finder case the sequences start at columns 0 and 4 and
  // share one dark module, yet both count 40.
  it.each([
    ['a run of 5', row0([1, 1, 1, 1, 1, 0]), { runs: 3, blocks: 0, finders: 0 }],
    ['a run of 6', row0([1, 1, 1, 1, 1, 1, 0]), { runs: 4, blocks: 0, finders: 0 }],
    ['a run of 7', row0([1, 1, 1, 1, 1, 1, 1, 0]), { runs: 5, blocks: 0, finders: 0 }],
    ['1011101 with dark modules right beside it', row0([1, 1, 0, 1, 1, 1, 0, 1, 1, 0]), { runs: 0, blocks: 0, finders: 40 }],
    ['two overlapping finder-like sequences', row0([1, 0, 1, 1, 1, 0, 1, 1, 1, 0, 1, 0]), { runs: 0, blocks: 0, finders: 80 }],
    ['one 2 × 2 square', [[0, 1, 1], [1, 0, 1]] as [number, number, number][], { runs: 0, blocks: 3, finders: 0 }],
    ['overlapping squares', [[0, 1, 1], [1, 0, 1], [2, 1, 1]] as [number, number, number][], { runs: 0, blocks: 6, finders: 0 }],
  ])('%s', (_, edits, expected) => {
    expect(qrPenaltyParts(board(edits))).toEqual({ ...expected, balance: 0 });
  });

  it('counts finder-like sequences down columns too', () => {
    const edits = [1, 1, 0, 1, 1, 1, 0, 1, 1, 0].map((v, r): [number, number, number] => [r, 0, v]);
    expect(qrPenaltyParts(board(edits)).finders).toBe(40);
  });

  // The score is 10 for each full 5 percentage points away from half: 56 % is one step, 60 % is
  // two, and 100 % is ten.
  it.each([
    [0.5, 0],
    [0.56, 10],
    [0.6, 20],
    [1, 100],
  ])('balance for a dark share of %f', (share, balance) => {
    // Rows 0.. are dark up to the share; the score depends only on the count.
    const dark = Math.round(share * size * size);
    const m = Array.from({ length: size }, (_, r) => Array.from({ length: size }, (_, c) => (r * size + c < dark ? 1 : 0)));
    expect(qrPenaltyParts(m).balance).toBe(balance);
  });
});

describe('mask choice', () => {
  it('keeps the lowest penalty and the lower mask on a tie', () => {
    // Masks 4 and 7 tie for the lowest penalty for this text.
    const { codewords, version } = finalCodewords('@user2');
    const penalties = [0, 1, 2, 3, 4, 5, 6, 7].map((mask) => qrPenalty(buildQrSymbol(codewords, version, mask)));
    const lowest = Math.min(...penalties);
    // Makes sure the text really produces a tie; without one, the check of the lower mask would
    // prove nothing.
    expect(penalties.filter((p) => p === lowest)).toHaveLength(2);
    expect(penalties.indexOf(lowest)).toBe(4);
    expect(maskOf(encodeQr('@user2').modules)).toBe(4);
  });

  it.each(['', '@alice', '@алиса', textOfLength(100)])('uses the first lowest-scoring mask for %j', (text) => {
    const { codewords, version } = finalCodewords(text);
    // Works out the expected mask independently of encodeQr. indexOf returns the first position of
    // the minimum, which is the lower mask number on a tie.
    const penalties = [0, 1, 2, 3, 4, 5, 6, 7].map((mask) => qrPenalty(buildQrSymbol(codewords, version, mask)));
    const chosen = maskOf(encodeQr(text).modules);
    expect(chosen).toBe(penalties.indexOf(Math.min(...penalties)));
  });
});

describe('QrPainter', () => {
  function record(): { target: QrPaintTarget; rects: [string, number, number, number, number][] } {
    const rects: [string, number, number, number, number][] = [];
    const target: QrPaintTarget = {
      fillStyle: '',
      fillRect(x, y, w, h) {
        // Reads the colour through `this`, so the painter has to call fillRect as a method of the
        // target.
        rects.push([String(this.fillStyle), x, y, w, h]);
      },
    };
    return { target, rects };
  }

  it('fills white, then paints dark modules by the width with a half-pixel overlap', () => {
    const code = encodeQr('@a');
    const { target, rects } = record();
    new QrPainter(code).paint(target, 290, 100); // 290 / (21 + 8) = 10 per module
    expect(rects[0]).toEqual(['#FFFFFF', 0, 0, 290, 100]);
    const dark = code.modules.flat().filter((v) => v === 1).length;
    // One rectangle for the white background and one for each dark module; neighbouring modules
    // are not merged.
    expect(rects).toHaveLength(1 + dark);
    // Four quiet modules of 10 pixels put the first dark module at 40, and the extra 0.5 closes
    // the seams between neighbours. The height of 100 has no influence on the scale.
    expect(rects[1]).toEqual(['#000000', 40, 40, 10.5, 10.5]); // the finder's corner at (0, 0)
  });

  it('repaints only for another module matrix', () => {
    const code = encodeQr('@a');
    // Two painters over the same code share its matrix, so nothing is repainted. A second encodeQr
    // of the same text has equal modules in a new matrix and does cause a repaint.
    expect(new QrPainter(code).shouldRepaint(new QrPainter(code))).toBe(false);
    expect(new QrPainter(encodeQr('@a')).shouldRepaint(new QrPainter(code))).toBe(true);
  });
});

describe('AddressQrCode', () => {
  it('shows the symbol announced with its address', () => {
    // Static rendering runs no effects, so this covers the element and its label, not the drawing
    // on the canvas.
    const html = renderToStaticMarkup(createElement(AddressQrCode, { text: '@alice', size: 148 }));
    expect(html).toContain('<canvas');
    expect(html).toContain('aria-label="QR-код адреса @alice"');
  });

  it('shows the fixed Russian text for an address that does not fit', () => {
    // One byte too many for version 10: the component has to show its message in place of the
    // canvas instead of letting QrTooLong escape from the render.
    const html = renderToStaticMarkup(createElement(AddressQrCode, { text: textOfLength(152), size: 260 }));
    expect(html).not.toContain('<canvas');
    expect(html).toContain('Этот адрес слишком длинный для кода');
  });
});

/**
 * execFileSync throws both when the program is missing and when it exits with an error, so either
 * case skips the tests below.
 */
function hasZbarimg(): boolean {
  try {
    execFileSync('zbarimg', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

describe.skipIf(!hasZbarimg())('read back by zbarimg', () => {
  it.each([
    ['', 1],
    ['@alice', 1],
    ['@алиса ' + 'ж'.repeat(30), 6],
    [textOfLength(86), 7],
    ['ж'.repeat(75) + '@', 10],
  ])('%j', (text, version) => {
    const code = encodeQr(text);
    expect(versionOf(code)).toBe(version);
    const { width, pixels } = greyPixels(code.modules);
    const folder = mkdtempSync(join(tmpdir(), 'qr-'));
    try {
      const file = join(folder, 'symbol.pgm');
      // Binary PGM: a short text header with width, height and the white level 255, then one byte
      // per pixel, which is just what greyPixels delivers.
      writeFileSync(file, Buffer.concat([Buffer.from(`P5\n${width} ${width}\n255\n`), pixels]));
      // Raw and binary output leave the decoded bytes without a type prefix or character
      // conversion, so they can be compared one by one.
      const out = execFileSync('zbarimg', ['--nodbus', '--raw', '-q', '-Sbinary', file], { stdio: ['ignore', 'pipe', 'ignore'] });
      expect([...out]).toEqual([...utf8.encode(text)]);
    } finally {
      // In `finally`, so the folder is removed even when zbarimg fails or the bytes differ.
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
