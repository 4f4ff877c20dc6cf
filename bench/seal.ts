// Sealing benchmark, run by hand (never by the tests):
//   node --import tsx bench/seal.ts [--rounds 400]
// Seals a text message for 1, 6 and 12 recipient devices with the app's sealing, beside the bare WebCrypto
// operations one sealing consists of (an ephemeral P-256 pair, per device one public key import, two ECDH,
// HKDF and one AES-GCM wrap of the content key, one AES-GCM body), issued the same way: the devices at
// once. Both run in this Node process; the sender's private key is imported once beforehand for both.
import { performance } from 'node:perf_hooks';
import { generateKeyPair, parsePublicKey, sealMessage, type SealingIdentity } from '../app/src/core/sealing.ts';
import { ecdhSecret } from '../app/src/core/device-keys.ts';
import { countOption } from './processes.ts';

const deviceCounts = [1, 6, 12] as const;
const text = 'м'.repeat(120);
const ecdh = { name: 'ECDH', namedCurve: 'P-256' } as const;

/** Median milliseconds of one call over `rounds` calls, after a warm-up. */
async function medianMs(rounds: number, task: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < Math.min(50, rounds); i++) await task();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await task();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

const random = (length: number) => crypto.getRandomValues(new Uint8Array(length));

/** The WebCrypto operations of one sealing and nothing else: no JSON, base64 or point checks. */
async function rawSeal(senderKey: CryptoKey, recipients: readonly Uint8Array<ArrayBuffer>[], body: Uint8Array<ArrayBuffer>): Promise<void> {
  const contentKey = random(32);
  const bodyKey = await crypto.subtle.importKey('raw', contentKey, 'AES-GCM', false, ['encrypt']);
  await crypto.subtle.encrypt({ name: 'AES-GCM', iv: random(12) }, bodyKey, body);
  const ephemeral = (await crypto.subtle.generateKey(ecdh, false, ['deriveBits'])) as CryptoKeyPair;
  await crypto.subtle.exportKey('raw', ephemeral.publicKey);
  await Promise.all(
    recipients.map(async (point) => {
      const peer = await crypto.subtle.importKey('raw', point, ecdh, false, []);
      const [a, b] = await Promise.all([
        crypto.subtle.deriveBits({ name: 'ECDH', public: peer }, ephemeral.privateKey, 256),
        crypto.subtle.deriveBits({ name: 'ECDH', public: peer }, senderKey, 256),
      ]);
      const material = new Uint8Array(64);
      material.set(new Uint8Array(a), 0);
      material.set(new Uint8Array(b), 32);
      const hkdf = await crypto.subtle.importKey('raw', material, 'HKDF', false, ['deriveKey']);
      const wrapKey = await crypto.subtle.deriveKey(
        { name: 'HKDF', hash: 'SHA-256', salt: random(16), info: new TextEncoder().encode('tuno-e2ee-v1|from|a|to|b|msg|m') },
        hkdf,
        { name: 'AES-GCM', length: 256 },
        false,
        ['encrypt'],
      );
      await crypto.subtle.encrypt({ name: 'AES-GCM', iv: random(12) }, wrapKey, contentKey);
    }),
  );
}

async function main(): Promise<void> {
  const rounds = countOption(process.argv.slice(2), 'rounds', 400, 10, 100_000, 'bench/seal.ts');
  const sender: SealingIdentity = { deviceId: 'bench-sender', keyPair: generateKeyPair() };
  const senderKey = (await crypto.subtle.generateKey(ecdh, false, ['deriveBits'])) as CryptoKeyPair;
  const body = new TextEncoder().encode(JSON.stringify({ text, from: 'account' }));
  // Warms the sealing's cached import of the sender's private key.
  await ecdhSecret(sender.keyPair, parsePublicKey(generateKeyPair().publicKey));
  console.log(`median of ${rounds} sealings each, Node ${process.version}, ${text.length}-character text`);
  console.log('devices  sealMessage ms  raw WebCrypto ms  ratio');
  for (const count of deviceCounts) {
    const keys = Array.from({ length: count }, () => generateKeyPair().publicKey);
    const devices = Object.fromEntries(keys.map((key, i) => [`device-${i}`, key]));
    const points = keys.map((key) => parsePublicKey(key).encoded);
    let id = 0;
    const sealed = await medianMs(rounds, () => sealMessage({ text, from: 'account' }, sender, devices, `message-${id++}`));
    const raw = await medianMs(rounds, () => rawSeal(senderKey.privateKey, points, body));
    console.log(`${String(count).padStart(7)}  ${sealed.toFixed(3).padStart(14)}  ${raw.toFixed(3).padStart(16)}  ${(sealed / raw).toFixed(2).padStart(5)}×`);
  }
}

await main();
