/*
 * Checks phrase validation, secret derivation and the quiz answer rule against the exact Russian
 * texts and an independently computed secret. The expected secret comes from the synchronous
 * functions of node:crypto, while the tested code goes through WebCrypto, so a wrong salt, round
 * count or label on one side shows up as a mismatch.
 */
import { hkdfSync, pbkdf2Sync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  checksumMismatchReason,
  deriveRecoveryLogin,
  isQuizAnswerAccepted,
  quizMismatchText,
  recoveryLoginLabel,
  validateRecoveryPhrase,
} from './recovery-login.ts';

/**
 * Eleven zero indices and "about", index 3, encode 16 zero bytes plus checksum 3, the top four
 * bits of their SHA-256 digest, which starts with 0x37.
 */
const zeroPhrase = [...Array(11).fill('abandon'), 'about'];
const words = (n: number) => Array(n).fill('abandon').join(' ');

describe('validateRecoveryPhrase', () => {
  // The cases follow the order of the checks: word count, then word list, then checksum. With two
  // unknown words the first is named, in lower case. Twelve times "abandon" carries checksum 0
  // where 3 is needed.
  it.each([
    ['', 'нужно 12 слов, а здесь 0'],
    [words(11), 'нужно 12 слов, а здесь 11'],
    [words(13), 'нужно 12 слов, а здесь 13'],
    [`${words(10)} Abandonn about`, 'такого слова нет в списке: abandonn'],
    [`qwerty ${words(9)} zzzz about`, 'такого слова нет в списке: qwerty'],
    [words(12), checksumMismatchReason],
  ])('%j is refused: %s', async (text, reason) => {
    const check = await validateRecoveryPhrase(text);
    expect(check.valid).toBe(false);
    expect(check.reason).toBe(reason);
  });

  it.each([
    zeroPhrase.join(' '),
    zeroPhrase.join(', ').toUpperCase(),
    `  ${zeroPhrase.slice(0, 6).join('.')};\n${zeroPhrase.slice(6).join('   ')}. `,
  ])('accepts the zero-entropy phrase written as %j', async (text) => {
    const check = await validateRecoveryPhrase(text);
    expect(check).toEqual({ valid: true, reason: '', phraseWords: zeroPhrase });
  });
});

describe('deriveRecoveryLogin', () => {
  it('is the BIP-39 seed through HKDF-SHA-256 with the 19-character label', async () => {
    expect(recoveryLoginLabel).toHaveLength(19);
    const mnemonic = zeroPhrase.join(' ');
    const seed = pbkdf2Sync(mnemonic, 'mnemonic', 2048, 64, 'sha512');
    // The published BIP-39 seed of this phrase with an empty passphrase.
    expect(seed.toString('hex')).toBe(
      '5eb00bbddcf069084889a8ab9155568165f5c453ccb85e70811aaed6f6da5fc19a5ac40b389cd370d086206dec8aa6c43daea6690f20ad3d8d48b2d2ce9e38e4',
    );
    // The empty buffer stands for the empty HKDF salt; 32 bytes of output become 43 base64
    // characters and one "=".
    const expected = Buffer.from(hkdfSync('sha256', seed, Buffer.alloc(0), recoveryLoginLabel, 32)).toString('base64');
    const secret = await deriveRecoveryLogin(zeroPhrase);
    expect(secret).toBe(expected);
    expect(secret).toMatch(/^[A-Za-z0-9+/]{43}=$/);
  });

  it('gives the stored secret for the phrase typed in capitals with commas', async () => {
    const typed = await validateRecoveryPhrase(zeroPhrase.join(', ').toUpperCase());
    expect(await deriveRecoveryLogin(typed.phraseWords)).toBe(await deriveRecoveryLogin(zeroPhrase));
    // Passed in without validation, as deriveRecoveryLogin itself checks neither the word list nor
    // the checksum.
    const other = [...Array(11).fill('zoo'), 'wrong'];
    expect(await deriveRecoveryLogin(other)).not.toBe(await deriveRecoveryLogin(zeroPhrase));
  });
});

describe('quiz answer rule', () => {
  it.each([
    ['Abandon.', true],
    ['  abandon ', true],
    ['abandon,', true],
    ['', false],
    ['abandon about', false],
    ['abandons', false],
  ])('%j for "abandon" → %s', (answer, accepted) => {
    expect(isQuizAnswerAccepted(answer, 'abandon')).toBe(accepted);
  });

  // Positions are zero-based in code and one-based in the text, so 3 is shown as №4.
  it('names the position counted from one', () => {
    expect(quizMismatchText(3)).toBe('Слово №4 не совпало — сверьте с записью');
  });
});
