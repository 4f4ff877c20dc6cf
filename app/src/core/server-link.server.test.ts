// The link in Node against the real server over real WebSockets.
import { afterEach, describe, expect, it } from 'vitest';
import { ServerLink } from './server-link.ts';
import type { LinkSocket } from '../platform/web-socket.ts';
import { nodeSocketFactory, startTestServer, type RunningServer } from '../../../server/src/testing.ts';

let running: RunningServer | undefined;
let link: ServerLink | undefined;

afterEach(async () => {
  // The link goes first: if the server stopped while the link was still enabled, the link would
  // take it for a lost connection and start reconnecting.
  await link?.disposeLink();
  link = undefined;
  await running?.stop();
  running = undefined;
});

function recordingLink(url: string): { link: ServerLink; written: Array<{ at: number; frame: Record<string, unknown> }> } {
  const written: Array<{ at: number; frame: Record<string, unknown> }> = [];
  const made = new ServerLink(undefined, 'android-1234567890abcdef', url, {
    socketFactory: (address) => {
      const socket = nodeSocketFactory(address);
      const send = socket.send.bind(socket);
      // Wrapped before the link receives the socket, so the record includes "hello" as well as the
      // pings, which bypass the link's public `send`.
      (socket as { send: LinkSocket['send'] }).send = (data) => {
        written.push({ at: Date.now(), frame: JSON.parse(data) as Record<string, unknown> });
        send(data);
      };
      return socket;
    },
  });
  return { link: made, written };
}

describe('server link against the server', () => {
  it('goes online on "welcome" and pings at the hinted interval', async () => {
    running = await startTestServer({ TUNO_PING_INTERVAL_MS: '150' });
    const made = recordingLink(running.wsUrl);
    link = made.link;
    // Waiting starts before `connect`, so the "welcome" cannot pass unnoticed between the opening
    // of the socket and the next line.
    const welcomed = link.incomingFrames.next((frame) => frame.type === 'welcome');
    await link.connect();
    await welcomed;
    expect(link.state).toBe('online');
    expect(link.welcome?.deviceId).toBe('android-1234567890abcdef');
    expect(link.hints.pingIntervalMs).toBe(150);
    // At 150 ms, pings fall due after 150, 300, 450 and 600 ms. Asking for three of the four
    // leaves room for late timers.
    await new Promise((resolve) => setTimeout(resolve, 700));
    const pings = made.written.filter((entry) => entry.frame.type === 'ping');
    expect(pings.length).toBeGreaterThanOrEqual(3);
    // The server keeps a pinging link open well past its idle limit.
    expect(link.state).toBe('online');
  });

  it('reconnects by itself after the server restarts', async () => {
    running = await startTestServer();
    const port = running.server.port;
    const dataDir = running.dataDir;
    link = new ServerLink('', 'android-1234567890abcdef', running.wsUrl, { socketFactory: nodeSocketFactory });
    const first = link.linkStates.next((state) => state === 'online');
    await link.connect();
    await first;
    // Set up before the stop, because the state can change while `stop` is still running.
    const lost = link.linkStates.next((state) => state === 'connecting');
    await running.stop();
    // Cleared at once so that `afterEach` does not stop the same server again if a later step
    // fails.
    running = undefined;
    await lost;
    // The link keeps its address for life, so the new server has to listen on the same port for
    // the link's own retries to reach it.
    running = await startTestServer({ TUNO_PORT: String(port) }, dataDir);
    await link.linkStates.next((state) => state === 'online');
    expect(link.welcome?.accountId).toBe('');
  });

  it('keeps working after sending frames the server does not accept', async () => {
    running = await startTestServer();
    link = new ServerLink(undefined, 'android-1234567890abcdef', running.wsUrl, { socketFactory: nodeSocketFactory });
    await link.connect();
    await link.linkStates.next((state) => state === 'online');
    for (const frame of [{ type: 'conv.list' }, { type: 'unknown.thing', x: [1, 2] }, { type: 'hello', deviceId: 5 }]) {
      // True means that the frame was written to the socket, not that the server accepted it.
      expect(link.send(frame)).toBe(true);
    }
    link.sendOrQueue({ type: 'envelope', envelope: {} });
    const again = link.incomingFrames.next((frame) => frame.type === 'welcome');
    // A second "hello" on the open socket brings a second "welcome". The link handles it like the
    // first, replacing `welcome` and restarting the pings without reconnecting.
    expect(link.send({ type: 'hello', deviceId: 'android-ffffffffffffffff' })).toBe(true);
    expect((await again).deviceId).toBe('android-ffffffffffffffff');
    expect(link.state).toBe('online');
  });
});
