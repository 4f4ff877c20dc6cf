// P-256 device keys: the key pair and its stored form, public point checks and the ECDH secret.
// The curve arithmetic on a bare scalar and the exact point checks use @noble/curves; the key agreement
// itself runs in WebCrypto.

import { p256 } from '@noble/curves/nist.js';
import { base64ToBytes, bytesToBase64, bytesToBase64Url } from './base64.ts';

/** A failure of sealing or opening; the message is the text shown or wrapped by the caller. */
export class SealingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SealingError';
  }
}

export const keyErrors = {
  notAPoint: 'открытый ключ не разбирается: не точка на P-256',
  negative: 'отрицательное число в байты не переводится',
  tooLarge: 'число не помещается в 32 байт',
  scalarOutOfRange: 'закрытый ключ вне допустимого диапазона P-256',
} as const;

/** A P-256 key pair: the private scalar and the base64 text of the 65-byte uncompressed public point. */
export interface DeviceKeyPair {
  readonly privateKey: bigint;
  readonly publicKey: string;
}

/** A validated public point, kept in its 65-byte uncompressed encoding. */
export interface PublicPoint {
  readonly encoded: Uint8Array<ArrayBuffer>;
}

/** What sealing and opening need of this device. */
export interface SealingIdentity {
  readonly deviceId: string;
  readonly keyPair: DeviceKeyPair;
}

export type RandomSource = (length: number) => Uint8Array;

const groupOrder = p256.Point.Fn.ORDER;
const limit32 = 1n << 256n;
const randomChunk = 65536;

/** Bytes from the platform's secure random source. */
export function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(length);
  for (let start = 0; start < length; start += randomChunk) {
    crypto.getRandomValues(bytes.subarray(start, start + randomChunk));
  }
  return bytes;
}

export function bigIntTo32Bytes(value: bigint): Uint8Array<ArrayBuffer> {
  if (value < 0n) throw new SealingError(keyErrors.negative);
  if (value >= limit32) throw new SealingError(keyErrors.tooLarge);
  const bytes = new Uint8Array(32);
  let rest = value;
  for (let i = 31; i >= 0; i--) {
    bytes[i] = Number(rest & 0xffn);
    rest >>= 8n;
  }
  return bytes;
}

export function bytesToBigInt(bytes: Uint8Array): bigint {
  let value = 0n;
  for (const byte of bytes) value = (value << 8n) | BigInt(byte);
  return value;
}

function pairOf(scalar: bigint): DeviceKeyPair {
  if (scalar <= 0n || scalar >= groupOrder) throw new SealingError(keyErrors.scalarOutOfRange);
  return { privateKey: scalar, publicKey: bytesToBase64(p256.getPublicKey(bigIntTo32Bytes(scalar), false)) };
}

/** A new key pair; the scalar is drawn from 32 random bytes, drawing again in the rare case it is out of range. */
export function generateKeyPair(random: RandomSource = randomBytes): DeviceKeyPair {
  for (;;) {
    const scalar = bytesToBigInt(random(32));
    if (scalar > 0n && scalar < groupOrder) return pairOf(scalar);
  }
}

/** The key pair of a stored private key (base64 of the big-endian scalar). */
export function keyPairFromPrivate(stored: string): DeviceKeyPair {
  return pairOf(bytesToBigInt(base64ToBytes(stored)));
}

/** The stored form: base64 of the scalar as exactly 32 bytes. */
export function privateKeyBase64(pair: DeviceKeyPair): string {
  return bytesToBase64(bigIntTo32Bytes(pair.privateKey));
}

/** Accepts any valid SEC 1 encoding of a point on P-256 other than the identity. */
export function parsePublicKey(text: string): PublicPoint {
  const bytes = base64ToBytes(text);
  try {
    const point = p256.Point.fromBytes(bytes);
    point.assertValidity();
    return { encoded: point.toBytes(false) };
  } catch {
    throw new SealingError(keyErrors.notAPoint);
  }
}

const ecdhAlgorithm: EcKeyImportParams = { name: 'ECDH', namedCurve: 'P-256' };
const privateKeys = new WeakMap<DeviceKeyPair, Promise<CryptoKey>>();

/** The device's private key as a WebCrypto key, imported once per key pair. */
export function privateCryptoKey(pair: DeviceKeyPair): Promise<CryptoKey> {
  const cached = privateKeys.get(pair);
  if (cached) return cached;
  const publicBytes = base64ToBytes(pair.publicKey);
  const jwk: JsonWebKey = {
    kty: 'EC',
    crv: 'P-256',
    d: bytesToBase64Url(bigIntTo32Bytes(pair.privateKey)),
    x: bytesToBase64Url(publicBytes.subarray(1, 33)),
    y: bytesToBase64Url(publicBytes.subarray(33, 65)),
    ext: false,
  };
  const imported = crypto.subtle.importKey('jwk', jwk, ecdhAlgorithm, false, ['deriveBits']);
  privateKeys.set(pair, imported);
  imported.catch(() => privateKeys.delete(pair));
  return imported;
}

export function publicCryptoKey(point: PublicPoint): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', point.encoded, ecdhAlgorithm, false, []);
}

/** A one-time key pair made by WebCrypto, and the 65-byte uncompressed encoding of its public point. */
export async function generateEphemeral(): Promise<{ readonly privateKey: CryptoKey; readonly publicPoint: Uint8Array<ArrayBuffer> }> {
  const pair = await crypto.subtle.generateKey(ecdhAlgorithm, false, ['deriveBits']);
  return { privateKey: pair.privateKey, publicPoint: new Uint8Array(await crypto.subtle.exportKey('raw', pair.publicKey)) };
}

/** The x coordinate of the shared point, 32 bytes. */
export async function ecdhBits(own: CryptoKey, peer: CryptoKey): Promise<Uint8Array<ArrayBuffer>> {
  return new Uint8Array(await crypto.subtle.deriveBits({ name: 'ECDH', public: peer }, own, 256));
}

/** The x coordinate of the shared point, 32 bytes. */
export async function ecdhSecret(own: DeviceKeyPair, peer: PublicPoint): Promise<Uint8Array<ArrayBuffer>> {
  const [privateKey, publicKey] = await Promise.all([privateCryptoKey(own), publicCryptoKey(peer)]);
  return ecdhBits(privateKey, publicKey);
}
