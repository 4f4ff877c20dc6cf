/*
 * Drives a real server over its WebSocket and checks the greeting, the handling of malformed
 * frames and the closing of silent connections. The first `client()` call of a test starts the
 * server and later calls join it, so connections of one test share a process. `afterEach` closes
 * the clients, stops the server and clears the shared state, so the next test starts one with its
 * own settings.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { hello, RawClient, startTestServer, type RunningServer } from './testing.ts';

let running: RunningServer | undefined;
const clients: RawClient[] = [];

/**
 * `env` counts only on the first call of a test: once `running` is set, a later call's settings
 * are ignored.
 */
async function client(env: Record<string, string> = {}): Promise<RawClient> {
  running ??= await startTestServer(env);
  const raw = await RawClient.open(running.wsUrl);
  clients.push(raw);
  return raw;
}

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its clients, so none is closed again
  // after the next test.
  for (const raw of clients.splice(0)) raw.close();
  await running?.stop();
  running = undefined;
});

describe('greeting', () => {
  it('answers "hello" with exactly one "welcome" of exact types', async () => {
    const raw = await client({ TUNO_PING_INTERVAL_MS: '25000' });
    raw.send(hello('android-0011223344556677', { authToken: '' }));
    const welcome = await raw.next('welcome');
    expect(Object.keys(welcome)).toEqual(['type', 'sessionId', 'accountId', 'deviceId', 'capabilities', 'hints']);
    expect(welcome).toMatchObject({
      accountId: '',
      deviceId: 'android-0011223344556677',
      hints: { pingIntervalMs: 25000, maxBatch: 25, reconnectBaseMs: 1000, reconnectMaxMs: 30000, economy: false },
    });
    expect(typeof welcome.sessionId).toBe('string');
    expect(Array.isArray(welcome.capabilities)).toBe(true);
    raw.send({ type: 'ping', at: Date.now() });
    // A ping gets no answer, so the test can only wait a while and see that nothing followed the
    // welcome.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(raw.frames.map((f) => f.type)).toEqual(['welcome']);
  });

  it('survives bad input without affecting other connections', async () => {
    const bystander = await client({ TUNO_MAX_FRAME_BYTES: '4096' });
    const attacker = await client();
    const junk: unknown[] = [
      '{not json',
      '[1,2,3]',
      'null',
      '"hello"',
      { noType: true },
      { type: 42 },
      { type: 'hello', deviceId: 7 },
      { type: 'hello' },
      { type: 'hello', deviceId: 'x'.repeat(500) },
      { type: 'conv.list' },
      { type: 'envelope', envelope: { route: 'r' } },
      { type: 'no.such.frame' },
      { type: '__proto__' },
      { type: 'constructor' },
      { type: 'toString' },
    ];
    for (const frame of junk) attacker.send(frame);
    attacker.socket.send(Buffer.from([0, 1, 2, 3]), { binary: true });
    attacker.send(hello('android-aaaaaaaaaaaaaaaa'));
    expect((await attacker.next('welcome')).deviceId).toBe('android-aaaaaaaaaaaaaaaa');
    // The welcome is the sole frame, so none of the junk before it was answered.
    expect(attacker.frames).toHaveLength(1);

    // The padding alone exceeds the 4096-byte limit set by the first `client()` call, and this
    // time the connection is closed.
    attacker.send({ type: 'ping', pad: 'x'.repeat(10000) });
    await attacker.whenClosed();

    bystander.send(hello('android-bbbbbbbbbbbbbbbb'));
    expect((await bystander.next('welcome')).deviceId).toBe('android-bbbbbbbbbbbbbbbb');
  });

  it('closes a connection that stays silent for about 2.5 ping intervals, but not one that pings', async () => {
    const silent = await client({ TUNO_PING_INTERVAL_MS: '200' });
    const pinging = await client();
    silent.send(hello());
    pinging.send(hello());
    // At a 200 ms interval the silent connection has about 500 ms; a ping every 100 ms stays well
    // within that.
    const timer = setInterval(() => pinging.send({ type: 'ping', at: Date.now() }), 100);
    try {
      await silent.whenClosed(3000);
      expect(pinging.closed).toBe(false);
    } finally {
      clearInterval(timer);
    }
  });
});
