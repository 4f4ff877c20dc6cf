// The server under faulty, hostile and slow clients: a fault stays in its request, the server goes on
// answering, and what one connection may cost is bounded.
import { describe, expect, it } from 'vitest';
import { answer, ask, conversationOf, framesOf, settle, useTestServer, type Frame } from './request-testing.ts';
import { hello, RawClient, testPassword } from './testing.ts';

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Shared by the whole file, so default ids never repeat and a Set of ids counts distinct
 * envelopes.
 */
let serial = 0;
/**
 * Omitted and undefined arguments both take the defaults, which lets `sendMany` pass its optional
 * payload straight through; an explicit id leaves the serial as it was.
 */
function envelope(route: string, payload: Frame = { e2ee: { v: 1 } }, envelopeId = `e${++serial}`): Frame {
  return { type: 'envelope', envelope: { envelopeId, route, plane: 'private', capability: 'chat.message', sentAt: Date.now(), payload } };
}

/** A sealed payload of about `bytes` bytes. */
const largePayload = (bytes: number): Frame => ({ e2ee: { v: 1, ct: 'A'.repeat(bytes) } });

/** A fresh connection is greeted: the server is up and answering. */
async function answersGreeting(wsUrl: string): Promise<boolean> {
  const raw = await RawClient.open(wsUrl);
  try {
    raw.send(hello());
    return (await raw.next('welcome', 5000)).type === 'welcome';
  } finally {
    raw.close();
  }
}

/**
 * Ids in arrival order with duplicates kept. `from` is an index into the frames of all types, not
 * into the envelopes.
 */
const deliveredIds = (raw: RawClient, from = 0) => framesOf(raw, 'envelope', from).map((frame) => (frame.envelope as Frame).envelopeId as string);

/** Sends `count` envelopes of the payload; gives their ids. */
function sendMany(raw: RawClient, route: string, count: number, payload?: Frame): string[] {
  // Sends without waiting for any ack, so the whole burst is under way before the first answer is
  // read; the ids come back in sending order.
  return Array.from({ length: count }, () => {
    const frame = envelope(route, payload);
    raw.send(frame);
    return (frame.envelope as Frame).envelopeId as string;
  });
}

/** Reads what arrives from `mark` on, answering each batch with a cursor, until `count` different envelopes came. */
async function readAll(raw: RawClient, route: string, count: number, mark = 0): Promise<void> {
  // Two counts do different work: the Set decides when to stop, while `seen` counts arrivals
  // including repeats, so a batch made up of repeats still gets its cursor and the replay moves
  // on.
  for (let seen = 0; new Set(deliveredIds(raw, mark)).size < count; ) {
    await raw.until(() => deliveredIds(raw, mark).length > seen, 'the replay', 10_000);
    seen = deliveredIds(raw, mark).length;
    // A replay holds its next batch until a cursor arrives, so without this line the loop would
    // stall after the first batch. The wait above guarantees at least one envelope for `at(-1)`.
    raw.send({ type: 'cursor', route, sequence: (framesOf(raw, 'envelope').at(-1)!.envelope as Frame).sequence });
  }
}

describe('a fault stays in its request', () => {
  // Each test gets a fresh server, so the same logins can be signed up again.
  const { running, accounts, connect } = useTestServer();

  it('deletes an account whose cursors are still waiting to be written', async () => {
    const [a] = await accounts('alice001');
    const [ra] = await connect(a!);
    const created = await ask(ra!, { type: 'conv.create', members: [a!.accountId], title: '' }, 'conversation');
    const route = (created.conversation as Frame).route as string;
    const ack = await ask(ra!, envelope(route), 'ack');
    // Not waited for: the deletion has to follow while this cursor is still unwritten.
    ra!.send({ type: 'cursor', route, sequence: ack.sequence });
    await ask(ra!, { type: 'account.delete', password: testPassword }, 'account.deleted');
    // Leaves time for the delayed cursor write to come due after the account is gone; a fault
    // there would show up in `running.faults`.
    await wait(400);
    expect(running.faults).toEqual([]);
    expect(await answersGreeting(running.wsUrl)).toBe(true);
  });

  it('drops frames nested too deep, and repeats no long value of a request in its error', async () => {
    const [a, b] = await accounts('alice001', 'bobbob01');
    const route = conversationOf(running, [a!, 'accepted'], [b!, 'accepted']);
    const [ra, rb] = await connect(a!, b!);
    // nested(2) gives [[1]]. Building the text by repetition avoids serialising a really nested
    // object, which would overflow the stack in the test itself.
    const nested = (depth: number, inner = '1') => '['.repeat(depth) + inner + ']'.repeat(depth);
    // None of these three frames is waited for, since a dropped frame has no answer; the ack and
    // error lists at the end show that they had no effect.
    ra!.send(`{"type":"media.get","mediaId":${nested(100_000)}}`);
    ra!.send(`{"type":"envelope","envelope":{"envelopeId":"deep","route":"${route}","capability":"chat.message","payload":{"e2ee":{"v":1,"x":${nested(100_000)}}}}}`);
    ra!.send(`{"type":"settings.set","values":{"privacy.blocked":${nested(50_000, '"x"')}}}`);
    // Brackets inside texts are not nesting.
    const bracketed = envelope(route, { e2ee: { v: 1, ct: '[{'.repeat(50_000) } }, 'brackets');
    expect((await ask(ra!, bracketed, 'ack')).envelopeId).toBe('brackets');
    // The app's own deepest frames still pass.
    const sealed = envelope(route, { e2ee: { v: 1, to: { d1: { salt: 's', iv: 'i', key: 'k' } } } }, 'sealed');
    expect((await ask(ra!, sealed, 'ack')).envelopeId).toBe('sealed');

    // `answer` accepts an error as well as the expected type, so the refusal comes back at once.
    // The id is 100,000 characters long, and an error under 600 shows it was not echoed.
    const refused = await answer(ra!, { type: 'media.get', mediaId: 'x'.repeat(100_000) }, 'media.state');
    expect(refused).toMatchObject({ type: 'error', code: 'MEDIA_NOT_FOUND', request: 'media.get' });
    expect(JSON.stringify(refused).length).toBeLessThan(600);
    // Anything still on its way must arrive before the exact lists are compared, or a late ack for
    // "deep" would go unnoticed.
    await settle(ra!, rb!);
    expect(framesOf(ra!, 'ack').map((frame) => frame.envelopeId)).toEqual(['brackets', 'sealed']);
    expect(deliveredIds(rb!)).toEqual(['brackets', 'sealed']);
    expect(framesOf(ra!, 'error')).toHaveLength(1);
    expect(running.faults).toEqual([]);
  });
});

describe('a connection that never greets', () => {
  const { running } = useTestServer({ TUNO_GREETING_TIMEOUT_MS: '1500' });

  it('is closed after the greeting time whatever it sends; a greeted one stays', async () => {
    const [silent, greeted] = await Promise.all([RawClient.open(running.wsUrl), RawClient.open(running.wsUrl)]);
    greeted.send(hello());
    await greeted.next('welcome');
    // Pings every 50 ms keep `lastFrameAt` fresh, so the idle sweep cannot be what closes this
    // connection; the greeting timer looks only at whether it greeted.
    const ticking = setInterval(() => silent.send({ type: 'ping', at: Date.now() }), 50);
    try {
      await silent.whenClosed(10_000);
    } finally {
      clearInterval(ticking);
    }
    // Both sockets opened together, so this takes the greeted one past its own 1500 ms as well.
    await wait(300);
    expect(greeted.closed).toBe(false);
    greeted.close();
  });
});

describe.each([
  ['in socket processes', '2'],
  ["in the server's process", '0'],
])('a connection that stops reading, its socket %s,', (_, sockets) => {
  const { running, accounts, connect } = useTestServer({ TUNO_SEND_BUFFER_BYTES: String(256 * 1024), TUNO_SOCKET_PROCESSES: sockets });

  it('is closed once too much waits for it, and gets what it missed after its next greeting', async () => {
    const [a, b] = await accounts('alice001', 'bobbob01');
    const route = conversationOf(running, [a!, 'accepted'], [b!, 'accepted']);
    const [ra, rb] = await connect(a!, b!);
    // With the client not reading, the network buffers fill first and then the server's own. The
    // 120 payloads come to about 14.4 MB against a limit of 262,144 bytes, enough to overflow
    // both.
    rb!.socket.pause();
    const sent = sendMany(ra!, route, 120, largePayload(120_000));
    // The sender gets all its acks although the recipient has stalled: a slow reader must not hold
    // up others.
    await ra!.until(() => framesOf(ra!, 'ack').length === sent.length, 'every ack', 15_000);
    // The close handler takes a connection out of `connections` before detaching it from the hub,
    // so once the hub has lost this device only the sender's connection remains.
    await ra!.until(() => running.server.hub.connectionOf(b!.deviceId) === undefined, 'the reader cut off', 5000);
    expect(running.server.connections.size).toBe(1);

    const [again] = await connect(b!);
    // The new connection starts with no frames, so reading begins at 0. Comparing Sets afterwards
    // allows for envelopes sent more than once.
    await readAll(again!, route, sent.length);
    expect(new Set(deliveredIds(again!))).toEqual(new Set(sent));
  });
});

describe.each([
  ['in socket processes', '2'],
  ["in the server's process", '0'],
])('replays, the sockets %s,', (_, sockets) => {
  const { running, accounts, connect } = useTestServer({ TUNO_SOCKET_PROCESSES: sockets });

  /** Two members, `count` envelopes from the first that the second has had live. */
  async function delivered(count: number) {
    const [a, b] = await accounts('alice001', 'bobbob01');
    const route = conversationOf(running, [a!, 'accepted'], [b!, 'accepted']);
    const [ra, rb] = await connect(a!, b!);
    const sent = sendMany(ra!, route, count);
    // Live delivery must be over before a test takes its mark, or live envelopes would be counted
    // as replayed ones.
    await rb!.until(() => deliveredIds(rb!).length === sent.length, 'live delivery');
    return { route, rb: rb!, sent };
  }

  it('run once per route and connection however many "join" frames ask at once', async () => {
    const { route, rb, sent } = await delivered(60);
    // Acknowledges the last envelope, sequence 60, so no delivery is outstanding when the joins
    // begin.
    rb.send({ type: 'cursor', route, sequence: sent.length });
    await settle(rb);

    const mark = rb.frames.length;
    // Joins from 0 to 59 each ask for something, the rest for nothing. A replay for each would
    // send 60 + 59 + ... + 1 = 1830 envelopes, far above the 120 allowed below.
    for (let since = 0; since < 200; since++) rb.send({ type: 'join', route, since });
    // Long enough for further replays to show themselves; 25 is the relay's batch size set in
    // `createTunoServer`.
    await wait(400);
    // One replay, waiting for the cursor of its first batch.
    expect(deliveredIds(rb, mark)).toEqual(sent.slice(0, 25));
    await readAll(rb, route, sent.length, mark);
    // Joins that came in after the first batch may send some again, never a replay per join.
    expect(deliveredIds(rb, mark).length).toBeLessThanOrEqual(2 * sent.length);
  });

  it('go back when a later "join" asks for more', async () => {
    const { route, rb, sent } = await delivered(40);
    const mark = rb.frames.length;
    // Asks for sequences 31 to 40, ten envelopes, which fit in one batch.
    rb.send({ type: 'join', route, since: 30 });
    await rb.until(() => deliveredIds(rb, mark).length === 10, 'the first replay');
    // Arrives before the first replay has its cursor. The cursor for 40 that follows must not
    // cancel this request for older envelopes: 10 from the first replay and 40 from the start make
    // 50.
    rb.send({ type: 'join', route, since: 0 });
    rb.send({ type: 'cursor', route, sequence: 40 });
    await rb.until(() => deliveredIds(rb, mark).length === 50, 'the replay from the start', 5000);
    expect(deliveredIds(rb, mark)).toEqual([...sent.slice(30), ...sent]);
  });
});
