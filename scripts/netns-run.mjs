#!/usr/bin/env node
// Runs a command inside a network namespace of its own whose only interface is the loopback, so that the
// servers, browsers and relays it starts can reach nothing but 127.0.0.1 (and ICE finds no other
// candidate). Needs root (or user namespaces); otherwise it says so and runs the command as it is, with
// TUNO_NETNS=0 so that tests know to filter candidates themselves.
//   node scripts/netns-run.mjs npx playwright test e2e/call-screen.spec.ts
import { spawnSync } from 'node:child_process';

const command = process.argv.slice(2);
if (command.length === 0) {
  console.error('usage: node scripts/netns-run.mjs <command> [args...]');
  process.exit(2);
}
if (process.env.TUNO_NETNS === '1') {
  const run = spawnSync(command[0], command.slice(1), { stdio: 'inherit' });
  process.exit(run.status ?? 1);
}
const probe = spawnSync('unshare', ['--net', '--', 'true']);
if (probe.status === 0) {
  const quoted = command.map((part) => `'${part.replace(/'/g, `'\\''`)}'`).join(' ');
  const inside = spawnSync('unshare', ['--net', '--', 'sh', '-c', `ip link set lo up && exec ${quoted}`], {
    stdio: 'inherit',
    env: { ...process.env, TUNO_NETNS: '1' },
  });
  process.exit(inside.status ?? 1);
}
console.error('netns-run: cannot make a network namespace here (not root?); running without one, loopback candidates only');
const plain = spawnSync(command[0], command.slice(1), { stdio: 'inherit', env: { ...process.env, TUNO_NETNS: '0' } });
process.exit(plain.status ?? 1);
