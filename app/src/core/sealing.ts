// End-to-end sealing of message payloads (one key wrap per recipient device), of media and of local
// database bodies. AES-256-GCM with a 96-bit nonce and the 16-byte tag after the ciphertext; wrap keys
// come from HKDF-SHA-256 over two ECDH secrets.

import { base64ToBytes, bytesToBase64 } from './base64.ts';
import {
  ecdhBits,
  generateEphemeral,
  parsePublicKey,
  privateCryptoKey,
  publicCryptoKey,
  randomBytes,
  SealingError,
  type SealingIdentity,
} from './device-keys.ts';
import { isJsonMap, readMap, readText, JsonTypeError, type JsonMap } from './json.ts';

export {
  bigIntTo32Bytes,
  ecdhSecret,
  generateKeyPair,
  keyErrors,
  keyPairFromPrivate,
  parsePublicKey,
  privateKeyBase64,
  randomBytes,
  SealingError,
} from './device-keys.ts';
export type { DeviceKeyPair, PublicPoint, SealingIdentity } from './device-keys.ts';

// These four texts are part of every sealed message and every key wrap: every client must use the very
// same values, so they never change.
export const protocolLabel = 'tuno-e2ee-v1';
export const senderSeparator = '|from|';
export const recipientSeparator = '|to|';
export const messageSeparator = '|msg|';

/**
 * The openers in this module throw these as SealingError. Texts are chosen by the check that
 * failed, except tagMismatch, which stands for whatever WebCrypto's decrypt rejects.
 */
export const sealingErrors = {
  noDevices: 'некому шифровать: список устройств пуст',
  unknownFormat: 'неизвестный формат шифрования',
  notForThisDevice: 'это сообщение зашифровано не для этого устройства',
  shorterThanTag: 'шифротекст короче тега: подделка или обрезанные байты',
  shorterThanNonce: 'короче nonce',
  tagMismatch: 'тег не сошёлся: чужой ключ или повреждённые байты',
  badKeyLength: 'ключ AES-256 должен быть длиной 32 байта',
  badNonceLength: 'nonce должен быть длиной 12 байт',
  notJson: 'содержимое не переводится в JSON',
} as const;

/**
 * Written to `v` when sealing and compared with it when opening. A message carrying any other
 * value is refused before its keys are read.
 */
export const formatVersion = 1;
/**
 * These lengths are in bytes. WebCrypto takes key and tag lengths in bits, hence the factor of
 * eight where they are used: 32 * 8 = 256 and 16 * 8 = 128.
 */
const keyLength = 32;
const nonceLength = 12;
const tagLength = 16;
const saltLength = 16;

/**
 * One device's copy of the content key; all three fields are base64. `key` decodes to 48 bytes:
 * the 32-byte content key encrypted, then its 16-byte tag.
 */
export interface KeyWrap {
  readonly salt: string;
  readonly iv: string;
  readonly key: string;
}

/**
 * `ct` is encrypted once and shared by all recipients, so one more device costs one more entry in
 * `to`, not another copy of the body. `iv` belongs to `ct`; each wrap has its own.
 */
export interface SealedMessage {
  readonly v: number;
  readonly from: string;
  readonly epk: string;
  readonly iv: string;
  readonly ct: string;
  readonly to: Readonly<Record<string, KeyWrap>>;
}

/** The key and nonce of one sealed media, both base64. */
export interface MediaKey {
  readonly key: string;
  readonly iv: string;
}

/**
 * `key` is what opens `data`, so it has to reach the reader by a protected path, apart from the
 * bytes.
 */
export interface SealedMedia {
  /** Ciphertext followed by the tag, no nonce in front. */
  readonly data: Uint8Array;
  readonly key: MediaKey;
}

/** Nonce, then ciphertext, then tag, under the history key. */
export type SealedBlob = Uint8Array;

/** Recipient devices: device id to base64 public key, sealed for in this order. */
export type DeviceMap = ReadonlyMap<string, string> | Readonly<Record<string, string>>;

// ---- records ----

export function keyWrapToJson(wrap: KeyWrap): JsonMap {
  return { salt: wrap.salt, iv: wrap.iv, key: wrap.key };
}

export function keyWrapFromJson(map: JsonMap): KeyWrap {
  return { salt: readText(map, 'salt'), iv: readText(map, 'iv'), key: readText(map, 'key') };
}

export function sealedMessageToJson(sealed: SealedMessage): JsonMap {
  return {
    v: sealed.v,
    from: sealed.from,
    epk: sealed.epk,
    iv: sealed.iv,
    ct: sealed.ct,
    to: Object.fromEntries(Object.entries(sealed.to).map(([id, wrap]) => [id, keyWrapToJson(wrap)])),
  };
}

/** Throws JsonTypeError when a key has the wrong type or a wrap is not an object. */
export function sealedMessageFromJson(map: JsonMap): SealedMessage {
  const to = readMap(map, 'to');
  const wraps = Object.entries(to).map(([id, wrap]): [string, KeyWrap] => {
    // One malformed wrap rejects the whole message, even when it belongs to another device.
    if (!isJsonMap(wrap)) throw new JsonTypeError('to', 'an object of key wraps');
    return [id, keyWrapFromJson(wrap)];
  });
  // A missing or null version becomes 0 rather than an error. Since 0 is not `formatVersion`,
  // openSealed later reports it as an unknown format.
  const v = map['v'];
  if (v !== undefined && v !== null && typeof v !== 'number') throw new JsonTypeError('v', 'a number');
  return {
    v: typeof v === 'number' ? v : 0,
    from: readText(map, 'from'),
    epk: readText(map, 'epk'),
    iv: readText(map, 'iv'),
    ct: readText(map, 'ct'),
    to: Object.fromEntries(wraps),
  };
}

export function mediaKeyToJson(key: MediaKey): JsonMap {
  return { key: key.key, iv: key.iv };
}

/** Both keys must be present as texts; anything else throws JsonTypeError. */
export function mediaKeyFromJson(map: JsonMap): MediaKey {
  // Checked by hand so that an absent field fails here, with its name, instead of later as a bad
  // key length.
  const key = map['key'];
  const iv = map['iv'];
  if (typeof key !== 'string') throw new JsonTypeError('key', 'a text');
  if (typeof iv !== 'string') throw new JsonTypeError('iv', 'a text');
  return { key, iv };
}

// ---- primitives ----

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Strict UTF-8: malformed bytes throw; a leading byte order mark is kept as a character. */
export function decodeUtf8(bytes: Uint8Array): string {
  return strictUtf8.decode(bytes);
}

/**
 * Changes the static type only, to satisfy the WebCrypto signatures. Nothing is copied, so the
 * caller's own buffer is what gets read.
 */
function view(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes as Uint8Array<ArrayBuffer>;
}

/**
 * The total is summed first so the result is allocated once, then `at` moves along it. Parts of 12
 * and 21 bytes give 33 bytes, the second starting at offset 12.
 */
function concat(...parts: Uint8Array[]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/**
 * Binds the body to its message id: the same ciphertext presented under another id fails the tag
 * check.
 */
export function contentAad(messageId: string): Uint8Array<ArrayBuffer> {
  return utf8.encode(protocolLabel + messageSeparator + messageId);
}

/**
 * For sender A, recipient B and message m1 this gives "tuno-e2ee-v1|from|A|to|B|msg|m1". Both
 * sides must build the identical text, because a single different character derives another wrap
 * key.
 */
export function wrapInfo(senderDeviceId: string, recipientDeviceId: string, messageId: string): string {
  return (
    protocolLabel +
    senderSeparator +
    senderDeviceId +
    recipientSeparator +
    recipientDeviceId +
    messageSeparator +
    messageId
  );
}

/** The AES-256-GCM wrap key: HKDF-SHA-256 over ECDH(A) followed by ECDH(B). */
async function deriveWrapKey(
  secretA: Promise<Uint8Array>,
  secretB: Promise<Uint8Array>,
  info: string,
  salt: Uint8Array,
  usage: KeyUsage,
): Promise<CryptoKey> {
  // Promise.all returns the secrets by position, not by which finished first. The order matters:
  // swapping them changes the HKDF input, so sealing and opening both pass the ephemeral secret
  // first.
  const material = concat(...(await Promise.all([secretA, secretB])));
  const hkdfKey = await crypto.subtle.importKey('raw', material, 'HKDF', false, ['deriveKey']);
  // The derived key cannot be exported and serves one usage, so code that needs it must work with
  // the CryptoKey and not with raw bytes.
  return crypto.subtle.deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt: view(salt), info: utf8.encode(info) },
    hkdfKey,
    { name: 'AES-GCM', length: keyLength * 8 },
    false,
    [usage],
  );
}

/**
 * Shared by encryption and decryption so both agree on the tag length. For GCM, empty associated
 * data is the same as none, which is how key wraps, media and local bodies use it.
 */
function gcmParams(nonce: Uint8Array, associatedData: Uint8Array): AesGcmParams {
  return { name: 'AES-GCM', iv: view(nonce), additionalData: view(associatedData), tagLength: tagLength * 8 };
}

async function aesKey(key: Uint8Array, nonce: Uint8Array, usage: KeyUsage): Promise<CryptoKey> {
  // WebCrypto would also accept a 16-byte AES key, and GCM nonces of other lengths, so both sizes
  // are checked here rather than left to the import.
  if (key.length !== keyLength) throw new SealingError(sealingErrors.badKeyLength);
  if (nonce.length !== nonceLength) throw new SealingError(sealingErrors.badNonceLength);
  return crypto.subtle.importKey('raw', view(key), 'AES-GCM', false, [usage]);
}

/** Ciphertext followed by the 16-byte tag. */
export async function encryptAesGcm(
  key: Uint8Array,
  nonce: Uint8Array,
  plaintext: Uint8Array,
  associatedData: Uint8Array = new Uint8Array(0),
): Promise<Uint8Array<ArrayBuffer>> {
  // A key and nonce pair must not be used for two plaintexts, since GCM then loses its protection.
  // The functions below draw a random nonce for each call.
  const cryptoKey = await aesKey(key, nonce, 'encrypt');
  return new Uint8Array(await crypto.subtle.encrypt(gcmParams(nonce, associatedData), cryptoKey, view(plaintext)));
}

export async function decryptAesGcm(
  key: Uint8Array,
  nonce: Uint8Array,
  sealed: Uint8Array,
  associatedData: Uint8Array = new Uint8Array(0),
): Promise<Uint8Array<ArrayBuffer>> {
  // Tested before the key is imported, so truncated data is reported as such even when the key is
  // bad too. Exactly 16 bytes is valid: a tag over an empty plaintext.
  if (sealed.length < tagLength) throw new SealingError(sealingErrors.shorterThanTag);
  return decryptUnder(await aesKey(key, nonce, 'decrypt'), nonce, sealed, associatedData);
}

/**
 * Takes an imported key because a derived wrap key has no raw bytes to hand over. openSealed calls
 * it directly for the wrap, so the length checks are made here as well.
 */
async function decryptUnder(
  cryptoKey: CryptoKey,
  nonce: Uint8Array,
  sealed: Uint8Array,
  associatedData: Uint8Array = new Uint8Array(0),
): Promise<Uint8Array<ArrayBuffer>> {
  if (sealed.length < tagLength) throw new SealingError(sealingErrors.shorterThanTag);
  if (nonce.length !== nonceLength) throw new SealingError(sealingErrors.badNonceLength);
  try {
    return new Uint8Array(await crypto.subtle.decrypt(gcmParams(nonce, associatedData), cryptoKey, view(sealed)));
  } catch {
    // GCM cannot tell a wrong key from altered bytes or different associated data, so all of them
    // end in this one error and no plaintext is returned.
    throw new SealingError(sealingErrors.tagMismatch);
  }
}

// ---- messages ----

function deviceEntries(devices: DeviceMap): [string, string][] {
  return devices instanceof Map ? [...devices] : Object.entries(devices as Readonly<Record<string, string>>);
}

/**
 * Seals the payload for every device: one body under a fresh content key, and per device that key wrapped
 * under HKDF of ECDH(ephemeral, device) and ECDH(sender, device). Each device's key is imported once and
 * the wraps run at the same time; the wraps keep the order of `devices`.
 */
export async function sealMessage(
  payload: unknown,
  identity: SealingIdentity,
  devices: DeviceMap,
  messageId: string,
): Promise<SealedMessage> {
  const recipients = deviceEntries(devices);
  if (recipients.length === 0) throw new SealingError(sealingErrors.noDevices);
  // JSON.stringify returns undefined for undefined, a function or a symbol, although its type says
  // string; the cast makes the next check possible. A cyclic payload throws its own TypeError
  // instead.
  const json = JSON.stringify(payload) as string | undefined;
  if (json === undefined) throw new SealingError(sealingErrors.notJson);
  // Parsed before anything is encrypted and in the order of `recipients`, so that `points[index]`
  // below belongs to the same device.
  const points = recipients.map(([, publicKey]) => parsePublicKey(publicKey));
  // Drawn anew for each message, so this key encrypts one body only, and every recipient receives
  // the same one.
  const contentKey = randomBytes(keyLength);
  const contentNonce = randomBytes(nonceLength);
  // These three do not depend on one another, so they run together; the wraps below need the last
  // two.
  const [ct, ephemeral, senderKey] = await Promise.all([
    encryptAesGcm(contentKey, contentNonce, utf8.encode(json), contentAad(messageId)),
    generateEphemeral(),
    privateCryptoKey(identity.keyPair),
  ]);
  // The wraps come back in input order, whichever ends first. If one device fails, the whole call
  // rejects and no partly addressed message is returned.
  const wraps = await Promise.all(
    recipients.map(async ([deviceId], index): Promise<[string, KeyWrap]> => {
      const device = await publicCryptoKey(points[index]!);
      // Salt and nonce are separate for each device, so two wraps of the same content key share
      // neither.
      const salt = randomBytes(saltLength);
      const wrapNonce = randomBytes(nonceLength);
      const info = wrapInfo(identity.deviceId, deviceId, messageId);
      // The ephemeral secret makes the wrap key new for each message. The second secret needs the
      // sender's or the recipient's private key, which ties the wrap to that sender.
      const wrapKey = await deriveWrapKey(ecdhBits(ephemeral.privateKey, device), ecdhBits(senderKey, device), info, salt, 'encrypt');
      const sealedKey = new Uint8Array(await crypto.subtle.encrypt(gcmParams(wrapNonce, new Uint8Array(0)), wrapKey, contentKey));
      return [deviceId, { salt: bytesToBase64(salt), iv: bytesToBase64(wrapNonce), key: bytesToBase64(sealedKey) }];
    }),
  );
  // The ephemeral key leaves only as its public point, and the content key only inside the wraps.
  return {
    v: formatVersion,
    from: identity.deviceId,
    epk: bytesToBase64(ephemeral.publicPoint),
    iv: bytesToBase64(contentNonce),
    ct: bytesToBase64(ct),
    to: Object.fromEntries(wraps),
  };
}

/** Opens a sealed message for this device; `senderPublicKey` is the sending device's static key. */
export async function openSealed(
  sealed: SealedMessage | JsonMap,
  identity: SealingIdentity,
  senderPublicKey: string,
  messageId: string,
): Promise<unknown> {
  // Typed or raw, the message is read as unchecked JSON, so callers may pass a received object
  // without sealedMessageFromJson.
  const map = sealed as JsonMap;
  if (map['v'] !== formatVersion) throw new SealingError(sealingErrors.unknownFormat);
  const to = map['to'];
  // Object.hasOwn keeps an inherited name such as "constructor" from counting as an entry for a
  // device with that id.
  const own = isJsonMap(to) && Object.hasOwn(to, identity.deviceId) ? to[identity.deviceId] : undefined;
  if (!isJsonMap(own)) throw new SealingError(sealingErrors.notForThisDevice);
  const ephemeral = parsePublicKey(readText(map, 'epk'));
  const sender = parsePublicKey(senderPublicKey);
  const salt = base64ToBytes(readText(own, 'salt'));
  const wrapNonce = base64ToBytes(readText(own, 'iv'));
  const sealedKey = base64ToBytes(readText(own, 'key'));
  const contentNonce = base64ToBytes(readText(map, 'iv'));
  const ct = base64ToBytes(readText(map, 'ct'));
  // This is the sender's own claim, while `senderPublicKey` comes from the caller. Both enter the
  // wrap key, so an altered `from` or a key of another device makes the unwrapping fail.
  const from = readText(map, 'from');
  const [privateKey, ephemeralKey, senderKey] = await Promise.all([
    privateCryptoKey(identity.keyPair),
    publicCryptoKey(ephemeral),
    publicCryptoKey(sender),
  ]);
  const info = wrapInfo(from, identity.deviceId, messageId);
  // Mirrors sealMessage: ECDH gives the same secret from either side, so this device's private key
  // with the two public keys reproduces both secrets, in the same order.
  const wrapKey = await deriveWrapKey(ecdhBits(privateKey, ephemeralKey), ecdhBits(privateKey, senderKey), info, salt, 'decrypt');
  // The wrap is opened first because its plaintext is the key for the body. An unwrapped key that
  // is not 32 bytes is refused by the next call.
  const contentKey = await decryptUnder(wrapKey, wrapNonce, sealedKey);
  const body = await decryptAesGcm(contentKey, contentNonce, ct, contentAad(messageId));
  // Reached only after the tag has matched. Bytes that are not UTF-8 or not JSON throw TypeError
  // or SyntaxError here, not SealingError.
  return JSON.parse(decodeUtf8(body)) as unknown;
}

// ---- media ----

export async function sealMedia(bytes: Uint8Array): Promise<SealedMedia> {
  // Each media gets its own key, and the nonce is kept beside it, so `data` is just 16 bytes
  // longer than the input.
  const key = randomBytes(keyLength);
  const nonce = randomBytes(nonceLength);
  const data = await encryptAesGcm(key, nonce, bytes);
  return { data, key: { key: bytesToBase64(key), iv: bytesToBase64(nonce) } };
}

export async function openMediaBytes(sealed: Uint8Array, key: MediaKey): Promise<Uint8Array<ArrayBuffer>> {
  return decryptAesGcm(base64ToBytes(key.key), base64ToBytes(key.iv), sealed);
}

// ---- local bodies ----

export async function sealLocal(historyKey: Uint8Array, bytes: Uint8Array): Promise<SealedBlob> {
  // The history key is used for many bodies, so each needs a new nonce, stored in front for
  // openLocal to find. A 5-byte body becomes 12 + 5 + 16 = 33 bytes.
  const nonce = randomBytes(nonceLength);
  return concat(nonce, await encryptAesGcm(historyKey, nonce, bytes));
}

export async function openLocal(historyKey: Uint8Array, blob: SealedBlob): Promise<Uint8Array<ArrayBuffer>> {
  // Covers the nonce only. A 20-byte blob passes here, leaves 8 bytes after the nonce and is then
  // refused as shorter than the tag.
  if (blob.length < nonceLength) throw new SealingError(sealingErrors.shorterThanNonce);
  return decryptAesGcm(historyKey, blob.subarray(0, nonceLength), blob.subarray(nonceLength));
}
