// Sign-up benchmark, run by hand (never by the tests):
//   node --import tsx bench/sign-in.ts [--accounts 200]
// Starts the real messaging server at the default scrypt cost and signs accounts up 50 at a time, each
// greeting with its token afterwards, as the app does. Prints sign-ups per second.
import { signUpPhone } from './phones.ts';
import { countOption, runGuarded, startMessagingServer } from './processes.ts';
import { inBatches } from './traffic.ts';

const defaultScryptCost = 15;
const atOnce = 50;

const accounts = countOption(process.argv.slice(2), 'accounts', 200, 1, 5000, 'bench/sign-in.ts');
await runGuarded(600_000, async () => {
  const server = await startMessagingServer({ env: { TUNO_SCRYPT_COST: String(defaultScryptCost) } });
  try {
    const started = performance.now();
    const phones = await inBatches(Array.from({ length: accounts }, (_, i) => i + 1), atOnce, (index) => signUpPhone(server.url, index));
    const seconds = (performance.now() - started) / 1000;
    for (const phone of phones) phone.stop();
    console.log(`${accounts} sign-ups at scrypt cost 2^${defaultScryptCost}, ${atOnce} at a time: ${(accounts / seconds).toFixed(1)} a second`);
  } finally {
    await server.stop();
  }
});
