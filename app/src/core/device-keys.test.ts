/*
 * Tests P-256 key pairs, their stored form and the shared secret, using the curve library directly
 * as a second opinion. A private key is a bigint in memory and base64 of 32 big-endian bytes when
 * stored; a public key is base64 of the uncompressed point. Random bytes can be supplied by the
 * test, which makes rare draws repeatable. Refusals are checked by message, so a base64 error
 * stays distinct from a key error.
 */
import { describe, expect, it } from 'vitest';
import { p256 } from '@noble/curves/nist.js';
import { base64ErrorText, base64ToBytes, bytesToBase64 } from './base64.ts';
import {
  bigIntTo32Bytes,
  bytesToBigInt,
  ecdhSecret,
  generateKeyPair,
  keyErrors,
  keyPairFromPrivate,
  parsePublicKey,
  privateKeyBase64,
} from './device-keys.ts';

/**
 * Valid private scalars run from 1 to one below this number.
 */
const order = p256.Point.Fn.ORDER;

describe('device key pair and its stored form', () => {
  it('stores the scalar as 32 bytes and reads back the same pair', () => {
    const pair = generateKeyPair();
    const stored = privateKeyBase64(pair);
    expect(base64ToBytes(stored)).toHaveLength(32);
    expect(keyPairFromPrivate(stored)).toEqual(pair);
    const publicBytes = base64ToBytes(pair.publicKey);
    // An uncompressed point is the prefix byte 4 followed by x and y of 32 bytes each: 1 + 32 + 32
    // = 65.
    expect(publicBytes).toHaveLength(65);
    expect(publicBytes[0]).toBe(4);
    expect(bytesToBase64(p256.getPublicKey(bigIntTo32Bytes(pair.privateKey), false))).toBe(pair.publicKey);
  });

  it('keeps leading zero bytes of a small scalar', () => {
    // 3 zeros, 28 sevens and a 9 make 32 bytes. Written without its leading zeros, this scalar
    // would take only 29.
    const draw = () => Uint8Array.from([0, 0, 0, ...new Uint8Array(28).fill(7), 9]);
    const pair = generateKeyPair(draw);
    const stored = privateKeyBase64(pair);
    const bytes = base64ToBytes(stored);
    expect(bytes).toHaveLength(32);
    expect([...bytes.subarray(0, 3)]).toEqual([0, 0, 0]);
    expect(keyPairFromPrivate(stored).publicKey).toBe(pair.publicKey);
  });

  it('draws again when the random scalar is out of range', () => {
    // Zero and the group order lie just outside the range on either side, so both are passed over
    // and 5 is taken. The empty list afterwards shows that three draws were made.
    const draws = [bigIntTo32Bytes(0n), bigIntTo32Bytes(order), bigIntTo32Bytes(5n)];
    const pair = generateKeyPair(() => draws.shift()!);
    expect(pair.privateKey).toBe(5n);
    expect(draws).toHaveLength(0);
  });

  // The 33 bytes fail by their value, which is above the group order, and not by their length; the
  // next test reads 33 bytes with a leading zero without complaint.
  it.each([
    ['zero', bytesToBase64(new Uint8Array(32)), keyErrors.scalarOutOfRange],
    ['the group order', bytesToBase64(bigIntTo32Bytes(order)), keyErrors.scalarOutOfRange],
    ['33 bytes', bytesToBase64(new Uint8Array(33).fill(1)), keyErrors.scalarOutOfRange],
    ['not base64', 'not base64!', base64ErrorText],
  ])('rejects a stored key that is %s', (_, stored, message) => {
    expect(() => keyPairFromPrivate(stored)).toThrow(message);
  });

  it('reads a longer stored key with extra leading zeros as the same scalar', () => {
    const pair = generateKeyPair();
    const padded = bytesToBase64(Uint8Array.from([0, ...bigIntTo32Bytes(pair.privateKey)]));
    expect(keyPairFromPrivate(padded)).toEqual(pair);
  });
});

describe('bigIntTo32Bytes', () => {
  // The last row is the largest value that fits into 32 bytes; one more is refused below. Zero is
  // fine here, since the range of a private key is not this function's concern.
  it.each([
    [0n, '00'.repeat(32)],
    [1n, '00'.repeat(31) + '01'],
    [0x0102n, '00'.repeat(30) + '0102'],
    [(1n << 256n) - 1n, 'ff'.repeat(32)],
  ])('writes %s big-endian', (value, hex) => {
    const bytes = bigIntTo32Bytes(value);
    expect(Buffer.from(bytes).toString('hex')).toBe(hex);
    expect(bytesToBigInt(bytes)).toBe(value);
  });

  it.each([
    [-1n, keyErrors.negative],
    [1n << 256n, keyErrors.tooLarge],
  ])('refuses %s', (value, message) => {
    expect(() => bigIntTo32Bytes(value)).toThrow(message);
  });
});

describe('parsePublicKey', () => {
  const pair = generateKeyPair();
  const uncompressed = base64ToBytes(pair.publicKey);
  const compressed = p256.getPublicKey(bigIntTo32Bytes(pair.privateKey), true);
  const offCurve = Uint8Array.from(uncompressed);
  // Changes the last bit of y while x stays, which takes the point off the curve.
  // `Uint8Array.from` made a copy, so `uncompressed` remains valid for the other cases.
  offCurve[64] ^= 1;

  it('accepts the uncompressed and the compressed encoding of the same point', () => {
    expect(parsePublicKey(pair.publicKey).encoded).toEqual(uncompressed);
    // The compressed form holds only x and the parity of y. The parser works out y and answers the
    // 65-byte form, so one point has one `encoded` value however it arrived.
    expect(parsePublicKey(bytesToBase64(compressed)).encoded).toEqual(uncompressed);
  });

  it.each([
    ['a point off the curve', bytesToBase64(offCurve)],
    ['a truncated encoding', bytesToBase64(uncompressed.subarray(0, 64))],
    ['the identity', bytesToBase64(Uint8Array.from([0]))],
    ['an unknown prefix', bytesToBase64(Uint8Array.from([5, ...uncompressed.subarray(1)]))],
    ['empty bytes', ''],
  ])('refuses %s', (_, text) => {
    expect(() => parsePublicKey(text)).toThrow(keyErrors.notAPoint);
  });

  it('lets a base64 error through as it is', () => {
    // Four characters are a valid length, but "@" is outside the alphabet, so decoding fails
    // before any point is looked at.
    expect(() => parsePublicKey('@@@@')).toThrow(base64ErrorText);
  });
});

describe('ecdhSecret', () => {
  it('is the x coordinate of the shared point, the same from both sides', async () => {
    const a = generateKeyPair();
    const b = generateKeyPair();
    const ab = await ecdhSecret(a, parsePublicKey(b.publicKey));
    const ba = await ecdhSecret(b, parsePublicKey(a.publicKey));
    // The compressed shared point is a prefix byte and the 32 bytes of x; dropping the first byte
    // leaves the value `ecdhSecret` must give.
    const shared = p256.getSharedSecret(bigIntTo32Bytes(a.privateKey), base64ToBytes(b.publicKey), true);
    expect(ab).toEqual(shared.subarray(1));
    expect(ba).toEqual(ab);
  });
});
