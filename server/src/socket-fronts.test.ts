// Connections whose sockets live in socket processes: a process that ends takes only its own connections
// along, the server replaces it, and stopping the server ends them all.
import { expect, it } from 'vitest';
import { greet, roundTrip, signUp, startTestServer } from './testing.ts';

const running = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`not within 5 s: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

it('closes only the connections of a socket process that ends, serves new ones on its replacement, and ends every process on stop', async () => {
  const server = await startTestServer({ TUNO_SOCKET_PROCESSES: '2' });
  let stopped = false;
  try {
    const fronts = server.server.fronts!;
    const [first, second] = fronts.pids;
    const a = await signUp(server.wsUrl, 'frontsaa1');
    const b = await signUp(server.wsUrl, 'frontsbb1');
    // The least loaded process takes each connection: one each.
    const ra = await greet(server.wsUrl, a);
    const rb = await greet(server.wsUrl, b);
    await roundTrip(ra);
    await roundTrip(rb);

    process.kill(first!, 'SIGKILL');
    await until(() => ra.closed !== rb.closed, 'one connection closed');
    const [lost, kept, device] = ra.closed ? [ra, rb, a] : [rb, ra, b];
    expect(lost.closed).toBe(true);
    await roundTrip(kept);
    await until(() => server.server.hub.connectionOf(device.deviceId) === undefined, 'the lost device detached');

    await until(() => fronts.pids.length === 2 && !fronts.pids.includes(first!), 'a replacement process');
    const replacement = fronts.pids.find((pid) => pid !== second)!;
    const again = await greet(server.wsUrl, device);
    await roundTrip(again);
    expect(server.server.hub.connectionOf(device.deviceId)).toBeDefined();

    await server.stop();
    stopped = true;
    expect(again.closed || (await again.whenClosed(2000).then(() => true))).toBe(true);
    await until(() => !running(second!) && !running(replacement), 'both processes ended');
  } finally {
    if (!stopped) await server.stop();
  }
});
