/*
 * Checks the recovery phrase functions in both directions: bytes to bits to words, and typed text
 * to words to bits. Fixed vectors pin the encoding, while random phrases are checked only for
 * length, list membership and being different.
 */
import { describe, expect, it } from 'vitest';
import {
  bip39Index,
  bip39Words,
  byteBits,
  bytesToBits,
  entropyToWords,
  newRecoveryPhrase,
  splitPhraseWords,
  wordBits,
} from './recovery-words.ts';

/**
 * Takes the digits in pairs, so the text must be non-empty and of even length; an odd last digit
 * would be dropped.
 */
const hexBytes = (hex: string) => Uint8Array.from(hex.match(/../g)!, (pair) => parseInt(pair, 16));

describe('word list', () => {
  it('holds the 2048 standard words in order, indexed by word', () => {
    expect(bip39Words).toHaveLength(2048);
    expect(bip39Words[0]).toBe('abandon');
    expect(bip39Words[2047]).toBe('zoo');
    expect(bip39Index().get('abandon')).toBe(0);
    expect(bip39Index().get('zoo')).toBe(2047);
    expect(bip39Index().size).toBe(2048);
  });
});

describe('entropyToWords', () => {
  // Published BIP-39 test vectors for 128-bit entropy.
  it.each([
    ['00000000000000000000000000000000', 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about'],
    ['7f7f7f7f7f7f7f7f7f7f7f7f7f7f7f7f', 'legal winner thank year wave sausage worth useful legal winner thank yellow'],
    ['80808080808080808080808080808080', 'letter advice cage absurd amount doctor acoustic avoid letter advice cage above'],
    ['ffffffffffffffffffffffffffffffff', 'zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo wrong'],
    ['9e885d952ad362caeb4efe34a8e91bd2', 'ozone drill grab fiber curtain grace pudding thank cruise elder eight picnic'],
  ])('encodes %s', async (hex, phrase) => {
    // Eleven words use up 121 of the 128 bits, so the last word holds the remaining 7 bits and the
    // 4 checksum bits. With all bits set, the first eleven are index 2047, "zoo", and only the
    // twelfth depends on the checksum.
    expect((await entropyToWords(hexBytes(hex))).join(' ')).toBe(phrase);
  });

  // Even 32 bytes are refused, because the encoder always builds exactly twelve words.
  it.each([0, 15, 17, 32])('refuses %i bytes', async (length) => {
    await expect(entropyToWords(new Uint8Array(length))).rejects.toThrow('энтропия: ровно 16 байт');
  });

  it('gives fresh phrases of twelve list words', async () => {
    const first = await newRecoveryPhrase();
    const second = await newRecoveryPhrase();
    expect(first).toHaveLength(12);
    for (const word of first) expect(bip39Index().has(word)).toBe(true);
    expect(first).not.toEqual(second);
  });
});

describe('bit texts', () => {
  it.each([
    [0, '00000000'],
    [1, '00000001'],
    [0x80, '10000000'],
    [0xa5, '10100101'],
    [255, '11111111'],
  ])('byteBits(%i) is %s', (byte, bits) => {
    // The leading zeros matter: without padding, 1 would add a single digit and shift all the bits
    // after it.
    expect(byteBits(byte)).toBe(bits);
  });

  it('joins the bytes in order', () => {
    expect(bytesToBits(new Uint8Array([1, 0xf0]))).toBe('0000000111110000');
    expect(bytesToBits(new Uint8Array())).toBe('');
  });

  it.each([
    ['abandon', '00000000000'],
    ['ability', '00000000001'],
    ['zoo', '11111111111'],
  ])('wordBits(%s) is %s', (word, bits) => {
    // The index is padded to 11 digits, so "ability", index 1, becomes ten zeros and a one.
    expect(wordBits(word)).toBe(bits);
  });

  it('refuses a word outside the list', () => {
    // The lookup is case-sensitive; typed text has to go through splitPhraseWords first, which
    // lower-cases it.
    expect(() => wordBits('Abandon')).toThrow();
    expect(() => wordBits('qwerty')).toThrow();
  });
});

describe('splitPhraseWords', () => {
  it.each([
    ['Legal  Winner,thank;year. WAVE\tsausage\nworth', ['legal', 'winner', 'thank', 'year', 'wave', 'sausage', 'worth']],
    ['  zoo  ', ['zoo']],
    [' ,;. \n\t ', []],
    ['', []],
  ])('splits %j', (text, words) => {
    // A run of separators counts as one split. Separators at either end, or an empty text, leave
    // empty strings that are filtered out, so blank input gives an empty list.
    expect(splitPhraseWords(text)).toEqual(words);
  });
});
