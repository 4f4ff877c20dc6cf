// Connections whose sockets live in socket processes: a process that ends takes only its own connections
// along, the server replaces it, and stopping the server ends them all.
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import { expect, it } from 'vitest';
import { processRunning } from './process-tree.ts';
import { greet, hello, roundTrip, signUp, startTestServer } from './testing.ts';

/**
 * Tests the condition before the deadline, so one that already holds returns without waiting. The
 * text passed along names the step that timed out.
 */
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
    // The getter builds a new list on each read, so these two stay the original ids to compare
    // with later.
    const [first, second] = fronts.pids;
    const a = await signUp(server.wsUrl, 'frontsaa1');
    const b = await signUp(server.wsUrl, 'frontsbb1');
    // The least loaded process takes each connection: one each, once the sign-up connections are gone.
    await until(() => server.server.connections.size === 0, 'the sign-up connections closed');
    // Load counts from the hand-off on, so the second connection finds the first process busier
    // and goes to the other.
    const ra = await greet(server.wsUrl, a);
    const rb = await greet(server.wsUrl, b);
    await roundTrip(ra);
    await roundTrip(rb);

    // A killed process cannot report its closes; the server has to end those connections itself
    // when it sees the child exit.
    process.kill(first!, 'SIGKILL');
    // Holds only while exactly one is closed. Had both shared the killed process, this would time
    // out.
    await until(() => ra.closed !== rb.closed, 'one connection closed');
    const [lost, kept, device] = ra.closed ? [ra, rb, a] : [rb, ra, b];
    expect(lost.closed).toBe(true);
    await roundTrip(kept);
    await until(() => server.server.hub.connectionOf(device.deviceId) === undefined, 'the lost device detached');

    await until(() => fronts.pids.length === 2 && !fronts.pids.includes(first!), 'a replacement process');
    const replacement = fronts.pids.find((pid) => pid !== second)!;
    // The replacement holds nothing while the surviving process still has a connection, so this
    // one lands on the replacement.
    const again = await greet(server.wsUrl, device);
    await roundTrip(again);
    expect(server.server.hub.connectionOf(device.deviceId)).toBeDefined();

    await server.stop();
    // Set only after stop has succeeded, so a failure anywhere earlier still stops the server in
    // the finally block.
    stopped = true;
    expect(again.closed || (await again.whenClosed(2000).then(() => true))).toBe(true);
    await until(() => !processRunning(second!) && !processRunning(replacement), 'both processes ended');
  } finally {
    if (!stopped) await server.stop();
  }
});

/** A client's masked text frame. */
function maskedFrame(text: string): Buffer {
  const payload = Buffer.from(text);
  const mask = randomBytes(4);
  // 0x81 marks a final text frame and 0x80 a masked one. From 126 bytes on, the length follows in
  // two bytes, high one first: 300 is written as 1 and 44. This form reaches up to 65535 bytes.
  const head = payload.length < 126 ? Buffer.from([0x81, 0x80 | payload.length]) : Buffer.from([0x81, 0x80 | 126, payload.length >> 8, payload.length & 255]);
  return Buffer.concat([head, mask, payload.map((byte, i) => byte ^ mask[i % 4]!)]);
}

/** Opens a WebSocket by hand, writing its first frame `afterMs` after the upgrade request, before any answer. */
function eagerClient(port: number, afterMs: number | 'with the request'): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const request = Buffer.from(
      `GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
    );
    const frame = maskedFrame(JSON.stringify(hello(`android-${randomBytes(8).toString('hex')}`)));
    let received = '';
    // Running out of time resolves with whatever arrived instead of rejecting, so the test can
    // list which timings went unanswered.
    const timer = setTimeout(() => finish(), 3000);
    // Can run twice, as destroying the socket also fires its close event; repeating these steps
    // changes nothing.
    const finish = () => {
      clearTimeout(timer);
      socket.destroy();
      resolve(received);
    };
    socket.on('data', (chunk) => {
      // latin1 maps each byte to one character, so frame headers and chunk borders cannot garble
      // the text searched for.
      received += chunk.toString('latin1');
      if (received.includes('"welcome"')) finish();
    });
    socket.on('error', reject);
    socket.on('close', finish);
    // One write lets the frame arrive along with the upgrade request, the case where its bytes end
    // up in the upgrade's head.
    if (afterMs === 'with the request') socket.write(Buffer.concat([request, frame]));
    else {
      socket.write(request);
      setTimeout(() => socket.write(frame), afterMs);
    }
  });
}

it('loses no byte a client sends before its upgrade is answered, with the request or just after', async () => {
  const server = await startTestServer({ TUNO_SOCKET_PROCESSES: '2' });
  try {
    const port = Number(new URL(server.httpUrl).port);
    // 41 clients at once: one sends its frame with the request, and ten each wait 0, 1, 2 and 3
    // ms, to hit the moments around the hand-off.
    const timings = ['with the request' as const, ...Array.from({ length: 40 }, (_, i) => i % 4)];
    const answers = await Promise.all(timings.map((afterMs) => eagerClient(port, afterMs)));
    const unanswered = timings.filter((_, i) => !answers[i]!.includes('"welcome"'));
    expect(unanswered).toEqual([]);
    expect(answers.every((answer) => answer.startsWith('HTTP/1.1 101'))).toBe(true);
  } finally {
    await server.stop();
  }
});
