// The chaos run in the test suite: a short one, its seed printed so that a failure can be replayed with
// TUNO_CHAOS_SEED.
import { describe, expect, it } from 'vitest';
import { runChaos } from './chaos.ts';

const seed = Number(process.env['TUNO_CHAOS_SEED'] ?? Math.floor(Math.random() * 2 ** 31));

describe('chaos', () => {
  it('loses, repeats and invents nothing while the server is killed and phones drop and restart', async () => {
    console.log(`chaos seed ${seed}`);
    const report = await runChaos({ seed, durationMs: 20_000, kills: 4, log: (line) => console.log(`chaos: ${line}`) });
    expect(report.kills).toBe(4);
    expect(report.messages).toBeGreaterThan(0);
  }, 120_000);
});
