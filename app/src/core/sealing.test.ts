/*
 * Checks the sealing module from both sides: what it seals must open again, and must also open
 * with Node's and noble's primitives following the wire format by hand. One sender and three
 * recipient devices are made once and shared, while the cases seal their own messages. The failure
 * table changes one thing at a time, in the sealed record or in the opener's inputs, and expects a
 * specific error. The later cases cover record parsing, media and local blobs, which rest on the
 * same AES-GCM layout with a 16-byte tag at the end.
 */
import { createDecipheriv, hkdfSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { p256 } from '@noble/curves/nist.js';
import { base64ToBytes, bytesToBase64 } from './base64.ts';
import { tryRead, type JsonMap } from './json.ts';
import {
  bigIntTo32Bytes,
  contentAad,
  decodeUtf8,
  decryptAesGcm,
  encryptAesGcm,
  generateKeyPair,
  keyErrors,
  mediaKeyFromJson,
  mediaKeyToJson,
  messageSeparator,
  openLocal,
  openMediaBytes,
  openSealed,
  protocolLabel,
  recipientSeparator,
  sealedMessageFromJson,
  sealedMessageToJson,
  sealingErrors,
  sealLocal,
  sealMedia,
  sealMessage,
  senderSeparator,
  wrapInfo,
  type DeviceKeyPair,
  type SealedMessage,
  type SealingIdentity,
} from './sealing.ts';

function device(deviceId: string): SealingIdentity {
  return { deviceId, keyPair: generateKeyPair() };
}

const sender = device('phone-a');
const recipients = [device('phone-b'), device('tablet-b'), device('laptop-c')];
/**
 * Device id to public key, the form `sealMessage` takes. The insertion order matters, because the
 * recipients of the sealed record are compared in it.
 */
const deviceMap = new Map(recipients.map((r) => [r.deviceId, r.keyPair.publicKey]));
/**
 * Text beyond ASCII, a nested list and a null, so both the UTF-8 and the JSON step are put to
 * work.
 */
const payload = { kind: 'text', text: 'Привет 👋', list: [1, true, null] };
const messageId = '0f8e2c1a-5b6d-4e7f-8a9b-0c1d2e3f4a5b';

describe('protocol texts', () => {
  it('have their fixed lengths and build the associated data and wrap info in order', () => {
    // The lengths are those of "tuno-e2ee-v1", "|from|", "|to|" and "|msg|". Both ends derive keys
    // from these texts, so a change of one character would make messages already sealed
    // unreadable.
    expect([protocolLabel, senderSeparator, recipientSeparator, messageSeparator].map((t) => t.length)).toEqual([
      12, 6, 4, 5,
    ]);
    expect(/^[\x20-\x7e]+$/.test(protocolLabel + senderSeparator + recipientSeparator + messageSeparator)).toBe(true);
    // The body's associated data names just the message, since one body serves all devices; the
    // wrap info also names the sender and the one recipient.
    expect(new TextDecoder().decode(contentAad('m1'))).toBe('tuno-e2ee-v1|msg|m1');
    expect(wrapInfo('s', 'r', 'm1')).toBe('tuno-e2ee-v1|from|s|to|r|msg|m1');
  });
});

describe('sealMessage and openSealed', () => {
  it('seals once for every device, with fresh wraps and one shared body', async () => {
    const sealed = await sealMessage(payload, sender, deviceMap, messageId);
    expect(Object.keys(sealed)).toEqual(['v', 'from', 'epk', 'iv', 'ct', 'to']);
    expect(sealed.v).toBe(1);
    expect(sealed.from).toBe('phone-a');
    // An uncompressed P-256 point: one prefix byte and two 32-byte coordinates.
    expect(base64ToBytes(sealed.epk)).toHaveLength(65);
    expect(base64ToBytes(sealed.iv)).toHaveLength(12);
    expect(Object.keys(sealed.to)).toEqual(['phone-b', 'tablet-b', 'laptop-c']);
    const wraps = Object.values(sealed.to);
    for (const wrap of wraps) {
      expect(Object.keys(wrap)).toEqual(['salt', 'iv', 'key']);
      expect(base64ToBytes(wrap.salt)).toHaveLength(16);
      expect(base64ToBytes(wrap.iv)).toHaveLength(12);
      // The 32-byte content key plus the 16-byte tag.
      expect(base64ToBytes(wrap.key)).toHaveLength(48);
    }
    // A set drops duplicates, so a size of 3 proves that no two wraps share a salt; the next line
    // does the same for the nonces.
    expect(new Set(wraps.map((w) => w.salt)).size).toBe(3);
    expect(new Set(wraps.map((w) => w.iv)).size).toBe(3);
    for (const recipient of recipients) {
      expect(await openSealed(sealed, recipient, sender.keyPair.publicKey, messageId)).toEqual(payload);
    }
  });

  it('opens what travelled as JSON text, and the written form keeps the key order', async () => {
    // The recipients are a plain object here instead of a Map, and the payload is a bare string;
    // both forms are accepted.
    const sealed = await sealMessage('just a text', sender, { 'phone-b': recipients[0]!.keyPair.publicKey }, messageId);
    const travelled = JSON.parse(JSON.stringify(sealedMessageToJson(sealed))) as JsonMap;
    expect(Object.keys(travelled)).toEqual(['v', 'from', 'epk', 'iv', 'ct', 'to']);
    expect(await openSealed(travelled, recipients[0]!, sender.keyPair.publicKey, messageId)).toBe('just a text');
  });

  it('follows the wire format: independent primitives open it', async () => {
    const recipient = recipients[1]!;
    const sealed = await sealMessage(payload, sender, deviceMap, messageId);
    const wrap = sealed.to[recipient.deviceId]!;
    // The compressed shared point has 33 bytes; dropping the prefix byte leaves the 32-byte x
    // coordinate, which is the ECDH secret.
    const secret = (own: DeviceKeyPair, peer: string) =>
      p256.getSharedSecret(bigIntTo32Bytes(own.privateKey), base64ToBytes(peer), true).subarray(1);
    // The ephemeral secret comes first, then the one with the sender's long-term key, 64 bytes in
    // all. Swapping them would derive another wrap key. The second part is what makes opening
    // depend on the sender's key.
    const material = Buffer.concat([
      secret(recipient.keyPair, sealed.epk),
      secret(recipient.keyPair, sender.keyPair.publicKey),
    ]);
    // Spelled out instead of calling `wrapInfo`, so a change in that function is caught here.
    const info = `tuno-e2ee-v1|from|phone-a|to|${recipient.deviceId}|msg|${messageId}`;
    const wrapKey = Buffer.from(hkdfSync('sha256', material, base64ToBytes(wrap.salt), info, 32));
    // The sealed bytes end with the tag, but Node takes it separately, so the last 16 bytes are
    // split off. `final` throws when the tag does not match.
    const gcmOpen = (key: Uint8Array, iv: string, sealedText: string, aad?: Uint8Array) => {
      const bytes = base64ToBytes(sealedText);
      const decipher = createDecipheriv('aes-256-gcm', key, base64ToBytes(iv));
      decipher.setAuthTag(bytes.subarray(bytes.length - 16));
      if (aad) decipher.setAAD(aad);
      return Buffer.concat([decipher.update(bytes.subarray(0, bytes.length - 16)), decipher.final()]);
    };
    // The wrap is opened without associated data, as its context already went into the key through
    // the info text; the body below does need its own.
    const contentKey = gcmOpen(wrapKey, wrap.iv, wrap.key);
    const body = gcmOpen(contentKey, sealed.iv, sealed.ct, Buffer.from(`tuno-e2ee-v1|msg|${messageId}`));
    expect(JSON.parse(body.toString('utf8'))).toEqual(payload);
  });

  // A name, a change to the sealed record, replacements for the opener's inputs, and the expected
  // error.
  type Case = [string, (sealed: JsonMap) => JsonMap, Partial<{ who: SealingIdentity; senderKey: string; id: string }>, string];
  const stranger = device('stranger');
  // Byte 64 is the last of the y coordinate. Flipping its lowest bit keeps the length and the
  // prefix valid, but y no longer fits x.
  const offCurve = (() => {
    const bytes = base64ToBytes(generateKeyPair().publicKey);
    bytes[64] ^= 1;
    return bytesToBase64(bytes);
  })();
  // Flips one bit and keeps the length, so the failure comes from the tag and not from a size
  // check.
  const flip = (text: string) => {
    const bytes = base64ToBytes(text);
    bytes[0] ^= 1;
    return bytesToBase64(bytes);
  };
  // The expected errors also fix which check reports a fault: a missing wrap is told apart from a
  // tag mismatch, and a 15-byte body, one byte below the tag, is refused for its length. Another
  // sender device id ends in a tag mismatch because the id is part of the wrap info.
  const cases: Case[] = [
    ['another message id', (s) => s, { id: 'other-id' }, sealingErrors.tagMismatch],
    ['version 2', (s) => ({ ...s, v: 2 }), {}, sealingErrors.unknownFormat],
    ['no version', ({ v: _v, ...s }) => s, {}, sealingErrors.unknownFormat],
    ['a device not among the recipients', (s) => s, { who: stranger }, sealingErrors.notForThisDevice],
    ['"to" that is a list', (s) => ({ ...s, to: [] }), {}, sealingErrors.notForThisDevice],
    ['a wrap that is not an object', (s) => ({ ...s, to: { 'phone-b': 'x' } }), {}, sealingErrors.notForThisDevice],
    ['another sender key', (s) => s, { senderKey: stranger.keyPair.publicKey }, sealingErrors.tagMismatch],
    ['another sender device id', (s) => ({ ...s, from: 'phone-z' }), {}, sealingErrors.tagMismatch],
    ['a tampered body', (s) => ({ ...s, ct: flip(s['ct'] as string) }), {}, sealingErrors.tagMismatch],
    ['a body cut below the tag', (s) => ({ ...s, ct: bytesToBase64(new Uint8Array(15)) }), {}, sealingErrors.shorterThanTag],
    ['an ephemeral key off the curve', (s) => ({ ...s, epk: offCurve }), {}, keyErrors.notAPoint],
    ['a sender key off the curve', (s) => s, { senderKey: offCurve }, keyErrors.notAPoint],
    [
      'a wrap of another device under this id',
      (s) => {
        // The wrap is intact but was made for tablet-b's key and id, so phone-b derives a
        // different wrap key. The copy leaves the sealed record itself unchanged.
        const to = s['to'] as Record<string, JsonMap>;
        return { ...s, to: { ...to, 'phone-b': to['tablet-b']! } };
      },
      {},
      sealingErrors.tagMismatch,
    ],
  ];

  it.each(cases)('fails to open with %s', async (_, change, options, message) => {
    // Sealed anew for each case, so one case's change cannot reach another.
    const sealed = sealedMessageToJson(await sealMessage(payload, sender, deviceMap, messageId));
    const opening = openSealed(
      change(sealed),
      options.who ?? recipients[0]!,
      options.senderKey ?? sender.keyPair.publicKey,
      options.id ?? messageId,
    );
    await expect(opening).rejects.toThrow(message);
  });

  it('refuses to seal for nobody or for a key off the curve', async () => {
    // An empty Map and an empty object must both be refused, as either form of recipients is
    // allowed.
    await expect(sealMessage(payload, sender, new Map(), messageId)).rejects.toThrow(sealingErrors.noDevices);
    await expect(sealMessage(payload, sender, {}, messageId)).rejects.toThrow(sealingErrors.noDevices);
    await expect(sealMessage(payload, sender, { x: offCurve }, messageId)).rejects.toThrow(keyErrors.notAPoint);
  });

  it('decodes bodies as strict UTF-8', () => {
    // 0xc3 announces a two-byte character, but 0x28 is no continuation byte. Strict decoding
    // throws where a lenient one would put in a replacement character.
    expect(() => decodeUtf8(Uint8Array.from([0xc3, 0x28]))).toThrow();
    // The byte order mark stays in the text; a TextDecoder with default options would drop it.
    expect(decodeUtf8(Uint8Array.from([0xef, 0xbb, 0xbf, 0x31]))).toBe('\ufeff1');
  });
});

describe('sealed message records', () => {
  it('reads back what it writes', async () => {
    const sealed = await sealMessage(payload, sender, deviceMap, messageId);
    const json = JSON.parse(JSON.stringify(sealedMessageToJson(sealed))) as JsonMap;
    expect(sealedMessageFromJson(json)).toEqual(sealed);
  });

  // A value of the wrong type makes the whole record unreadable, and `tryRead` turns that failure
  // into undefined. A key that is absent is treated differently, as the next case shows.
  it.each<[string, JsonMap]>([
    ['a text version', { v: '1' }],
    ['"to" as a list', { v: 1, to: [] }],
    ['a wrap that is a text', { v: 1, to: { a: 'x' } }],
    ['a salt that is a number', { v: 1, to: { a: { salt: 1 } } }],
    ['"ct" as a number', { v: 1, ct: 5 }],
  ])('reads %s as missing', (_, json) => {
    expect(tryRead(() => sealedMessageFromJson(json))).toBeUndefined();
  });

  // The version defaults to 0 and not to 1, so a record without one is not mistaken for the known
  // format.
  it('takes defaults for missing keys', () => {
    const read: SealedMessage = sealedMessageFromJson({ to: { a: {} } });
    expect(read).toEqual({ v: 0, from: '', epk: '', iv: '', ct: '', to: { a: { salt: '', iv: '', key: '' } } });
  });
});

describe('media', () => {
  it('seals under a fresh key and opens with it', async () => {
    // Values repeat every 251 bytes, which does not line up with the 16-byte cipher blocks, so
    // misplaced blocks would show up in the comparison.
    const bytes = new Uint8Array(70_000).map((_, i) => i % 251);
    const sealed = await sealMedia(bytes);
    // Only the tag is added to the data; the nonce travels with the key, unlike in local blobs.
    expect(sealed.data).toHaveLength(bytes.length + 16);
    expect(base64ToBytes(sealed.key.key)).toHaveLength(32);
    expect(base64ToBytes(sealed.key.iv)).toHaveLength(12);
    expect(Buffer.from(await openMediaBytes(sealed.data, sealed.key)).equals(bytes)).toBe(true);
    // The same bytes sealed again get another key, and that key does not open the first result.
    const other = await sealMedia(bytes);
    expect(other.key.key).not.toBe(sealed.key.key);
    await expect(openMediaBytes(sealed.data, other.key)).rejects.toThrow(sealingErrors.tagMismatch);
  });

  it('writes and reads the media key map', () => {
    const key = { key: 'a2V5', iv: 'aXY=' };
    expect(Object.keys(mediaKeyToJson(key))).toEqual(['key', 'iv']);
    expect(mediaKeyFromJson({ iv: 'aXY=', key: 'a2V5' })).toEqual(key);
    // A missing, numeric or null part fails the read; there are no defaults here as there are for
    // sealed messages.
    for (const bad of [{ key: 'a2V5' }, { key: 'a2V5', iv: 3 }, { key: null, iv: 'aXY=' }]) {
      expect(tryRead(() => mediaKeyFromJson(bad))).toBeUndefined();
    }
  });
});

describe('local blobs and AES-GCM', () => {
  const historyKey = new Uint8Array(32).fill(9);

  it('puts the nonce in front and opens only under the same key', async () => {
    const text = new TextEncoder().encode('{"a":1}');
    const blob = await sealLocal(historyKey, text);
    // For this text 12 + 7 + 16 = 35 bytes: nonce, ciphertext, tag.
    expect(blob).toHaveLength(12 + text.length + 16);
    expect(await openLocal(historyKey, blob)).toEqual(text);
    // Splitting the blob at byte 12 by hand gives the same text, which confirms where the nonce
    // ends.
    expect(await decryptAesGcm(historyKey, blob.subarray(0, 12), blob.subarray(12))).toEqual(text);
    await expect(openLocal(new Uint8Array(32), blob)).rejects.toThrow(sealingErrors.tagMismatch);
    // A copy, so the original blob stays intact; the flipped bit is in the last byte of the tag.
    const damaged = Uint8Array.from(blob);
    damaged[damaged.length - 1] ^= 0x80;
    await expect(openLocal(historyKey, damaged)).rejects.toThrow(sealingErrors.tagMismatch);
  });

  // 27 bytes hold the 12-byte nonce and 15 more, one short of a tag. 11 bytes are one short of the
  // nonce itself, which is checked first.
  it.each([
    [27, sealingErrors.shorterThanTag],
    [11, sealingErrors.shorterThanNonce],
    [0, sealingErrors.shorterThanNonce],
  ])('fails on a %i-byte blob', async (length, message) => {
    await expect(openLocal(historyKey, new Uint8Array(length))).rejects.toThrow(message);
  });

  it('binds the associated data and refuses keys and nonces of the wrong size', async () => {
    const nonce = new Uint8Array(12);
    const sealed = await encryptAesGcm(historyKey, nonce, Uint8Array.from([1, 2]), Uint8Array.from([7]));
    // Sealed with associated data and opened without it, so the tag does not match although key
    // and nonce are right.
    await expect(decryptAesGcm(historyKey, nonce, sealed)).rejects.toThrow(sealingErrors.tagMismatch);
    expect(await decryptAesGcm(historyKey, nonce, sealed, Uint8Array.from([7]))).toEqual(Uint8Array.from([1, 2]));
    // 16 bytes would be a valid AES-128 key, and GCM as such allows other nonce lengths, so both
    // refusals must come from the module's own length checks.
    await expect(encryptAesGcm(new Uint8Array(16), nonce, sealed)).rejects.toThrow(sealingErrors.badKeyLength);
    await expect(encryptAesGcm(historyKey, new Uint8Array(16), sealed)).rejects.toThrow(sealingErrors.badNonceLength);
  });
});
