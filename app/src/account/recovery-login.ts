// Judging a typed recovery phrase, turning its twelve words into the recovery secret the server keeps,
// and the answer rule of the phrase quiz.
import { bytesToBase64 } from '../core/base64.ts';
import { bip39Index, splitPhraseWords, wordBits } from '../core/recovery-words.ts';
import { translate } from '../core/texts/translate.ts';

export interface PhraseCheck {
  readonly valid: boolean;
  /** The reason in Russian when not valid; empty when valid. */
  readonly reason: string;
  /** The words as split and normalised, however many there are. */
  readonly phraseWords: readonly string[];
}

export const phraseWordCount = 12;

/** The HKDF info label that separates the recovery secret from any other use of the seed. */
export const recoveryLoginLabel = 'tuno recovery login';

export const checksumMismatchReason = 'в одном из слов ошибка — фраза не сходится';

function verdict(valid: boolean, reason: string, words: string[]): PhraseCheck {
  return Object.freeze({ valid, reason, phraseWords: Object.freeze([...words]) });
}

/** Checks a typed phrase: twelve words of the list whose checksum holds; the first problem is the reason. */
export async function validateRecoveryPhrase(text: string): Promise<PhraseCheck> {
  const words = splitPhraseWords(text);
  if (words.length !== phraseWordCount) {
    return verdict(false, `${translate('нужно')} ${phraseWordCount} ${translate('слов, а здесь')} ${words.length}`, words);
  }
  const known = bip39Index();
  const unknown = words.find((word) => !known.has(word));
  if (unknown !== undefined) return verdict(false, `${translate('такого слова нет в списке:')} ${unknown}`, words);
  const bits = words.map(wordBits).join('');
  const entropy = new Uint8Array(16);
  for (let i = 0; i < 16; i++) entropy[i] = parseInt(bits.slice(i * 8, i * 8 + 8), 2);
  const checksum = parseInt(bits.slice(128), 2);
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', entropy));
  if (digest[0]! >> 4 !== checksum) return verdict(false, translate(checksumMismatchReason), words);
  return verdict(true, '', words);
}

const utf8 = new TextEncoder();

/**
 * The recovery secret of twelve lower-case words: the BIP-39 seed (PBKDF2-HMAC-SHA512 over the words
 * joined by single blanks, salt "mnemonic", 2048 rounds, 64 bytes), then HKDF-SHA-256 with an empty salt
 * and the label, 32 bytes, as base64.
 */
export async function deriveRecoveryLogin(words: readonly string[]): Promise<string> {
  const mnemonic = await crypto.subtle.importKey('raw', utf8.encode(words.join(' ')), 'PBKDF2', false, ['deriveBits']);
  const seed = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-512', salt: utf8.encode('mnemonic'), iterations: 2048 },
    mnemonic,
    512,
  );
  const seedKey = await crypto.subtle.importKey('raw', seed, 'HKDF', false, ['deriveBits']);
  const key = await crypto.subtle.deriveBits(
    { name: 'HKDF', hash: 'SHA-256', salt: new Uint8Array(0), info: utf8.encode(recoveryLoginLabel) },
    seedKey,
    256,
  );
  return bytesToBase64(new Uint8Array(key));
}

/** A quiz answer counts only when it is exactly one word and that word is the expected one. */
export function isQuizAnswerAccepted(answer: string, expected: string): boolean {
  const pieces = splitPhraseWords(answer);
  return pieces.length === 1 && pieces[0] === expected;
}

/** The quiz's complaint about the answer for a phrase position counted from 0. */
export function quizMismatchText(position: number): string {
  return `${translate('Слово №')}${position + 1} ${translate('не совпало — сверьте с записью')}`;
}
