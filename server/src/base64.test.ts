/*
 * Checks strictBase64 on fixed texts it must take or refuse, then on generated ones: random bytes
 * that must survive a round trip, and near-valid texts on which it must agree with a slower
 * reference check. Both generated tests draw from one shared seed, so the texts of the second
 * depend on the draws of the first.
 */
import { describe, expect, it } from 'vitest';
import { strictBase64 } from './base64.ts';

/** The strict check by pattern and a second encoding, which the one-pass check must agree with. */
function byPattern(text: string): Buffer | undefined {
  if (!/^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/.test(text)) return undefined;
  const bytes = Buffer.from(text, 'base64');
  // The pattern alone lets "QR==" through: it decodes to the byte 0x41, which encodes back as
  // "QQ==", so this comparison refuses it.
  return bytes.toString('base64') === text ? bytes : undefined;
}

describe('strict base64', () => {
  it.each([
    ['', 0],
    ['QQ==', 1],
    ['QUI=', 2],
    ['QUJD', 3],
    ['+/+/', 3],
  ])('takes %j', (text, length) => {
    expect(strictBase64(text)?.length).toBe(length);
  });

  it.each(['QQ', 'QQ=', 'QR==', 'QUJ=', 'Q===', '====', 'QU=D', 'QU JD', 'QUJD\n', '-_-_', 'QUJ!', 'QUJDé...', '=QUJ'])('refuses %j', (text) => {
    expect(strictBase64(text)).toBeUndefined();
  });

  // A small seeded generator: the same cases on every run.
  let seed = 0x2545f491;
  const next = (below: number) => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    // The xors leave a signed number; without ">>> 0" the remainder could be negative and index
    // nothing.
    return (seed >>> 0) % below;
  };
  const randomBytes = (max: number) => Buffer.from(Array.from({ length: next(max + 1) }, () => next(256)));

  it('gives back the bytes of every encoding', () => {
    for (let i = 0; i < 2000; i++) {
      const bytes = randomBytes(200);
      expect(strictBase64(bytes.toString('base64'))).toEqual(bytes);
    }
  });

  it('agrees with the check by pattern on texts near base64', () => {
    const alphabet = [...'AQgw+/=-_ \n!é'];
    for (let i = 0; i < 20_000; i++) {
      let text: string;
      if (i % 2 === 0) {
        text = Array.from({ length: next(17) }, () => alphabet[next(alphabet.length)]).join('');
      } else {
        const encoded = randomBytes(12).toString('base64');
        const at = encoded.length === 0 ? 0 : next(encoded.length);
        // Replaces one character; the empty string drops it instead, which breaks the multiple of
        // four.
        text = encoded.slice(0, at) + ['A', '=', '-', ' ', '', 'B'][next(6)] + encoded.slice(at + 1);
      }
      expect(strictBase64(text), JSON.stringify(text)).toEqual(byPattern(text));
    }
  });
});
