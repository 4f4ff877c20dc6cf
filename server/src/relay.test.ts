// The envelope relay against raw WebSocket clients: what it takes, how it numbers and fans out, and how it
// replays what a device missed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { WebSocket } from 'ws';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { Connection } from './connection.ts';
import { payloadLimitBytes, Relay } from './handlers/relay.ts';
import { Hub } from './hub.ts';
import { useTestServer } from './request-testing.ts';
import { AccountStore } from './storage/accounts.ts';
import { openDatabase } from './storage/database.ts';
import { inlineWriter } from './storage/envelope-writer.ts';
import { MessagingStore, type MemberState } from './storage/messaging.ts';
import { greet, RawClient, roundTrip, signInAgain, type TestDevice } from './testing.ts';

/**
 * Frames are loose JSON objects, so a test can build malformed ones as easily as good ones;
 * reading a nested field takes a cast.
 */
type Frame = Record<string, unknown>;

/**
 * The default payload. What counts for the relay is that "e2ee" holds an object: the first test
 * shows a text or a list under that key being dropped. Receivers must get it back unchanged, which
 * the whole-envelope comparisons check.
 */
const sealed = { e2ee: { v: 1, from: 'd-sender', epk: 'BA==', iv: 'AA==', ct: 'AA==', to: {} } };
const sentAt = 1_700_000_000_000;

/**
 * Carries no "from", "device" or "sequence", as those are stamped on by the relay. The id is the
 * caller's choice and must be new for the conversation, unless the test is about resending.
 */
function envelope(route: string, envelopeId: string, capability = 'chat.message', payload: Frame = sealed): Frame {
  return { type: 'envelope', envelope: { version: 1, envelopeId, route, plane: 'private', capability, sentAt, payload } };
}

/**
 * `from` is an index into `raw.frames`: note the length before an action and pass it here to see
 * just what that action brought. Acks are left out, being frames of another type.
 */
function delivered(raw: RawClient, from = 0): Frame[] {
  return raw.frames.slice(from).filter((frame) => frame.type === 'envelope').map((frame) => frame.envelope as Frame);
}

const ids = (raw: RawClient, from = 0) => delivered(raw, from).map((e) => e.envelopeId);
/**
 * Filters by route because each conversation has its own numbering; mixed together, the numbers of
 * two routes would repeat.
 */
const sequences = (raw: RawClient, route: string, from = 0) => delivered(raw, from).filter((e) => e.route === route).map((e) => e.sequence);
/**
 * Both ends are included: numbers(11, 30) has 30 - 11 + 1 = 20 entries.
 */
const numbers = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

/** Answers every envelope the client receives with a "cursor", as the app does. */
function answerCursors(raw: RawClient): void {
  raw.socket.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as Frame;
    const env = frame.envelope as Frame | undefined;
    if (frame.type === 'envelope' && env !== undefined) raw.send({ type: 'cursor', route: env.route, sequence: env.sequence });
  });
}

// The whole suite runs twice, once per row. The first value fills the %s of the title, the second
// becomes TUNO_SOCKET_PROCESSES, so what is expected below has to hold under both settings.
describe.each([
  ['in socket processes', '2'],
  ["in the server's process", '0'],
])('the relay through the server, its sockets %s', (_, sockets) => {
  const { running, clients, accounts } = useTestServer({ TUNO_SOCKET_PROCESSES: sockets });

  /** A connection of the device; with `list` it has asked for its conversations, which starts its backlog. */
  async function online(device: TestDevice, { list = true, cursors = false } = {}): Promise<RawClient> {
    const raw = await greet(running.wsUrl, device);
    clients.push(raw);
    // The listener goes on before "conv.list" is sent. Backlog envelopes can follow the list at
    // once, and one that went unanswered would leave the relay waiting out its second before the
    // next batch.
    if (cursors) answerCursors(raw);
    if (list) {
      raw.send({ type: 'conv.list' });
      // Waits for the list, not for the backlog behind it. A test that needs the replayed
      // envelopes has to wait for them itself, with `until`, `nextWhere` or `roundTrip`.
      await raw.next('conversations');
    }
    return raw;
  }

  /** A conversation made straight in the store, its members in the given states. */
  function conversation(...members: Array<[TestDevice, MemberState]>): string {
    // Going to the store directly lets a test begin with members who are pending, declined or
    // gone, without playing through the steps that lead there. The first member's account is also
    // passed on its own, so the list must not be empty.
    const list = members.map(([device, state]) => ({ accountId: device.accountId, state }));
    return running.server.messaging.createConversation(members[0]![0].accountId, list, Date.now(), false).route;
  }

  /** Sends an envelope and gives its "ack". */
  async function sent(raw: RawClient, frame: Frame): Promise<Frame> {
    // Taken before sending, so the search skips older frames. Without it, the resend of an id
    // would be satisfied by the ack of its first sending, and the test would go on too early.
    const from = raw.frames.length;
    const id = (frame.envelope as Frame).envelopeId;
    raw.send(frame);
    return raw.nextWhere((f) => f.type === 'ack' && f.envelopeId === id, `the ack of ${String(id)}`, 5000, from);
  }

  async function sendAll(raw: RawClient, route: string, count: number, prefix = 'e'): Promise<void> {
    // Sends e1 to e(count-1) without waiting and then waits for the ack of the last. Frames of one
    // socket arrive in order, so that ack stands for the earlier ones too. With a count of 1 the
    // loop does not run and e1 alone is sent.
    for (let i = 1; i < count; i++) raw.send(envelope(route, `${prefix}${i}`));
    await sent(raw, envelope(route, `${prefix}${count}`));
  }

  it('drops, with no "ack" and no "error", what it must not relay, and takes calls from pending members', async () => {
    const [a, b, p, d, l, s] = await accounts('alice001', 'bobbob01', 'pending1', 'declined', 'leftleft', 'stranger');
    const route = conversation([a!, 'accepted'], [b!, 'accepted'], [p!, 'pending'], [d!, 'declined'], [l!, 'left']);
    const [ra, rb, rp, rd, rl, rs] = await Promise.all([a!, b!, p!, d!, l!, s!].map((device) => online(device)));
    const over = { e2ee: { v: 1, ct: 'A'.repeat(payloadLimitBytes + 1024) } };
    // Each case has a name for the failure message, the client that sends and the frame. The ids
    // are all different, so a reply can be traced to the case that caused it.
    const cases: Array<[string, RawClient, Frame]> = [
      ['an unknown kind', ra!, envelope(route, 'x-kind', 'chat.sticker')],
      ['a payload over the limit', ra!, envelope(route, 'x-big', 'chat.message', over)],
      ['a message without "e2ee"', ra!, envelope(route, 'x-open', 'chat.message', { text: 'в открытую' })],
      ['a voice note whose "e2ee" is a text', ra!, envelope(route, 'x-voice', 'chat.voice', { e2ee: 'sealed' })],
      ['a reaction without "e2ee"', ra!, envelope(route, 'x-react', 'chat.reaction', { op: 'react', targetId: 'm' })],
      ['a receipt whose "e2ee" is a list', ra!, envelope(route, 'x-read', 'chat.receipt', { e2ee: [] })],
      ['a message from a pending member', rp!, envelope(route, 'x-pending')],
      ['a receipt from a pending member', rp!, envelope(route, 'x-pending-read', 'chat.receipt')],
      ['a message from a member who declined', rd!, envelope(route, 'x-declined')],
      ['a call from a member who declined', rd!, envelope(route, 'x-declined-call', 'call.group', { call: 'join' })],
      ['a message from a member who left', rl!, envelope(route, 'x-left')],
      ['a message from a non-member', rs!, envelope(route, 'x-stranger')],
      ['a call from a non-member', rs!, envelope(route, 'x-stranger-call', 'call.offer', { call: 'offer' })],
      ['a message to a route that does not exist', ra!, envelope('no-such-route', 'x-nowhere')],
    ];
    // There is no ack to wait for here, so `roundTrip` on each sending client is the barrier:
    // after it, the server has dealt with what that client sent before. Only then does the
    // sequence of 'good' prove that nothing above took a number.
    for (const [, raw, frame] of cases) raw.send(frame);
    await Promise.all([ra!, rp!, rd!, rl!, rs!].map(roundTrip));

    // None of them took a sequence.
    expect((await sent(ra!, envelope(route, 'good'))).sequence).toBe(1);
    // Fills the payload to exactly the limit. The empty shell {"e2ee":{"ct":""}} is 18 bytes, so
    // "ct" gets payloadLimitBytes - 18 letters, each one byte in UTF-8. The check on the next line
    // guards this arithmetic, and the ack after it shows that the limit itself still passes.
    const limit = { e2ee: { ct: 'A'.repeat(payloadLimitBytes - JSON.stringify({ e2ee: { ct: '' } }).length) } };
    expect(Buffer.byteLength(JSON.stringify(limit))).toBe(payloadLimitBytes);
    expect((await sent(ra!, envelope(route, 'at-limit', 'chat.message', limit))).sequence).toBe(2);
    expect((await sent(rp!, envelope(route, 'pending-call', 'call.offer', { call: 'offer' }))).sequence).toBe(3);
    await Promise.all([ra!, rb!, rp!, rd!, rl!, rs!].map(roundTrip));

    for (const [name, raw, frame] of cases) {
      // An ack has its id at the top level of the frame, whereas a delivered envelope has it one
      // level down. This loop therefore looks for replies to the sender; the `ids` checks below
      // cover deliveries.
      const id = (frame.envelope as Frame).envelopeId;
      expect(raw.frames.filter((f) => f.envelopeId === id), name).toEqual([]);
    }
    for (const raw of [ra!, rb!, rp!, rd!, rl!, rs!]) expect(raw.frames.filter((f) => f.type === 'error')).toEqual([]);
    expect(ids(ra!)).toEqual(['pending-call']);
    expect(ids(rb!)).toEqual(['good', 'at-limit', 'pending-call']);
    // The pending member receives the messages although its own message was dropped, and does not
    // get its own call back. Members who declined or left, and the stranger, receive nothing.
    expect(ids(rp!)).toEqual(['good', 'at-limit']);
    for (const raw of [rd!, rl!, rs!]) expect(delivered(raw)).toEqual([]);
  });

  it('numbers every route from 1 without gaps, stamps "from" and "device" over what was sent, and acks only the sender', async () => {
    const [a, b, c] = await accounts('alice001', 'bobbob01', 'charlie1');
    const first = conversation([a!, 'accepted'], [b!, 'accepted']);
    const second = conversation([a!, 'accepted'], [c!, 'accepted']);
    const [ra, rb, rc] = await Promise.all([a!, b!, c!].map((device) => online(device)));
    const forged = envelope(first, 'one');
    // The client claims another account, another device and sequence 99. The full comparison
    // further down expects the real sender and sequence 1, so all three claims must be overwritten
    // rather than merged.
    Object.assign(forged.envelope as Frame, { from: b!.accountId, device: b!.deviceId, sequence: 99 });
    // Two routes are interleaved to show that they count apart. On the first, 'one' takes 1,
    // 'unsealed' is dropped without using a number, 'three' takes 2, the repeated 'one' is acked
    // with 1 again and 'five' takes 3.
    const frames = [
      forged,
      envelope(second, 'two'),
      envelope(first, 'unsealed', 'chat.message', { text: 'x' }),
      envelope(first, 'three', 'call.group', { call: 'join' }),
      envelope(first, 'one'),
      envelope(second, 'four', 'chat.reaction'),
      envelope(first, 'five', 'chat.receipt'),
    ];
    for (const frame of frames) ra!.send(frame);
    await sent(ra!, envelope(second, 'six', 'chat.voice'));
    await Promise.all([rb!, rc!].map(roundTrip));

    const acks = ra!.frames.filter((f) => f.type === 'ack').map((f) => [f.envelopeId, f.route, f.sequence]);
    expect(acks).toEqual([
      ['one', first, 1],
      ['two', second, 1],
      ['three', first, 2],
      ['one', first, 1],
      ['four', second, 2],
      ['five', first, 3],
      ['six', second, 3],
    ]);
    expect(sequences(rb!, first)).toEqual([1, 2, 3]);
    expect(sequences(rc!, second)).toEqual([1, 2, 3]);
    expect(delivered(rb!)[0]).toEqual({
      version: 1,
      envelopeId: 'one',
      route: first,
      plane: 'private',
      capability: 'chat.message',
      sentAt,
      payload: sealed,
      sequence: 1,
      from: a!.accountId,
      device: a!.deviceId,
    });
    for (const env of [...delivered(rb!), ...delivered(rc!)]) expect([env.from, env.device]).toEqual([a!.accountId, a!.deviceId]);
    for (const raw of [rb!, rc!]) expect(raw.frames.filter((f) => f.type === 'ack')).toEqual([]);
    expect(delivered(ra!)).toEqual([]);
  });

  it('acks a resent id again with its first sequence and delivers it once; the same id from another account is dropped', async () => {
    const [a, b] = await accounts('alice001', 'bobbob01');
    const a2 = await signInAgain(running.wsUrl, a!.login);
    const route = conversation([a!, 'accepted'], [b!, 'accepted']);
    const [ra, ra2, rb] = await Promise.all([a!, a2, b!].map((device) => online(device)));
    expect((await sent(ra!, envelope(route, 'same', 'chat.message', { e2ee: { n: 1 } }))).sequence).toBe(1);
    // The resend has a different payload on purpose: the ack repeats sequence 1, yet receivers
    // must end up with n = 1 from the first sending. The later payload is thrown away, not stored
    // as an edit.
    expect((await sent(ra!, envelope(route, 'same', 'chat.message', { e2ee: { n: 2 } }))).sequence).toBe(1);
    // A second device of the same account is answered like the first, so a repeat is matched by
    // account and not by device. It still receives 'same' later, because the stored envelope
    // belongs to the device that sent it first.
    expect((await sent(ra2!, envelope(route, 'same', 'chat.reaction', { e2ee: { n: 3 } }))).sequence).toBe(1);
    // Sent without waiting for an ack, since an id already used by another account gets none. That
    // 'next' then takes 2 shows this attempt used up no number.
    rb!.send(envelope(route, 'same', 'chat.message', { e2ee: { n: 4 } }));
    await roundTrip(rb!);
    expect((await sent(ra!, envelope(route, 'next'))).sequence).toBe(2);
    await Promise.all([ra!, ra2!, rb!].map(roundTrip));

    expect(rb!.frames.filter((f) => f.type === 'ack' || f.type === 'error')).toEqual([]);
    expect(delivered(rb!).map((e) => [e.envelopeId, e.payload])).toEqual([
      ['same', { e2ee: { n: 1 } }],
      ['next', sealed],
    ]);
    expect(delivered(ra2!).map((e) => [e.envelopeId, e.payload])).toEqual([
      ['same', { e2ee: { n: 1 } }],
      ['next', sealed],
    ]);
    expect(delivered(ra!)).toEqual([]);
    // Counts the rows of the whole table, not of one route, so it relies on this server's database
    // holding nothing but the two envelopes 'same' and 'next'.
    expect(running.server.db.prepare('SELECT COUNT(*) FROM envelopes').pluck().get()).toBe(2);
  });

  it("delivers to the sender's other devices and every device of the others, never back to the sending device; calls skip the sender's own devices", async () => {
    const [a, b] = await accounts('alice001', 'bobbob01');
    const [a2, b2] = [await signInAgain(running.wsUrl, a!.login), await signInAgain(running.wsUrl, b!.login)];
    const route = conversation([a!, 'accepted'], [b!, 'accepted']);
    const [ra1, ra2, rb1, rb2] = await Promise.all([a!, a2, b!, b2].map((device) => online(device)));
    await sent(ra1!, envelope(route, 'text'));
    await sent(ra1!, envelope(route, 'call', 'call.offer', { call: 'offer' }));
    await sent(rb1!, envelope(route, 'reaction', 'chat.reaction'));
    // One row per device. The second device of the caller's account lacks 'call', as calls go to
    // other accounts; the device that sent 'reaction' lacks it, while its sibling has it.
    const expected: Array<[RawClient, string[]]> = [
      [ra1!, ['reaction']],
      [ra2!, ['text', 'reaction']],
      [rb1!, ['text', 'call']],
      [rb2!, ['text', 'call', 'reaction']],
    ];
    await Promise.all(expected.map(([raw]) => roundTrip(raw)));
    for (const [raw, live] of expected) expect(ids(raw)).toEqual(live);

    // A replay follows the same rules.
    for (const [raw, live] of expected) {
      const from = raw.frames.length;
      raw.send({ type: 'join', route, since: 0 });
      await roundTrip(raw);
      expect(ids(raw, from)).toEqual(live);
    }
  });

  it('keeps a cursor per device and route, clamped to what the route has and never moved back', async () => {
    const [a, b, c] = await accounts('alice001', 'bobbob01', 'charlie1');
    const route = conversation([a!, 'accepted'], [b!, 'accepted']);
    const elsewhere = conversation([a!, 'accepted'], [c!, 'accepted']);
    const [ra, rb] = await Promise.all([a!, b!].map((device) => online(device)));
    await sendAll(ra!, route, 2);
    await sent(ra!, envelope(elsewhere, 'not-for-b'));
    // With two envelopes on the route, 1000 is cut to 2 and the later 1 does not lower it. The
    // clamp matters for what follows: a stored 1000 would put the next envelope, number 3, below
    // the cursor and it would never be replayed. The third cursor names a route this account is
    // not in and leaves no trace.
    rb!.send({ type: 'cursor', route, sequence: 1000 });
    rb!.send({ type: 'cursor', route, sequence: 1 });
    rb!.send({ type: 'cursor', route: elsewhere, sequence: 1 });
    await roundTrip(rb!);
    // The test reads the cursors from the store, so the relay has to write out what it has taken
    // in first.
    await running.server.relay.flushCursors();
    const messaging = running.server.messaging;
    expect(messaging.cursor(b!.deviceId, route)).toBe(2);
    expect(messaging.cursor(b!.deviceId, elsewhere)).toBeUndefined();

    rb!.close();
    await rb!.whenClosed();
    await sent(ra!, envelope(route, 'later'));
    const again = await online(b!);
    await again.nextWhere((f) => f.type === 'envelope', 'the missed envelope');
    await roundTrip(again);
    expect(delivered(again).map((e) => [e.envelopeId, e.sequence])).toEqual([['later', 3]]);
  });

  it('re-sends on "join" what lies above the cursor, or every kept envelope above "since", to members only', async () => {
    const [a, b, c] = await accounts('alice001', 'bobbob01', 'charlie1');
    const route = conversation([a!, 'accepted'], [b!, 'accepted']);
    const [ra, rb, rc] = await Promise.all([a!, b!, c!].map((device) => online(device, { cursors: true })));
    await sendAll(ra!, route, 3);
    // 'own' takes sequence 4 but is not delivered back to its sender, whose cursor therefore stays
    // at 3. The first case below then has one envelope above the cursor, and it is skipped because
    // this device sent it.
    await sent(rb!, envelope(route, 'own'));
    await roundTrip(rb!);
    await running.server.relay.flushCursors();
    expect(running.server.messaging.cursor(b!.deviceId, route)).toBe(3);

    const cases: Array<[string, RawClient, Frame, unknown[]]> = [
      ['above the cursor', rb!, { type: 'join', route }, []],
      ['everything kept', rb!, { type: 'join', route, since: 0 }, ['e1', 'e2', 'e3']],
      ['above "since"', rb!, { type: 'join', route, since: 2 }, ['e3']],
      ['by the sender of the rest', ra!, { type: 'join', route, since: 0 }, ['own']],
      ['by a non-member', rc!, { type: 'join', route, since: 0 }, []],
    ];
    for (const [name, raw, frame, expected] of cases) {
      const from = raw.frames.length;
      raw.send(frame);
      await roundTrip(raw);
      expect(ids(raw, from), name).toEqual(expected);
    }
  });

  it('replays the backlog of every route only after "conv.list", in order, holding live envelopes back until then', async () => {
    const [a, b] = await accounts('alice001', 'bobbob01');
    const first = conversation([a!, 'accepted'], [b!, 'accepted']);
    const second = conversation([a!, 'accepted'], [b!, 'accepted']);
    const ra = await online(a!);
    for (const [route, id] of [[first, 'f1'], [second, 's1'], [first, 'f2'], [first, 'f3'], [second, 's2']] as const) {
      await sent(ra, envelope(route, id));
    }
    const rb = await online(b!, { list: false, cursors: true });
    // Sent while the receiver is connected but has not asked for its list. It must be neither
    // delivered early nor lost: it has to turn up as number 4, after the three stored before it.
    await sent(ra, envelope(first, 'f4'));
    await roundTrip(rb);
    expect(delivered(rb)).toEqual([]);

    rb.send({ type: 'conv.list' });
    await rb.until(() => delivered(rb).length === 6, 'the backlog');
    const listedAt = rb.frames.findIndex((f) => f.type === 'conversations');
    // Above 0, because the greeting's own frames come before the list. This also rules out -1, the
    // result of `findIndex` when no list came at all, which would make the next check pass for the
    // wrong reason.
    expect(listedAt).toBeGreaterThan(0);
    expect(rb.frames.findIndex((f) => f.type === 'envelope')).toBeGreaterThan(listedAt);
    expect(sequences(rb, first)).toEqual([1, 2, 3, 4]);
    expect(sequences(rb, second)).toEqual([1, 2]);

    // Once the cursors are in, a new connection of the device gets nothing again.
    await roundTrip(rb);
    const later = await online(b!);
    await roundTrip(later);
    expect(delivered(later)).toEqual([]);
  });

  it('paces the backlog in batches of 25 and still delivers everything to a client that never answers cursors', async () => {
    const [a, b] = await accounts('alice001', 'bobbob01');
    const route = conversation([a!, 'accepted'], [b!, 'accepted']);
    // Sixty envelopes make batches of 25, 25 and 10, so there are two pauses between batches. At a
    // second each that is about 2000 ms; the check below asks for 1900 to leave room for timer
    // jitter.
    await sendAll(await online(a!), route, 60);
    const asked = Date.now();
    const rb = await online(b!);
    await rb.until(() => delivered(rb).length === 60, 'the whole backlog', 8000);
    expect(sequences(rb, route)).toEqual(numbers(1, 60));
    // Slower: two batches each waited the full second for a cursor that never came.
    expect(Date.now() - asked).toBeGreaterThanOrEqual(1900);
  });

  it('keeps delivering to a device whose connection a newer one replaced, or that greeted again', async () => {
    const [a, b] = await accounts('alice001', 'bobbob01');
    const route = conversation([a!, 'accepted'], [b!, 'accepted']);
    const ra = await online(a!);
    await sendAll(ra, route, 30);
    const older = await online(b!);
    await older.until(() => delivered(older).length === 25, 'the first batch');
    // Confirms 10 of the 25 envelopes received. The replacing connection must start from what was
    // confirmed, not from what was sent, so it gets 11 to 30, which is 20 envelopes.
    older.send({ type: 'cursor', route, sequence: 10 });
    await roundTrip(older);

    // Connects without asking for the list, so that the older connection is seen to close before
    // the backlog starts on the new one.
    const newer = await online(b!, { list: false, cursors: true });
    await older.whenClosed();
    newer.send({ type: 'conv.list' });
    await newer.until(() => delivered(newer).length === 20, 'the rest of the backlog');
    expect(sequences(newer, route)).toEqual(numbers(11, 30));

    await sent(ra, envelope(route, 'live'));
    await newer.until(() => delivered(newer).length === 21, 'the live envelope');
    newer.send({ type: 'hello', version: 1, deviceId: b!.deviceId, authToken: b!.token, supports: [] });
    // Searches from the current length, because the welcome of the first greeting is already among
    // the frames. Nothing is awaited since the send, so the reply cannot have been read yet and is
    // not skipped.
    await newer.next('welcome', 5000, newer.frames.length);
    await sent(ra, envelope(route, 'after-hello'));
    await newer.until(() => delivered(newer).length === 22, 'the envelope after the second hello');
    expect(sequences(newer, route)).toEqual(numbers(11, 32));
  });

  it('serves a connection that greets again as another device as that device only', async () => {
    const [a, b, c] = await accounts('alice001', 'bobbob01', 'charlie1');
    const forB = conversation([a!, 'accepted'], [b!, 'accepted']);
    const forC = conversation([a!, 'accepted'], [c!, 'accepted']);
    const ra = await online(a!);
    const raw = await online(b!, { cursors: true });
    await sendAll(ra, forC, 2, 'c');
    raw.send({ type: 'hello', version: 1, deviceId: c!.deviceId, authToken: c!.token, supports: [] });
    // Matches on the account as well, since the first welcome, for the other account, is already
    // recorded and would otherwise end the wait at once.
    await raw.nextWhere((f) => f.type === 'welcome' && f.accountId === c!.accountId, 'the second welcome');
    raw.send({ type: 'conv.list' });
    await raw.until(() => delivered(raw).length === 2, "the new device's backlog");
    // Goes out before 'for-c' so that a wrong delivery would have had its chance by the time
    // 'for-c' arrives. The final list must not contain it.
    await sent(ra, envelope(forB, 'for-b'));
    await sent(ra, envelope(forC, 'for-c'));
    await raw.until(() => delivered(raw).length === 3, 'the live envelope');
    await roundTrip(raw);
    expect(ids(raw)).toEqual(['c1', 'c2', 'for-c']);
  });

  it('gives a new device nothing from before it existed', async () => {
    const [a, b] = await accounts('alice001', 'bobbob01');
    const route = conversation([a!, 'accepted'], [b!, 'accepted']);
    const ra = await online(a!);
    await sendAll(ra, route, 3, 'old');
    await new Promise((resolve) => setTimeout(resolve, 5)); // the device is made on a later clock tick
    const b2 = await signInAgain(running.wsUrl, b!.login);
    const fresh = await online(b2);
    await roundTrip(fresh);
    expect(delivered(fresh)).toEqual([]);
    await sent(ra, envelope(route, 'new'));
    await fresh.until(() => delivered(fresh).length === 1, 'the new envelope');
    // Without a cursor sent, the next connection replays from the device's start, not the route's.
    const again = await online(b2);
    await again.nextWhere((f) => f.type === 'envelope', 'the replay');
    await roundTrip(again);
    expect(delivered(again).map((e) => [e.envelopeId, e.sequence])).toEqual([['new', 4]]);
  });

  it('expires call kinds after about two minutes and keeps messages', async () => {
    const [a, b] = await accounts('alice001', 'bobbob01');
    const route = conversation([a!, 'accepted'], [b!, 'accepted']);
    const ra = await online(a!);
    await sent(ra, envelope(route, 'call', 'call.group', { call: 'join' }));
    await sent(ra, envelope(route, 'text'));
    const messaging = running.server.messaging;
    // `prune` is given a time in the future instead of the test waiting for it. The margins of 10
    // s and 1 s around two minutes absorb the real time that passed since sending; the exact edge
    // is tested on the fake clock below.
    expect(messaging.prune(Date.now() + 110_000, 1000)).toBe(0);
    expect(messaging.prune(Date.now() + 121_000, 1000)).toBe(1);
    const rb = await online(b!);
    await rb.nextWhere((f) => f.type === 'envelope', 'the backlog');
    await roundTrip(rb);
    expect(delivered(rb).map((e) => [e.envelopeId, e.sequence])).toEqual([['text', 2]]);
  });
});

/** A socket that records what it is sent. */
function fakeSocket(sent: Frame[]): WebSocket {
  // Has just the members listed here, hence the cast. `close` and `terminate` set `readyState` to
  // 3, the WebSocket value for closed, at once and without emitting a "close" event.
  const socket = {
    OPEN: 1,
    readyState: 1,
    send: (text: string) => sent.push(JSON.parse(text) as Frame),
    close: () => void (socket.readyState = 3),
    terminate: () => void (socket.readyState = 3),
  };
  return socket as unknown as WebSocket;
}

describe('the relay on its own clock', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tuno-relay-'));
  const db = openDatabase(dataDir);
  const accountStore = new AccountStore(db);
  const store = new MessagingStore(db);
  // The relay reads this variable through a closure, so assigning to it moves the relay's time. It
  // is shared and not reset between tests, so they work from its current value. The waits between
  // batches run on timers instead, which `vi` controls separately.
  let now = 1_000_000;
  let serial = 0;

  function device(): { accountId: string; deviceId: string } {
    serial += 1;
    const consent = { terms: '1', privacy: '1', at: 0 };
    const account = accountStore.createAccount({ login: `clock${String(serial).padStart(4, '0')}`, loginSettled: true, consent, now: 0 });
    return { accountId: account.id, deviceId: accountStore.createDevice(account.id, { name: 'Телефон', platform: 'android' }, 0).id };
  }

  // Every call makes a new hub and relay, with new accounts and a new route, over the one shared
  // store. Tests therefore look at their own route and do not count rows overall.
  function setUp(options: { retentionMs?: number; perRoute?: number } = {}) {
    const hub = new Hub();
    // Written on this thread: the fake clock runs no other thread's replies.
    const relay = new Relay(hub, store, inlineWriter(db), { retentionMs: options.retentionMs ?? 86_400_000, perRoute: options.perRoute ?? 1000, batch: 25 }, () => now);
    const handlers = relay.handlers();
    const connect = (identity: { accountId: string; deviceId: string }) => {
      const sent: Frame[] = [];
      const connection = new Connection(fakeSocket(sent));
      // Set by hand in place of a "hello", and before attaching, so the hub is given a connection
      // that already has its device.
      connection.identity = identity;
      hub.attach(connection);
      return { connection, sent };
    };
    const sender = device();
    const receiver = device();
    const route = store.createConversation(
      sender.accountId,
      [
        { accountId: sender.accountId, state: 'accepted' },
        { accountId: receiver.accountId, state: 'accepted' },
      ],
      now,
      false,
    ).route;
    const from = connect(sender);
    // Stored at once rather than at the end of the turn.
    const send = async (id: string, capability = 'chat.message') => {
      // The handler's result is not awaited; `commitIncoming` is, so the envelope is in the store
      // once `send` resolves and the next one gets the following number.
      void handlers.envelope!.handle(from.connection, envelope(route, id, capability));
      await relay.commitIncoming();
    };
    const cursor = (connection: Connection, sequence: number) => handlers.cursor!.handle(connection, { type: 'cursor', route, sequence });
    return { relay, connect, receiver, route, send, cursor };
  }

  afterEach(() => {
    vi.useRealTimers();
  });

  afterAll(() => {
    // Closed before the directory is removed, as some systems refuse to delete a file that is
    // still open.
    db.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('sends the next batch once the cursor of the last one arrives, or after a second without it', async () => {
    vi.useFakeTimers();
    const { relay, connect, receiver, send, cursor } = setUp();
    for (let i = 1; i <= 60; i++) await send(`p${i}`);
    const { connection, sent } = connect(receiver);
    relay.startBacklog(connection);
    const count = () => sent.filter((f) => f.type === 'envelope').length;
    expect(count()).toBe(25);
    // One short of the batch's last sequence, 25, so it must not release the next batch. At 999 ms
    // the count is still 25, and then the cursor 25 releases it without the timeout.
    cursor(connection, 24);
    await vi.advanceTimersByTimeAsync(999);
    expect(count()).toBe(25);
    cursor(connection, 25);
    // Advancing by zero moves no time but lets pending promises and due timers run. The new batch
    // starts a second of its own: had the first timer lived on, it would fire 1 ms later and the
    // count would not stay at 50 for the next 999 ms.
    await vi.advanceTimersByTimeAsync(0);
    expect(count()).toBe(50);
    await vi.advanceTimersByTimeAsync(999);
    expect(count()).toBe(50);
    await vi.advanceTimersByTimeAsync(1);
    expect(count()).toBe(60);
    expect(sent.map((f) => (f.envelope as Frame).sequence)).toEqual(numbers(1, 60));
  });

  it('stops a "join" replay at the batch after the member leaves', async () => {
    vi.useFakeTimers();
    const { relay, connect, receiver, route, send, cursor } = setUp();
    for (let i = 1; i <= 60; i++) await send(`q${i}`);
    const { connection, sent } = connect(receiver);
    const join = relay.handlers().join!;
    await join.handle(connection, { type: 'join', route, since: 0 });
    const count = () => sent.filter((f) => f.type === 'envelope').length;
    expect(count()).toBe(25);
    // Changed in the store after the first batch went out. The cursor for 25 would normally bring
    // the next batch, and 3000 ms is longer than the timeout, so neither path may continue the
    // replay: membership has to be looked up again per batch.
    store.setMemberState(route, receiver.accountId, 'left');
    cursor(connection, 25);
    await vi.advanceTimersByTimeAsync(3000);
    expect(count()).toBe(25);
  });

  it('moves "lastAt" for message kinds only', async () => {
    const { route, send } = setUp();
    const created = store.conversation(route)!.lastAt;
    for (const [id, kind] of [['l-call', 'call.group'], ['l-read', 'chat.receipt'], ['l-react', 'chat.reaction']]) {
      // The clock moves before each send, so a wrong update of "lastAt" would show as a different
      // value instead of matching `created` by chance.
      now += 1000;
      await send(id!, kind);
    }
    expect(store.conversation(route)!.lastAt).toBe(created);
    now += 1000;
    await send('l-voice', 'chat.voice');
    expect(store.conversation(route)!.lastAt).toBe(now);
  });

  it('prunes call kinds after 120 s, the rest after the retention time or beyond the newest kept per route', async () => {
    const { relay, connect, receiver, route, send } = setUp({ retentionMs: 3_600_000, perRoute: 3 });
    const start = now;
    await send('call-1', 'call.offer');
    await send('text-1');
    now = start + 60_000;
    await send('call-2', 'call.candidate');
    const kept = () => store.envelopesAfter(route, 0, 100).map((e) => e.envelopeId);
    // At this time 'call-1' is 119,999 ms old and stays; one millisecond later it is exactly
    // 120,000 and goes. 'call-2' was sent 60 s after it and so lasts until start + 180,000.
    now = start + 119_999;
    relay.prune();
    expect(kept()).toEqual(['call-1', 'text-1', 'call-2']);
    now = start + 120_000;
    relay.prune();
    expect(kept()).toEqual(['text-1', 'call-2']);
    now = start + 180_000;
    relay.prune();
    expect(kept()).toEqual(['text-1']);
    // With 'text-1' these make four kept envelopes against a limit of three, so the oldest goes
    // although its retention time is not over.
    for (const id of ['text-2', 'text-3', 'text-4']) await send(id, 'chat.receipt');
    relay.prune();
    expect(kept()).toEqual(['text-2', 'text-3', 'text-4']);
    // The three receipts were stored at start + 180,000, which makes them exactly 3,600,000 ms old
    // here: an age equal to the retention time is already too old.
    now = start + 3_600_000 + 180_000;
    relay.prune();
    expect(kept()).toEqual([]);
    // What was pruned is not replayed; sequences go on.
    await send('text-5');
    // The new envelope is number 7, after call-1, text-1, call-2 and the three receipts took 1 to
    // 6. The route was empty by then, so the numbering cannot come from the rows that are left.
    const { connection, sent } = connect(receiver);
    relay.startBacklog(connection);
    expect(sent.map((f) => [(f.envelope as Frame).envelopeId, (f.envelope as Frame).sequence])).toEqual([['text-5', 7]]);
  });
});
