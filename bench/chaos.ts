// Chaos runs, by hand (the test suite runs one short run):
//   node --import tsx bench/chaos.ts [--runs 100] [--seed N] [--seconds 20] [--kills 4] [--phones 3]
// Each run starts the real messaging server as a child process with a fresh data folder, signs phones up
// and pairs them, then has them exchange messages, reactions and edits while the server is killed with
// SIGKILL at random moments and the phones drop their connections and restart at random. Afterwards every
// history must hold every message exactly once, in order, with every operation applied, and no unread
// count or new-message event may be phantom. Every run prints its seed; --seed replays one run.
import { runChaos, type ChaosReport } from '../app/src/testing/chaos.ts';
import { runGuarded } from './processes.ts';

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  if (at < 0) return fallback;
  const value = Number(process.argv[at + 1]);
  if (!Number.isSafeInteger(value) || value < 0) throw new Error(`--${name} takes a whole number`);
  return value;
}

const replay = process.argv.includes('--seed') ? option('seed', 0) : undefined;
const runs = replay === undefined ? option('runs', 100) : 1;
const seconds = option('seconds', 20);
const kills = option('kills', 4);
const phones = option('phones', 3);

await runGuarded(runs * (seconds + 120) * 1000, async () => {
  const failed: Array<{ seed: number; error: string }> = [];
  for (let run = 1; run <= runs; run++) {
    const seed = replay ?? Math.floor(Math.random() * 2 ** 31);
    const started = Date.now();
    try {
      const report: ChaosReport = await runChaos({ seed, phones, durationMs: seconds * 1000, kills });
      const took = ((Date.now() - started) / 1000).toFixed(1);
      console.log(
        `run ${run}/${runs} seed ${seed}: ok in ${took} s — ${report.messages} messages, ${report.reactions} reactions, ` +
          `${report.edits} edits, ${report.kills} kills, ${report.restarts} restarts, ${report.disconnects} disconnects`,
      );
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      failed.push({ seed, error: text });
      console.log(`run ${run}/${runs} seed ${seed}: FAILED — ${text}`);
    }
  }
  console.log(`${runs - failed.length} of ${runs} runs came out right`);
  if (failed.length > 0) {
    console.log(`replay a failure with: node --import tsx bench/chaos.ts --seed ${failed[0]!.seed}`);
    process.exitCode = 1;
  }
});
