// Phones exchanging sealed messages through the real server over real WebSockets.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually, Phone } from '../../testing/phone.ts';
import { startTestServer, type RunningServer } from '../../../../server/src/testing.ts';
import { updateMessage } from './messages.ts';

/**
 * The tests share one server, one conversation and the same two phones, so they run in order and
 * each must leave Alice and Bob connected for the next. Every test sends texts of its own, because
 * messages from earlier tests stay in the lists and are looked up by text.
 */
let running: RunningServer;
let alice: Phone;
let bob: Phone;
let route: string;
const phones: Phone[] = [];

/**
 * Registers the phone before connecting it, so `afterAll` still closes it when `connect` fails.
 */
async function phone(login: string): Promise<Phone> {
  const made = await Phone.signUp(running.wsUrl, login);
  phones.push(made);
  await made.connect();
  return made;
}

/**
 * Reads `route` when called, so it is only useful once `beforeAll` has set it.
 */
const texts = (p: Phone) => p.messages(route).map((message) => message.text);

beforeAll(async () => {
  running = await startTestServer({ TUNO_SCRYPT_COST: '10' });
  alice = await phone('alicealice');
  bob = await phone('bobbobbob1');
  alice.controller.send({ type: 'conv.create', members: [bob.accountId], title: '' });
  await eventually(() => bob.controller.conversations.length === 1, 'the conversation at bob');
  // `conv.create` is sent without a result to read, so the route is taken from Bob's list; the
  // wait above makes index 0 present.
  route = bob.controller.conversations[0]!.route;
  expect(bob.controller.isPendingForMe(route)).toBe(true);
  bob.controller.send({ type: 'conv.accept', route });
  // Until Alice knows the conversation the optional chain gives undefined, which is not 0, so
  // polling goes on instead of throwing.
  await eventually(() => alice.controller.conversationByRoute(route)?.pending.length === 0, 'the acceptance at alice');
  // Both have published their keys and learned each other's.
  await eventually(() => alice.controller.canSeal(alice.controller.checkRecipients(route)), 'alice able to seal');
  // Tests send from both sides, so both directions must be ready. `checkRecipients` runs again on
  // each poll, since its answer changes as keys arrive.
  await eventually(() => bob.controller.canSeal(bob.controller.checkRecipients(route)), 'bob able to seal');
});

afterAll(async () => {
  // Phones close before the server their sockets are connected to.
  for (const p of phones) await p.close();
  await running.stop();
});

describe('messaging through the server', () => {
  it('delivers a sealed text, acknowledged with its sequence, and the server keeps no plaintext', async () => {
    await alice.controller.sendText(route, 'Привет, Боб: встреча в 19:30');
    await eventually(() => texts(bob).includes('Привет, Боб: встреча в 19:30'), 'the text at bob');
    const sent = alice.messages(route).find((m) => m.text.startsWith('Привет'))!;
    // Looks the message up by id on each poll instead of watching `sent`, since an update may put
    // a new object in the list and leave the held one unchanged.
    await eventually(() => !alice.messages(route).find((m) => m.id === sent.id)!.pending, 'the ack at alice');
    const acked = alice.messages(route).find((m) => m.id === sent.id)!;
    const received = bob.messages(route).find((m) => m.id === sent.id)!;
    expect(acked.sequence).toBe(received.sequence);
    expect(received).toMatchObject({ from: alice.accountId, mine: false, locked: false, open: false });
    // `pluck` makes `all` return the bare `body` strings instead of row objects.
    const bodies = running.server.db.prepare('SELECT body FROM envelopes').pluck().all() as string[];
    // With no rows the loop below would pass without checking anything.
    expect(bodies.length).toBeGreaterThan(0);
    for (const body of bodies) {
      expect(body).not.toContain('Привет');
      // `П` is U+041F, so JSON with escaped non-ASCII characters would slip past the plain search
      // above.
      expect(body).not.toContain('\\u041f'); // nor escaped
      expect(JSON.parse(body).payload.e2ee).toBeTypeOf('object');
    }
  });

  it('carries receipts, reactions, edits and deletions by their actors', async () => {
    await alice.controller.sendText(route, 'исходный текст');
    await eventually(() => texts(bob).includes('исходный текст'), 'the text at bob');
    // The id comes from Bob's copy and is used on Alice's list below: both phones know a message
    // by the same id.
    const id = bob.messages(route).find((m) => m.text === 'исходный текст')!.id;

    // This stays set on Bob's controller after the test, so the last line clears it for the tests
    // that follow.
    bob.controller.openRoute = route;
    await bob.controller.sendReadReceipts(route);
    await eventually(() => alice.messages(route).find((m) => m.id === id)!.read, 'the receipt at alice');

    await bob.controller.reactToMessage(route, id, '👍');
    // `reactions` maps an emoji to the accounts that chose it; the optional index covers the time
    // before any reaction has arrived.
    await eventually(() => alice.messages(route).find((m) => m.id === id)!.reactions.get('👍')?.[0] === bob.accountId, 'the reaction');

    // Bob cannot edit Alice's message; Alice can.
    await bob.controller.editMessage(route, id, 'подделка');
    await alice.controller.editMessage(route, id, 'исправленный текст');
    await eventually(() => bob.messages(route).find((m) => m.id === id)!.text === 'исправленный текст', 'the edit at bob');
    // Bob's forged edit, if accepted after Alice's own, would show up here.
    expect(alice.messages(route).find((m) => m.id === id)!.text).toBe('исправленный текст');

    await alice.controller.deleteMessage(route, id);
    // A deleted message stays in the list with a flag; if it were removed, this lookup would
    // throw.
    await eventually(() => bob.messages(route).find((m) => m.id === id)!.deleted, 'the deletion at bob');
    bob.controller.openRoute = '';
  });

  it('replays what an offline phone missed, in order and once, opening it once the keys arrive', async () => {
    await bob.close();
    for (const text of ['один', 'два', 'три']) await alice.controller.sendText(route, text);
    // With all three acknowledged before Bob returns, they have to reach him from the server's
    // backlog, not as live traffic.
    await eventually(() => alice.messages(route).filter((m) => ['один', 'два', 'три'].includes(m.text)).every((m) => !m.pending), 'the acks');
    await bob.restart();
    let sawLocked = false;
    // The locked state can be too brief for polling to catch, so every change is checked. The
    // subscription has to come after `restart`, which starts a fresh session, and before
    // `connect`, which starts the replay.
    bob.controller.changes.subscribe(() => {
      if (bob.messages(route).some((m) => m.locked)) sawLocked = true;
    });
    await bob.connect();
    await eventually(() => ['один', 'два', 'три'].every((t) => texts(bob).includes(t)), 'the backlog at bob');
    // The filter keeps repeats, so a second 'два' would give four entries and fail the comparison
    // just as a wrong order would.
    const order = texts(bob).filter((t) => ['один', 'два', 'три'].includes(t));
    expect(order).toEqual(['один', 'два', 'три']);
    const ids = bob.messages(route).map((m) => m.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(bob.messages(route).some((m) => m.locked)).toBe(false);
    // A fresh session knows no keys, so the replayed envelopes first arrive locked.
    expect(sawLocked).toBe(true);
  });

  it('queues a message written offline and sends it on reconnect', async () => {
    await alice.disconnect();
    await alice.controller.sendText(route, 'написано без связи');
    const waiting = alice.messages(route).find((m) => m.text === 'написано без связи')!;
    expect(waiting.pending).toBe(true);
    // Exactly one frame waits in the link, while the message itself is already listed as pending.
    expect(alice.link.pendingFrames).toHaveLength(1);
    await alice.connect();
    await eventually(() => texts(bob).includes('написано без связи'), 'the queued text at bob');
    await eventually(() => !alice.messages(route).find((m) => m.id === waiting.id)!.pending, 'its ack');
  });

  it('sends a message queued offline once after the reconnect, not by the queue and the resend pass both', async () => {
    const acks: string[] = [];
    // Subscribes before the disconnect so that no ack after the reconnect is missed.
    const stop = alice.link.incomingFrames.subscribe((frame) => {
      if (frame.type === 'ack' && typeof frame['envelopeId'] === 'string') acks.push(frame['envelopeId']);
    });
    await alice.disconnect();
    await alice.controller.sendText(route, 'один раз');
    const id = alice.messages(route).find((m) => m.text === 'один раз')!.id;
    await alice.connect();
    await eventually(() => !alice.messages(route).find((m) => m.id === id)!.pending, 'its ack');
    // A second copy would be acknowledged too.
    await new Promise((resolve) => setTimeout(resolve, 300));
    stop();
    // The wait for `pending` to clear proves only the first ack; this count rules out a second one
    // for the same id.
    expect(acks.filter((acked) => acked === id)).toHaveLength(1);
  });

  it('keeps one message when a resend follows a lost ack', async () => {
    await alice.controller.sendText(route, 'ack потерян');
    await eventually(() => texts(bob).includes('ack потерян'), 'the text at bob');
    const first = alice.messages(route).find((m) => m.text === 'ack потерян')!;
    // The sequence must be known before the message is set back to pending, as it is compared with
    // the second ack's.
    await eventually(() => alice.messages(route).find((m) => m.id === first.id)!.sequence !== undefined, 'the ack');
    const sequence = alice.messages(route).find((m) => m.id === first.id)!.sequence;
    // As if the ack had never arrived: pending again, resent by the next connection.
    await updateMessage(alice.controller, route, first.id, (m) => ({ ...m, pending: true, sequence: undefined }));
    await alice.restart();
    await alice.connect();
    // After the restart the message may not be loaded yet; undefined is not `false`, so the poll
    // continues.
    await eventually(() => alice.messages(route).find((m) => m.id === first.id)?.pending === false, "the second ack");
    // The same number shows the resend was matched to the envelope already accepted and not given
    // a new place.
    expect(alice.messages(route).find((m) => m.id === first.id)!.sequence).toBe(sequence);
    // A missing duplicate cannot be polled for, so this leaves time for one to reach Bob.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(bob.messages(route).filter((m) => m.id === first.id)).toHaveLength(1);
  });

  it('stamps the sender over a forged "from" and drops envelopes of non-members', async () => {
    const seen: Array<Record<string, unknown>> = [];
    const stop = bob.link.incomingFrames.subscribe((frame) => {
      if (frame.type === 'envelope') seen.push(frame['envelope'] as Record<string, unknown>);
    });
    // Builds a raw frame that bypasses the controller, which lets the test choose `from` freely.
    const envelope = (id: string, from: string) => ({
      type: 'envelope',
      envelope: { version: 1, envelopeId: id, route, plane: 'private', capability: 'chat.message', sentAt: Date.now(), from, payload: { e2ee: { v: 1 }, from } },
    });
    alice.link.send(envelope('forged-1', bob.accountId));
    await eventually(() => seen.some((e) => e['envelopeId'] === 'forged-1'), 'the forged envelope at bob');
    // Alice's connection claimed Bob's account, yet Bob receives the envelope under hers.
    expect(seen.find((e) => e['envelopeId'] === 'forged-1')!['from']).toBe(alice.accountId);

    const mallory = await phone('mallory123');
    const acks: unknown[] = [];
    mallory.link.incomingFrames.subscribe((frame) => void (frame.type === 'ack' && acks.push(frame)));
    // Mallory gives her true account id, so membership is the only thing that can stop this
    // envelope.
    mallory.link.send(envelope('intruder-1', mallory.accountId));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(acks).toEqual([]);
    expect(seen.some((e) => e['envelopeId'] === 'intruder-1')).toBe(false);
    stop();
  });

  it("delivers to the sender's other device and to every device of the recipient", async () => {
    const alice2 = await Phone.secondDevice(running.wsUrl, 'alicealice');
    // This device is not made by `phone`, so it has to be added by hand for `afterAll` to close
    // it.
    phones.push(alice2);
    await alice2.connect();
    await eventually(() => alice2.controller.conversationByRoute(route) !== undefined, 'the conversation at the second device');
    // Bob must count the new device among his recipients before he sends, or his text might not be
    // sealed for it.
    await eventually(
      () => bob.controller.checkRecipients(route).recipients.some((d) => d.deviceId === alice2.account.deviceId),
      "bob knowing alice's new device",
    );
    await bob.controller.sendText(route, 'обоим устройствам');
    await alice.controller.sendText(route, 'с первого устройства');
    await eventually(() => alice2.messages(route).some((m) => m.text === 'обоим устройствам'), 'bob’s text at the second device');
    await eventually(() => texts(alice).includes('обоим устройствам'), 'bob’s text at the first device');
    // `mine` must hold on a device that did not send the text: ownership follows the account, not
    // the device.
    await eventually(() => alice2.messages(route).some((m) => m.text === 'с первого устройства' && m.mine), 'own text synced');
  });
});
