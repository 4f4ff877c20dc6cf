// The chaos server's restarts on its own port when something else holds it for a while.
import net from 'node:net';
import { afterEach, expect, it } from 'vitest';
import { ServerProcess } from './server-process.ts';
import { startChildServer } from '../../../server/src/child-server.ts';

const holders: net.Server[] = [];
let server: ServerProcess | undefined;

afterEach(async () => {
  for (const holder of holders.splice(0)) await new Promise((resolve) => holder.close(resolve));
  await server?.stop();
  server = undefined;
});

/** Listens on the loopback port, as an outgoing connection that got it as its own port would hold it. */
async function hold(port: number): Promise<net.Server> {
  const holder = net.createServer();
  holders.push(holder);
  await new Promise<void>((resolve, reject) => holder.once('error', reject).listen(port, '127.0.0.1', resolve));
  return holder;
}

it('starts again on its port once whatever held it lets it go', async () => {
  server = await ServerProcess.start();
  const port = server.port;
  expect(port).toBeGreaterThan(0);
  await server.kill();
  const holder = await hold(port);
  setTimeout(() => holder.close(), 1000);
  await server.restart();
  expect(server.port).toBe(port);
  expect(server.running).toBe(true);
}, 60_000);

it('says why when the port stays taken', async () => {
  const holder = await hold(0);
  const port = (holder.address() as net.AddressInfo).port;
  const env = Object.fromEntries(Object.entries(process.env).filter(([key]) => !key.startsWith('TUNO_')));
  await expect(startChildServer({ env: { ...env, TUNO_PORT: String(port), TUNO_HOST: '127.0.0.1', TUNO_DATA_DIR: '/nonexistent-never-made' }, timeoutMs: 20_000 })).rejects.toThrow(/EADDRINUSE/);
}, 30_000);
