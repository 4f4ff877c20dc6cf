/*
 * Checks that a verified device prompt clears the shared `lockedNow` flag while a refusal or an
 * exception leaves it set, and that the assertion helpers read flags and signatures correctly. The
 * unlocking tests pass a fake service made by `auth`, so the app's shared one is never created.
 * The flag is module state, so it is reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { lockedNow } from '../core/app-values.ts';
import { derToRawSignature, userVerified, type DeviceAuth } from '../platform/device-auth.ts';
import { authenticateToUnlock, isDeviceAuthSupported } from './app-lock.ts';

const auth = (prompt: () => Promise<boolean>, supported: () => Promise<boolean> = async () => true): DeviceAuth => ({
  isSupported: supported,
  enroll: async () => true,
  prompt,
});

afterEach(() => {
  lockedNow.value = false;
});

describe('unlocking', () => {
  const cases: Array<[string, () => Promise<boolean>, boolean, boolean]> = [
    ['a verified prompt unlocks', async () => true, true, false],
    ['a cancelled prompt keeps the lock', async () => false, false, true],
    ['a failing service keeps the lock', () => Promise.reject(new Error('locked out')), false, true],
  ];
  it.each(cases)('%s', async (_, prompt, answer, locked) => {
    lockedNow.value = true;
    expect(await authenticateToUnlock(auth(prompt))).toBe(answer);
    expect(lockedNow.value).toBe(locked);
  });

  it('counts a failing support check as unsupported', async () => {
    expect(await isDeviceAuthSupported(auth(async () => true, () => Promise.reject(new Error('no'))))).toBe(false);
  });
});

describe('assertion checks', () => {
  it('needs both the presence and the verification flag', () => {
    // Byte 32 holds the flags. 0x05 is presence 0x01 plus verification 0x04; ten bytes are too
    // short to hold any flags.
    const data = (flags: number) => Object.assign(new Uint8Array(37), { 32: flags });
    expect([userVerified(data(0x05)), userVerified(data(0x01)), userVerified(data(0x04)), userVerified(new Uint8Array(10))]).toEqual([true, false, false, false]);
  });

  it('turns DER signatures into raw r‖s, padding short and trimming sign bytes', () => {
    // The 33-byte r loses its leading zero, and the 31-byte s gains one, so `raw[32]` is 0 and s
    // starts at `raw[33]`.
    const r = new Uint8Array(33).fill(0x81);
    r[0] = 0;
    const s = new Uint8Array(31).fill(0x22);
    const der = Uint8Array.from([0x30, 4 + r.length + s.length, 0x02, r.length, ...r, 0x02, s.length, ...s]);
    const raw = derToRawSignature(der);
    expect(raw.length).toBe(64);
    expect([...raw.subarray(0, 32)]).toEqual(new Array(32).fill(0x81));
    expect([raw[32], raw[33], raw[63]]).toEqual([0, 0x22, 0x22]);
    expect(() => derToRawSignature(Uint8Array.from([0x31, 0]))).toThrow();
  });
});
