// The server as its own process: what it says at start, and stopping on SIGTERM with its last writes done.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, expect, it } from 'vitest';
import { startChildServer } from './child-server.ts';
import { ask, type Frame } from './request-testing.ts';
import { childProcessesOf, processRunning } from './process-tree.ts';
import { greet, roundTrip, signUp } from './testing.ts';

const dataDirs: string[] = [];

afterEach(() => {
  // `splice(0)` empties the list while handing it over, so no folder is removed twice.
  for (const dir of dataDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** The server started as `npm start` starts it, on a free port and a fresh data folder. */
async function startMain(extraEnv: Record<string, string> = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tuno-main-'));
  dataDirs.push(dataDir);
  // Settings from the developer's own shell are dropped, so that they cannot change what the tests
  // see.
  const env = Object.fromEntries(Object.entries(process.env).filter(([key]) => !key.startsWith('TUNO_')));
  // `extraEnv` is spread last and so wins over the defaults. Port 0 lets the system pick a free
  // one, which is then read from the started child.
  const { child, port, exited, output } = await startChildServer({
    env: { ...env, TUNO_PORT: '0', TUNO_DATA_DIR: dataDir, TUNO_SCRYPT_COST: '10', TUNO_SIGNUPS_PER_HOUR: '1000000', ...extraEnv },
    timeoutMs: 20_000,
  });
  return { child, dataDir, exited, wsUrl: `ws://127.0.0.1:${port}/`, output };
}

it('names where its push keys come from, and on SIGTERM writes waiting cursors, says it stopped and exits 0', async () => {
  const { child, dataDir, exited, wsUrl, output } = await startMain();
  try {
    const { privateKey } = JSON.parse(fs.readFileSync(path.join(dataDir, 'vapid.json'), 'utf8')) as { privateKey: string };
    expect(output()).toContain(`vapidKeys: made now, kept in ${path.join(dataDir, 'vapid.json')}`);
    expect(output()).not.toContain(privateKey);

    const device = await signUp(wsUrl, 'stopping1');
    const raw = await greet(wsUrl, device);
    const created = await ask(raw, { type: 'conv.create', members: [device.accountId], title: '' }, 'conversation');
    const route = (created.conversation as Frame).route as string;
    const ack = await ask(raw, { type: 'envelope', envelope: { envelopeId: 'last', route, capability: 'chat.message', payload: { e2ee: { v: 1 } } } }, 'ack');
    raw.send({ type: 'cursor', route, sequence: ack.sequence });
    // The answer shows that the server has taken in the cursor before the signal arrives; its
    // write may still be waiting, and that is the case under test.
    await roundTrip(raw);
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(output()).toContain('TUNO stopped');
    // Opened after the process has exited, so the row can only come from what it wrote before
    // stopping.
    const db = new Database(path.join(dataDir, 'tuno.sqlite'), { readonly: true });
    try {
      expect(db.prepare('SELECT sequence FROM cursors WHERE device_id = ? AND route = ?').pluck().get(device.deviceId, route)).toBe(ack.sequence);
    } finally {
      db.close();
    }
  } finally {
    // Still null when a check failed before the server ended, which would otherwise leave the
    // process running.
    if (child.exitCode === null) child.kill('SIGKILL');
  }
}, 30_000);

it('takes its socket processes along when it is killed, so that phones see the connection end', async () => {
  const { child, wsUrl } = await startMain({ TUNO_SOCKET_PROCESSES: '2' });
  try {
    const device = await signUp(wsUrl, 'killed001');
    const raw = await greet(wsUrl, device);
    await roundTrip(raw);
    const sockets = childProcessesOf(child.pid!);
    // Without this count an empty list would pass the final check and prove nothing.
    expect(sockets).toHaveLength(2);
    // SIGKILL cannot be caught, so the server gets no chance to stop its children; they have to
    // end without its help.
    child.kill('SIGKILL');
    await raw.whenClosed(5000);
    const deadline = Date.now() + 5000;
    // Processes take a moment to go, so they are polled every 50 ms for up to five seconds before
    // the check.
    while (sockets.some(processRunning) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
    expect(sockets.filter(processRunning)).toEqual([]);
  } finally {
    if (child.exitCode === null) child.kill('SIGKILL');
  }
}, 30_000);
