/*
 * Checks the hex form of bytes against fixed pairs, and message ids both with a given filler,
 * where the whole text is known, and with the secure source, where only form and uniqueness can
 * be.
 */
import { describe, expect, it } from 'vitest';
import { byteHex, bytesHex, newMessageId } from './ids.ts';

describe('byteHex', () => {
  it.each([
    [0, '00'],
    [5, '05'],
    [15, '0f'],
    [16, '10'],
    [171, 'ab'],
    [255, 'ff'],
  ])('%i gives %s', (byte, hex) => {
    expect(byteHex(byte)).toBe(hex);
  });

  it('writes bytes in order', () => {
    expect(bytesHex(new Uint8Array([0, 1, 0xfe, 0x7f]))).toBe('0001fe7f');
  });
});

describe('newMessageId', () => {
  const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

  it('sets the version and variant bits whatever the random bytes are', () => {
    // Zeros show the bits that are set, and 0xff below shows the bits that are cleared: byte 6
    // turns from ff to 4f and byte 8 to bf.
    expect(newMessageId((bytes) => bytes.fill(0))).toBe('00000000-0000-4000-8000-000000000000');
    expect(newMessageId((bytes) => bytes.fill(0xff))).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    // Byte i is i * 17, so each has its own value and a misplaced one would show; 0x66 becomes
    // 0x46, while 0x88 already has the variant bits.
    expect(newMessageId((bytes) => bytes.forEach((_, i) => (bytes[i] = i * 17)))).toBe(
      '00112233-4455-4677-8899-aabbccddeeff',
    );
  });

  it('draws fresh ids of UUID v4 form from the secure source', () => {
    const ids = Array.from({ length: 200 }, () => newMessageId());
    for (const id of ids) {
      expect(id).toMatch(uuidV4);
      expect(id[14]).toBe('4');
      expect('89ab').toContain(id[19]);
    }
    expect(new Set(ids).size).toBe(ids.length);
  });
});
