/*
 * Checks the hashing pool against Node's own `scryptSync`, then its bounds, its recovery from a
 * failed derivation and its closing. Pools are made through `pool`, which records them so that
 * `afterEach` can end their workers. The exact counts hold because `derive` places or refuses a
 * job before it returns.
 */
import { randomBytes, scryptSync } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultHashingWorkers, PasswordHashing, PasswordHashingBusy } from './password-hashing.ts';

const parameters = { logN: 10, r: 8, p: 1, keyBytes: 32 };
const pools: PasswordHashing[] = [];
const pool = (options: ConstructorParameters<typeof PasswordHashing>[0]) => {
  const made = new PasswordHashing(options);
  pools.push(made);
  return made;
};

afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so no pool is closed again after the next
  // test.
  await Promise.all(pools.splice(0).map((made) => made.close()));
});

describe('password hashing pool', () => {
  it.each([
    ['a plain secret', 'pass word', { logN: 10, r: 8, p: 1, keyBytes: 32 }],
    ['a non-Latin secret and other parameters', 'пароль 👋', { logN: 11, r: 4, p: 2, keyBytes: 16 }],
  ])('derives what scrypt derives for %s', async (_, secret, given) => {
    const salt = randomBytes(16);
    const key = await pool({ workers: 1 }).derive(secret, salt, given);
    expect(key).toEqual(scryptSync(secret, salt, given.keyBytes, { N: 2 ** given.logN, r: given.r, p: given.p }));
  });

  it('runs as many derivations as it has workers, queues up to its bound and refuses the rest', async () => {
    const hashing = pool({ workers: 2, maxQueued: 1 });
    const salts = Array.from({ length: 4 }, () => randomBytes(16));
    // A rejection is turned into a value, so that `Promise.all` waits for all four instead of
    // failing on the refused one.
    const runs = salts.map((salt) => hashing.derive('secret', salt, { ...parameters, logN: 14 }).then((key) => key, (error: Error) => error));
    // Two run and one waits; the fourth was refused and does not count. No answer can arrive
    // before this line, since nothing is awaited in between.
    expect(hashing.pending).toBe(3);
    const [first, second, third, fourth] = await Promise.all(runs);
    expect(fourth).toBeInstanceOf(PasswordHashingBusy);
    for (const [key, salt] of [
      [first, salts[0]!],
      [second, salts[1]!],
      [third, salts[2]!],
    ] as const) {
      expect(key).toEqual(scryptSync('secret', salt, 32, { N: 2 ** 14, r: 8, p: 1 }));
    }
    expect(hashing.pending).toBe(0);
    // Room again once the queue has drained.
    await expect(hashing.derive('secret', salts[3]!, parameters)).resolves.toHaveLength(32);
  });

  it('reports a derivation scrypt refuses and goes on with the next', async () => {
    const hashing = pool({ workers: 1 });
    // The worker catches the error and posts it back, so the same worker serves the next
    // derivation.
    await expect(hashing.derive('secret', randomBytes(16), { ...parameters, logN: 10, r: 0 })).rejects.toThrow();
    await expect(hashing.derive('secret', randomBytes(16), parameters)).resolves.toHaveLength(32);
  });

  it('refuses what waits when it closes', async () => {
    const hashing = pool({ workers: 1, maxQueued: 4 });
    // The expectation is attached before closing, so the rejection already has a handler when it
    // comes.
    const running = expect(hashing.derive('secret', randomBytes(16), { ...parameters, logN: 15 })).rejects.toThrow('closed');
    const waiting = expect(hashing.derive('secret', randomBytes(16), parameters)).rejects.toThrow('closed');
    await hashing.close();
    await Promise.all([running, waiting]);
    await expect(hashing.derive('secret', randomBytes(16), parameters)).rejects.toThrow('closed');
  });

  it('takes its size from the CPUs', () => {
    expect(defaultHashingWorkers()).toBeGreaterThanOrEqual(1);
    expect(defaultHashingWorkers()).toBeLessThanOrEqual(8);
    // 3 workers × 32 waiting places. This pool needs no closing: workers start with the first
    // derivation.
    expect(new PasswordHashing({ workers: 3 }).maxQueued).toBe(96);
  });
});
