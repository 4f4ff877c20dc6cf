// A QR Code encoder for what the app shows: byte mode, error-correction level Q, versions 1 to 10.

/** A finished symbol: `modules[row][column]`, 1 dark and 0 light. */
export interface QrCode {
  readonly size: number;
  readonly modules: readonly (readonly number[])[];
}

/** The text does not fit into a version-10 symbol at level Q. */
export class QrTooLong extends Error {
  /**
   * Counts UTF-8 bytes, not characters: both places that throw this error pass the length of the
   * encoded array.
   */
  readonly length: number;

  constructor(length: number) {
    super(`строка длиной ${length} байт в QR такого размера не помещается`);
    this.name = 'QrTooLong';
    this.length = length;
  }

  override toString(): string {
    return this.message;
  }
}

interface VersionRow {
  /**
   * The symbol's final codeword count is dataCodewords + ecPerBlock × blocks; version 5 gives 62 +
   * 18 × 4 = 134.
   */
  readonly dataCodewords: number;
  readonly ecPerBlock: number;
  readonly blocks: number;
  readonly alignment: readonly number[];
}

// Level-Q rows of the error-correction table with the alignment-pattern centres; index = version − 1.
const versions: readonly VersionRow[] = [
  { dataCodewords: 13, ecPerBlock: 13, blocks: 1, alignment: [] },
  { dataCodewords: 22, ecPerBlock: 22, blocks: 1, alignment: [6, 18] },
  { dataCodewords: 34, ecPerBlock: 18, blocks: 2, alignment: [6, 22] },
  { dataCodewords: 48, ecPerBlock: 26, blocks: 2, alignment: [6, 26] },
  { dataCodewords: 62, ecPerBlock: 18, blocks: 4, alignment: [6, 30] },
  { dataCodewords: 76, ecPerBlock: 24, blocks: 4, alignment: [6, 34] },
  { dataCodewords: 88, ecPerBlock: 18, blocks: 6, alignment: [6, 22, 38] },
  { dataCodewords: 110, ecPerBlock: 22, blocks: 6, alignment: [6, 24, 42] },
  { dataCodewords: 132, ecPerBlock: 20, blocks: 8, alignment: [6, 26, 46] },
  { dataCodewords: 154, ecPerBlock: 24, blocks: 8, alignment: [6, 28, 50] },
];

export const maxQrVersion = versions.length;

function versionRow(version: number): VersionRow {
  // Versions start at 1 and the array at 0, so version 0 or 11 finds nothing and is refused here.
  const row = versions[version - 1];
  if (row === undefined) throw new RangeError(`no QR version ${version}`);
  return row;
}

export function qrSize(version: number): number {
  // Each version adds four modules per side: 21 for version 1, 57 for version 10. The result is
  // always odd, which the column pairing in placeData relies on.
  return 17 + 4 * version;
}

/** Bytes taken by the mode indicator and the count: 4 + 8 bits, or 4 + 16 bits from version 10. */
function headerBytes(version: number): number {
  // The 12 or 20 header bits round up to whole bytes, and the four spare bits are exactly the
  // terminator's room.
  return version <= 9 ? 2 : 3;
}

/** The smallest version that holds `length` text bytes; undefined when none does. */
export function qrVersionFor(length: number): number | undefined {
  for (let version = 1; version <= maxQrVersion; version++) {
    // Version 1 holds 13 − 2 = 11 text bytes and version 10 holds 154 − 3 = 151, so 152 bytes fit
    // nowhere. Empty text gets version 1.
    if (versionRow(version).dataCodewords >= length + headerBytes(version)) return version;
  }
  return undefined;
}

// GF(256) with the polynomial 0x11D: exponents doubled up to 511 so a product needs no modulo.
const gfExp = new Uint8Array(512);
const gfLog = new Uint8Array(256);
let galoisReady = false;

/**
 * Must run before gfMultiply, which would read only zeros from unfilled tables. Repeated calls
 * return at once, so each exported function that needs the tables can call it.
 */
export function initGaloisTables(): void {
  if (galoisReady) return;
  let x = 1;
  for (let i = 0; i < 255; i++) {
    gfExp[i] = x;
    gfLog[x] = i;
    x <<= 1;
    // Brings x back into eight bits: after 128 the shift gives 256, and 256 ^ 0x11d leaves 29.
    if (x & 0x100) x ^= 0x11d;
  }
  // Two logarithms add up to at most 254 + 254 = 508, so the repeated half covers every index
  // gfMultiply can form.
  for (let i = 255; i < 512; i++) gfExp[i] = gfExp[i - 255]!;
  galoisReady = true;
}

function gfMultiply(a: number, b: number): number {
  // Zero has no logarithm; its table entry is 0, the same as for 1, so without this test a zero
  // factor would act like 1.
  if (a === 0 || b === 0) return 0;
  return gfExp[gfLog[a]! + gfLog[b]!]!;
}

/** The generator polynomial of degree `degree`, coefficients from the highest degree down. */
export function rsGenerator(degree: number): number[] {
  initGaloisTables();
  let poly = [1];
  // Each round multiplies the polynomial by (x + root), where root is 2 to the power i and
  // addition is XOR. For degree 2 the steps are [1], [1, 1], [1, 3, 2]. The leading coefficient
  // stays 1, and rsRemainder depends on that.
  for (let i = 0; i < degree; i++) {
    const root = gfExp[i]!;
    const next = new Array<number>(poly.length + 1).fill(0);
    for (let j = 0; j < poly.length; j++) {
      next[j] = next[j]! ^ poly[j]!;
      next[j + 1] = next[j + 1]! ^ gfMultiply(poly[j]!, root);
    }
    poly = next;
  }
  return poly;
}

/** The remainder of data × x^e divided by the generator (of degree e). */
export function rsRemainder(data: ArrayLike<number>, generator: readonly number[]): number[] {
  initGaloisTables();
  const degree = generator.length - 1;
  const remainder = new Array<number>(degree).fill(0);
  for (let i = 0; i < data.length; i++) {
    // Long division one byte at a time: the leading remainder term combined with the next data
    // byte is the multiple of the generator to subtract. The generator's leading 1 would only
    // cancel that term, so the inner loop starts from generator[k + 1].
    const factor = data[i]! ^ (remainder.shift() ?? 0);
    remainder.push(0);
    for (let k = 0; k < degree; k++) remainder[k] = remainder[k]! ^ gfMultiply(generator[k + 1]!, factor);
  }
  return remainder;
}

/** Mode, count, text bytes, terminator and padding: exactly the version's data codewords. */
export function qrDataCodewords(bytes: Uint8Array, version: number): number[] {
  const capacity = versionRow(version).dataCodewords;
  // encodeQr has already chosen a version that fits; this guards direct calls with a smaller one
  // and keeps the bit counts below from exceeding the capacity.
  if (bytes.length + headerBytes(version) > capacity) throw new QrTooLong(bytes.length);
  const bits: number[] = [];
  const put = (value: number, count: number): void => {
    for (let i = count - 1; i >= 0; i--) bits.push((value >>> i) & 1);
  };
  put(0b0100, 4);
  put(bytes.length, version <= 9 ? 8 : 16);
  for (const byte of bytes) put(byte, 8);
  const capacityBits = capacity * 8;
  // The capacity check leaves room for all four terminator bits. Header, text and terminator then
  // end on a byte boundary, so the following alignment step adds nothing: 4 + 8 + 8n + 4 bits is n
  // + 2 whole bytes.
  put(0, Math.min(4, capacityBits - bits.length));
  put(0, (8 - (bits.length % 8)) % 8);

  const codewords: number[] = [];
  for (let i = 0; i < bits.length; i += 8) {
    let byte = 0;
    for (let j = 0; j < 8; j++) byte = (byte << 1) | bits[i + j]!;
    codewords.push(byte);
  }
  // The XOR flips the pad byte between 0xec and 0x11, starting with 0xec.
  for (let pad = 0xec; codewords.length < capacity; pad ^= 0xec ^ 0x11) codewords.push(pad);
  return codewords;
}

/** Splits the data codewords into blocks, adds each block's error correction and interleaves. */
export function qrInterleave(data: readonly number[], version: number): number[] {
  const row = versionRow(version);
  const shortLength = Math.floor(data.length / row.blocks);
  const longBlocks = data.length % row.blocks;
  const generator = rsGenerator(row.ecPerBlock);
  const blocks: number[][] = [];
  const corrections: number[][] = [];
  let offset = 0;
  for (let b = 0; b < row.blocks; b++) {
    // Blocks that get one extra codeword come last. For version 5, 62 codewords in 4 blocks give
    // lengths 15, 15, 16 and 16.
    const length = shortLength + (b >= row.blocks - longBlocks ? 1 : 0);
    const block = data.slice(offset, offset + length);
    offset += length;
    blocks.push(block);
    corrections.push(rsRemainder(block, generator));
  }
  const result: number[] = [];
  const longest = shortLength + (longBlocks > 0 ? 1 : 0);
  for (let j = 0; j < longest; j++) {
    // Takes the j-th codeword of every block in turn; in the last round the short blocks have none
    // left and are skipped.
    for (const block of blocks) if (j < block.length) result.push(block[j]!);
  }
  // Correction blocks are equally long even when data blocks are not, so no length test is needed.
  for (let k = 0; k < row.ecPerBlock; k++) {
    for (const correction of corrections) result.push(correction[k]!);
  }
  return result;
}

/** A symbol under construction: −1 marks a cell that nothing has been written to yet. */
export type QrMatrix = number[][];

const unset = -1;

export function newQrMatrix(size: number): QrMatrix {
  // Each row must be its own array; one shared row would make a write appear in all of them.
  return Array.from({ length: size }, () => new Array<number>(size).fill(unset));
}

/** A finder pattern with its top-left corner at (row, column), with its light separator. */
export function placeFinder(matrix: QrMatrix, row: number, column: number): void {
  const size = matrix.length;
  for (let dr = -1; dr <= 7; dr++) {
    for (let dc = -1; dc <= 7; dc++) {
      const r = row + dr;
      const c = column + dc;
      // The separator ring reaches past the symbol's edge at the corners, and those cells are
      // dropped.
      if (r < 0 || r >= size || c < 0 || c >= size) continue;
      // Square distance from the centre: 0 and 1 form the dark core, 2 is light, 3 is the dark
      // frame and 4 the light separator.
      const ring = Math.max(Math.abs(dr - 3), Math.abs(dc - 3));
      matrix[r]![c] = ring === 3 || ring <= 1 ? 1 : 0;
    }
  }
}

export function qrVersionBits(version: number): number {
  let remainder = version;
  // Polynomial division in binary: when bit 11 is set before the shift, the XOR clears the bit
  // that would overflow the 12-bit remainder. Version 7 yields the 18-bit word 0x07c94.
  for (let i = 0; i < 12; i++) remainder = (remainder << 1) ^ ((remainder >>> 11) * 0x1f25);
  return (version << 12) | remainder;
}

/** Finders, timing, alignment patterns, the reserved format areas and (from version 7) version blocks. */
export function placeFunctionPatterns(matrix: QrMatrix, version: number): void {
  const size = matrix.length;
  placeFinder(matrix, 0, 0);
  placeFinder(matrix, 0, size - 7);
  placeFinder(matrix, size - 7, 0);

  for (let i = 8; i <= size - 9; i++) {
    // Alignment centres are at even coordinates, so patterns drawn later across this line agree
    // with its alternation.
    const bit = i % 2 === 0 ? 1 : 0;
    matrix[6]![i] = bit;
    matrix[i]![6] = bit;
  }

  const centres = versionRow(version).alignment;
  const last = centres[centres.length - 1];
  for (const r of centres) {
    for (const c of centres) {
      // These three combinations lie on the finders and would overwrite them. Version 1 has no
      // centres, so the loops do not run and `last` stays undefined.
      if ((r === 6 && c === 6) || (r === 6 && c === last) || (r === last && c === 6)) continue;
      for (let dr = -2; dr <= 2; dr++) {
        for (let dc = -2; dc <= 2; dc++) {
          matrix[r + dr]![c + dc] = Math.max(Math.abs(dr), Math.abs(dc)) === 1 ? 0 : 1;
        }
      }
    }
  }

  const reserve = (r: number, c: number): void => {
    // The 0 is a placeholder that makes placeData pass over the cell until placeFormatInfo fills
    // it. Cells already written, such as the timing modules at (8, 6) and (6, 8), must keep their
    // value.
    if (matrix[r]![c] === unset) matrix[r]![c] = 0;
  };
  for (let i = 0; i <= 8; i++) {
    reserve(8, i);
    reserve(i, 8);
  }
  for (let i = size - 8; i < size; i++) {
    reserve(8, i);
    reserve(i, 8);
  }

  if (version >= 7) {
    const bits = qrVersionBits(version);
    for (let i = 0; i < 18; i++) {
      const bit = (bits >>> i) & 1;
      // The two blocks are mirror images, three cells wide and six long, next to the top-right and
      // bottom-left finders. Bit 0 goes to row 0, column size − 11, and to its transpose.
      const a = size - 11 + (i % 3);
      const b = Math.floor(i / 3);
      matrix[b]![a] = bit;
      matrix[a]![b] = bit;
    }
  }
}

/** Whether mask `mask` inverts the module at (row i, column j). */
export function qrMaskApplies(mask: number, i: number, j: number): boolean {
  switch (mask) {
    case 0:
      return (i + j) % 2 === 0;
    case 1:
      return i % 2 === 0;
    case 2:
      return j % 3 === 0;
    case 3:
      return (i + j) % 3 === 0;
    case 4:
      return (Math.floor(i / 2) + Math.floor(j / 3)) % 2 === 0;
    case 5:
      return ((i * j) % 2) + ((i * j) % 3) === 0;
    case 6:
      return (((i * j) % 2) + ((i * j) % 3)) % 2 === 0;
    case 7:
      return (((i + j) % 2) + ((i * j) % 3)) % 2 === 0;
    default:
      throw new RangeError(`no QR mask ${mask}`);
  }
}

/** Fills every unset cell in the zig-zag order with the codeword bits (then 0), masked. */
export function placeData(matrix: QrMatrix, codewords: readonly number[], mask: number): void {
  const size = matrix.length;
  const totalBits = codewords.length * 8;
  let bitIndex = 0;
  let upward = true;
  for (let right = size - 1; right >= 1; right -= 2) {
    // Column 6 is the vertical timing line and belongs to no pair. Changing the loop variable
    // shifts the remaining pairs to 5–4, 3–2 and 1–0.
    if (right === 6) right = 5;
    for (let step = 0; step < size; step++) {
      const r = upward ? size - 1 - step : step;
      for (let c = right; c >= right - 1; c--) {
        // Function patterns and reserved cells take no bit from the stream and are never masked,
        // so they must be in place before this runs.
        if (matrix[r]![c] !== unset) continue;
        let bit = 0;
        if (bitIndex < totalBits) {
          // Bits leave each codeword from the highest down: bitIndex 10 reads codeword 1, shifted
          // right by 5.
          bit = (codewords[bitIndex >>> 3]! >>> (7 - (bitIndex & 7))) & 1;
          bitIndex++;
        }
        matrix[r]![c] = qrMaskApplies(mask, r, c) ? bit ^ 1 : bit;
      }
    }
    upward = !upward;
  }
}

/** The 15-bit format word for level Q and the given mask. */
export function qrFormatBits(mask: number): number {
  const data = 24 + mask;
  let remainder = data;
  // The same division as in qrVersionBits, here with a 10-bit remainder under five data bits.
  for (let i = 0; i < 10; i++) remainder = (remainder << 1) ^ ((remainder >>> 9) * 0x537);
  return ((data << 10) | remainder) ^ 0x5412;
}

/** Writes both copies of the format word and the always-dark module. */
export function placeFormatInfo(matrix: QrMatrix, mask: number): void {
  const size = matrix.length;
  const bits = qrFormatBits(mask);
  const bit = (i: number): number => (bits >>> i) & 1;
  for (let i = 0; i <= 5; i++) matrix[i]![8] = bit(i);
  // Row 6 is skipped because the timing line crosses there; the copy turns the corner at (8, 8)
  // and for the same reason jumps over column 6.
  matrix[7]![8] = bit(6);
  matrix[8]![8] = bit(7);
  matrix[8]![7] = bit(8);
  for (let i = 9; i < 15; i++) matrix[8]![14 - i] = bit(i);
  // The second copy is split: bits 0 to 7 run leftwards from the right edge of row 8, bits 8 to 14
  // run down column 8 to the bottom edge.
  for (let i = 0; i < 8; i++) matrix[8]![size - 1 - i] = bit(i);
  for (let i = 8; i < 15; i++) matrix[size - 15 + i]![8] = bit(i);
  matrix[size - 8]![8] = 1;
}

export interface QrPenaltyParts {
  readonly runs: number;
  readonly blocks: number;
  readonly finders: number;
  readonly balance: number;
}

const finderLike = [1, 0, 1, 1, 1, 0, 1];

function linePenalty(line: readonly number[]): { runs: number; finders: number } {
  let runs = 0;
  let finders = 0;
  let runLength = 0;
  for (let i = 0; i < line.length; i++) {
    runLength = i > 0 && line[i] === line[i - 1] ? runLength + 1 : 1;
    const next = line[i + 1];
    // A run is scored once, at its last module: five equal modules cost 3, six cost 4. At the end
    // of the line `next` is undefined, which closes the run too.
    if (runLength >= 5 && next !== line[i]) runs += runLength - 2;
    if (i + finderLike.length <= line.length && finderLike.every((v, k) => line[i + k] === v)) finders += 40;
  }
  return { runs, finders };
}

/** The four penalty scores of a finished matrix. */
export function qrPenaltyParts(matrix: readonly (readonly number[])[]): QrPenaltyParts {
  const size = matrix.length;
  let runs = 0;
  let finders = 0;
  let blocks = 0;
  let dark = 0;
  for (let i = 0; i < size; i++) {
    const row = matrix[i]!;
    const column = matrix.map((r) => r[i]!);
    for (const line of [row, column]) {
      const scores = linePenalty(line);
      runs += scores.runs;
      finders += scores.finders;
    }
    for (let j = 0; j < size; j++) {
      const value = row[j]!;
      if (value === 1) dark++;
      if (i + 1 < size && j + 1 < size) {
        // Squares may overlap, so a uniform 3 × 3 area counts four times and costs 12.
        if (row[j + 1] === value && matrix[i + 1]![j] === value && matrix[i + 1]![j + 1] === value) blocks += 3;
      }
    }
  }
  const percent = (dark * 100) / (size * size);
  // Each full five points away from half dark cost 10: 54 percent costs nothing, 56 percent costs
  // 10.
  const balance = 10 * Math.floor(Math.abs(percent - 50) / 5);
  return { runs, blocks, finders, balance };
}

export function qrPenalty(matrix: readonly (readonly number[])[]): number {
  const parts = qrPenaltyParts(matrix);
  return parts.runs + parts.blocks + parts.finders + parts.balance;
}

/** The complete symbol of a version for the final codewords under one mask. */
export function buildQrSymbol(codewords: readonly number[], version: number, mask: number): QrMatrix {
  const matrix = newQrMatrix(qrSize(version));
  placeFunctionPatterns(matrix, version);
  // The order matters: data fills whatever is still unset, so function patterns come first, and
  // the format word then replaces its placeholders.
  placeData(matrix, codewords, mask);
  placeFormatInfo(matrix, mask);
  return matrix;
}

const utf8 = new TextEncoder();

export function encodeQr(text: string): QrCode {
  initGaloisTables();
  const bytes = utf8.encode(text);
  const version = qrVersionFor(bytes.length);
  if (version === undefined) throw new QrTooLong(bytes.length);
  // Codewords do not depend on the mask, so they are computed once for all eight candidates.
  const codewords = qrInterleave(qrDataCodewords(bytes, version), version);

  let best: QrMatrix | undefined;
  let bestPenalty = Infinity;
  for (let mask = 0; mask < 8; mask++) {
    const matrix = buildQrSymbol(codewords, version, mask);
    const penalty = qrPenalty(matrix);
    // The strict comparison keeps the lowest mask number on a tie, so the same text gives the same
    // symbol each time.
    if (penalty < bestPenalty) {
      best = matrix;
      bestPenalty = penalty;
    }
  }
  return { size: qrSize(version), modules: best! };
}
