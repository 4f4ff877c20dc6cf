// Server fuzzing, run by hand (the tests run a short version):
//   node --import tsx bench/fuzz.ts [--frames 10000] [--seed N] [--type TYPE]...
// Starts the real server in this process on 127.0.0.1 with a fresh data folder and sends made-up frames of
// every request type (or the named ones), signed out and signed in, checking after every few that it has
// reported no fault and still answers a fresh greeting and its site. Prints each type as it is done; a
// failure names the type, the seed and the frames.
import { fuzzServer, requestKeys } from '../server/src/fuzzing.ts';
import { startTestServer } from '../server/src/testing.ts';
import { runGuarded } from './processes.ts';

const usage = 'usage: node --import tsx bench/fuzz.ts [--frames 10000] [--seed N] [--type TYPE]...';

function readOptions(args: readonly string[]): { frames: number; seed: number | undefined; types: string[] } {
  let frames = 10_000;
  let seed: number | undefined;
  const types: string[] = [];
  for (let i = 0; i < args.length; i += 2) {
    const [name, value] = [args[i], args[i + 1]];
    if (name === '--help' || value === undefined) throw new Error(usage);
    if (name === '--frames' && /^\d+$/.test(value)) frames = Number(value);
    else if (name === '--seed' && /^-?\d+$/.test(value)) seed = Number(value);
    else if (name === '--type' && Object.hasOwn(requestKeys, value)) types.push(value);
    else throw new Error(`${name} ${value}? ${usage}`);
  }
  return { frames, seed, types };
}

await runGuarded(4 * 3600_000, async () => {
  const options = readOptions(process.argv.slice(2));
  const running = await startTestServer({ TUNO_SCRYPT_COST: '10', TUNO_FRAMES_PER_SECOND: '1000000', TUNO_BYTES_PER_SECOND: String(2 ** 30), TUNO_MAIL_MODE: 'off', TUNO_HOST: '127.0.0.1' });
  const started = Date.now();
  try {
    await fuzzServer(
      { wsUrl: running.wsUrl, httpUrl: running.httpUrl, faults: () => running.faults },
      {
        framesPerType: options.frames,
        ...(options.seed !== undefined && { seed: options.seed }),
        ...(options.types.length > 0 && { types: options.types }),
        progress: (type, signedIn) => console.log(`${type} (${signedIn ? 'signed in' : 'signed out'}): ${options.frames} frames, no fault, ${Math.round((Date.now() - started) / 1000)} s`),
      },
    );
    console.log(`no fault in ${Math.round((Date.now() - started) / 1000)} s; the server answered throughout`);
  } finally {
    await running.stop();
  }
});
