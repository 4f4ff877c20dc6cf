// The word operations of the twelve-word recovery phrase: the BIP-39 encoding of 16 random bytes over
// the standard English word list.
import { wordlist } from '@scure/bip39/wordlists/english.js';

/** The 2048 words in their standard order, "abandon" (0) to "zoo" (2047). */
export const bip39Words: readonly string[] = wordlist;

let index: ReadonlyMap<string, number> | undefined;

/** Word → its index in the list, built on first use. */
export function bip39Index(): ReadonlyMap<string, number> {
  index ??= new Map(bip39Words.map((word, i) => [word, i]));
  return index;
}

export async function newRecoveryPhrase(): Promise<string[]> {
  const entropy = new Uint8Array(16);
  crypto.getRandomValues(entropy);
  return entropyToWords(entropy);
}

/** The 12 words of exactly 16 bytes: 128 bits and 4 checksum bits, 11 bits a word. */
export async function entropyToWords(entropy: Uint8Array): Promise<string[]> {
  if (entropy.length !== 16) throw new Error('энтропия: ровно 16 байт');
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new Uint8Array(entropy)));
  const bits = bytesToBits(entropy) + byteBits(digest[0]!).slice(0, 4);
  const words: string[] = [];
  for (let i = 0; i < 12; i++) {
    words.push(bip39Words[parseInt(bits.slice(i * 11, i * 11 + 11), 2)]!);
  }
  return words;
}

export function bytesToBits(bytes: Uint8Array): string {
  let bits = '';
  for (const byte of bytes) bits += byteBits(byte);
  return bits;
}

/** The low 8 bits of the value, most significant first. */
export function byteBits(byte: number): string {
  return (byte & 0xff).toString(2).padStart(8, '0');
}

/** The word's index as 11 binary digits; the word must be in the list. */
export function wordBits(word: string): string {
  const i = bip39Index().get(word);
  if (i === undefined) throw new RangeError('not a recovery phrase word');
  return i.toString(2).padStart(11, '0');
}

/** The words of a typed phrase, in lower case, split at blanks, commas, semicolons and full stops. */
export function splitPhraseWords(text: string): string[] {
  return text
    .toLowerCase()
    .split(/[\s,;.]+/)
    .filter((word) => word !== '');
}
