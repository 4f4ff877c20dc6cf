/*
 * Plays whole conversations through session controllers and checks what lands in their histories,
 * in their stores and on the wire. Most tests join clients to an in-memory relay; the others build
 * a lone session and hand it server frames, so that arrival order and missing replies are under
 * the test's control. A test usually acts, lets pending work run out with `settle`, and only then
 * looks. Relay faults (drop, duplicate, hold) have to be set before the action that causes the
 * frame they are meant to catch.
 */
import { describe, expect, it, vi } from 'vitest';
import { createEnvelope, envelopeFrame } from '../envelope.ts';
import { isJsonMap, type JsonMap } from '../json.ts';
import { createMessage, messagesToJson, type Message } from '../message.ts';
import { openSealed, sealedMessageToJson, sealMessage } from '../sealing.ts';
import type { NewMessageEvent } from './events.ts';
import type { SessionController } from './session-controller.ts';
import {
  conversationMap,
  deliveredEnvelope,
  envelopeOfKind,
  frameOfType,
  MemoryRelay,
  MemorySessionStore,
  newDevice,
  settle,
  TestSession,
  type RelayClient,
  type TestDevice,
} from './testing.ts';

/**
 * Compared in full with the notice a failing store raises, so a change of wording in the app has
 * to be made here too.
 */
const storageText =
  'На телефоне кончилось место: переписка не сохраняется, но отправляется. Освободите место или очистите кэш медиа.';

/** Restored, greeted and settled together: the relay has answered the conversation lists and the keys. */
async function joinAll(relay: MemoryRelay, devices: readonly TestDevice[], store?: MemorySessionStore): Promise<RelayClient[]> {
  // Every client is restored before the first one greets, and the single `settle` follows the last
  // greeting. A store passed here is shared by all devices in the list, so give one only when
  // joining a single device.
  const clients = devices.map((device) => relay.connect(device, store));
  for (const client of clients) await client.restore();
  for (const client of clients) await client.greet();
  await settle();
  return clients;
}

/**
 * The assertion holds because `joinAll` returns one client per device, and exactly one device goes
 * in.
 */
async function join(relay: MemoryRelay, device: TestDevice, store?: MemorySessionStore): Promise<RelayClient> {
  const [client] = await joinAll(relay, [device], store);
  return client!;
}

/**
 * The conversation is added before anyone joins, so both clients learn of it while greeting. Each
 * call builds its own relay, which is why tests can expect the first message in `r1` to have
 * sequence 1.
 */
async function duo(): Promise<{ relay: MemoryRelay; alice: RelayClient; bob: RelayClient }> {
  const relay = new MemoryRelay();
  relay.addConversation('r1', ['alice', 'bob']);
  const [alice, bob] = await joinAll(relay, [newDevice('alice'), newDevice('bob')]);
  return { relay, alice: alice!, bob: bob! };
}

/**
 * Reads the history anew on each call, so a message taken before an action is not the one to check
 * afterwards. With an empty history the index is -1 and the result is undefined in spite of the
 * type; callers make sure that something is there first.
 */
const last = (c: SessionController, route = 'r1'): Message => {
  const history = c.messagesOf(route);
  return history[history.length - 1]!;
};

/**
 * The returned array is live: it goes on filling as the stream emits. Collect before the action
 * under test, and compare only after settling.
 */
function collect<T>(stream: { subscribe(listener: (value: T) => void): unknown }): T[] {
  const values: T[] = [];
  stream.subscribe((value) => values.push(value));
  return values;
}

/** Opens an envelope's sealed payload as the given device would. */
async function openAs(device: TestDevice, payload: JsonMap, senderKey: string, id: string): Promise<JsonMap> {
  // The id must be the one the payload was sealed under, which for envelopes is the envelope id;
  // the sender key is the public key of the sending device, not of the account in general.
  const opened = await openSealed(payload['e2ee'] as JsonMap, device, senderKey, id);
  if (!isJsonMap(opened)) throw new Error('not a map');
  return opened;
}

describe('sending', () => {
  // Each emoji is one code point but two UTF-16 units, so `long(120)` has a string length of 240.
  // A quote cut by string length at 120 would keep only 60 of them, and these cases would fail.
  const long = (points: number) => '😀'.repeat(points);
  // The first two cases sit on both sides of the bound: 120 code points are quoted unchanged,
  // while 121 become the first 120 plus an ellipsis. The third has no text to cut, so a label
  // stands in for it.
  it.each([
    { name: 'a 120-code-point text whole', send: (c: SessionController) => c.sendText('r1', long(120)), quote: long(120) },
    { name: 'the first 120 code points of a longer text', send: (c: SessionController) => c.sendText('r1', long(121)), quote: long(120) + '…' },
    {
      name: 'the label of a photo without text',
      send: (c: SessionController) => c.sendMediaMessage('r1', { mediaId: 'm1', kind: 'photo', mime: 'image/jpeg', name: 'a.jpg', size: 10 }),
      quote: 'Фото',
    },
  ])('quotes $name in a reply', async ({ send, quote }) => {
    const { alice, bob } = await duo();
    await send(bob.controller);
    await settle();
    // Alice quotes the copy she received, so the quote is built from a message that has been
    // sealed, relayed and opened, not from the sender's own object.
    const replied = last(alice.controller);
    await alice.controller.sendText('r1', '  ответ  ', replied);
    await settle();
    // The same quote is expected in Alice's own copy and in Bob's received one. The reply text
    // loses its outer spaces on both sides as well.
    const expected = { id: replied.id, text: quote };
    expect(last(alice.controller)).toMatchObject({ text: 'ответ', replyTo: expected, pending: false });
    expect(last(bob.controller)).toMatchObject({ text: 'ответ', replyTo: expected, mine: false, from: 'alice' });
  });

  it('queues a message composed offline, keeps it pending, and marks it sent by the "ack" after reconnecting', async () => {
    const { relay, alice, bob } = await duo();
    alice.goOffline();
    await alice.controller.sendText('r1', 'из метро');
    expect(last(alice.controller)).toMatchObject({ text: 'из метро', pending: true });
    // A sequence is given by the server, so a message that is still waiting has none. It is in the
    // outbox as one envelope, and the relay has not seen it.
    expect(last(alice.controller).sequence).toBeUndefined();
    expect(alice.outbox.map((frame) => frame['type'])).toEqual(['envelope']);
    expect(relay.accepted).toHaveLength(0);

    await alice.greet();
    await settle();
    // The "ack" brings both changes: the pending mark goes and the sequence comes. The relay must
    // end up with one accepted envelope, even though the message was both queued in the outbox and
    // pending in the history when the link came back.
    expect(last(alice.controller)).toMatchObject({ pending: false, sequence: 1 });
    expect(bob.controller.messagesOf('r1').map((m) => [m.text, m.sequence])).toEqual([['из метро', 1]]);
    expect(relay.accepted).toHaveLength(1);
  });

  it('keeps a message for an account without keys pending, asks for its keys and sends it after the "keys" reply', async () => {
    const carol = newDevice('carol');
    const store = new MemorySessionStore();
    // The stored note lets the session know the members of `r2` before any server has listed them.
    // It has to be in place before `restoreSession` reads the store.
    store.notes.set('conversations', JSON.stringify({ accountId: 'alice', conversations: [conversationMap('r2', ['alice', 'carol'])] }));
    // No relay stands behind this session, so nothing answers by itself: the "keys" reply comes
    // only when the test dispatches it, and the state before it can be examined.
    const alice = new TestSession(store);
    const own = newDevice('alice');
    await alice.controller.restoreSession('alice', own.keyPair, own.deviceId);
    await settle();

    await alice.controller.sendText('r2', 'Карол, привет');
    // The message is already marked as not open, although it has not been sealed yet: it waits for
    // keys instead of going out in plain form.
    expect(last(alice.controller, 'r2')).toMatchObject({ pending: true, open: false });
    // Keys are asked for every member, the own account included, in the order the conversation
    // lists them.
    expect(alice.sentOfType('keys.get')).toEqual([{ type: 'keys.get', accountIds: ['alice', 'carol'] }]);
    expect(alice.envelopesSent()).toEqual([]);

    await alice.controller.dispatchFrame({
      type: 'keys',
      keys: [
        { accountId: 'alice', deviceId: own.deviceId, publicKey: own.keyPair.publicKey },
        { accountId: 'carol', deviceId: carol.deviceId, publicKey: carol.keyPair.publicKey },
      ],
    });
    await settle();
    const [envelope] = alice.envelopesSent();
    // The envelope carries the message's own id. This ties a later "ack" to the message and lets
    // receivers recognise a repeat.
    expect(envelope).toMatchObject({ envelopeId: last(alice.controller, 'r2').id, route: 'r2', capability: 'chat.message', plane: 'private' });
    expect(envelope!.payload['from']).toBe('alice');
    // Opening it with Carol's device proves that it was sealed for her. The exact comparison also
    // shows that the sealed content holds the text and the sender, and nothing more.
    expect(await openAs(carol, envelope!.payload, own.keyPair.publicKey, envelope!.envelopeId)).toEqual({ text: 'Карол, привет', from: 'alice' });
  });

  it('seals what is composed before the first greeting with the key pair given on restoring', async () => {
    const relay = new MemoryRelay();
    relay.addConversation('r1', ['alice', 'bob']);
    const bob = await join(relay, newDevice('bob'));
    const alice = relay.connect(newDevice('alice'));
    await alice.restore();
    // Alice has not greeted yet, so the relay has told her nothing; the list is handed in so that
    // she knows who is in `r1` when she writes.
    await alice.controller.dispatchFrame({ type: 'conversations', conversations: [conversationMap('r1', ['alice', 'bob'])] });
    await alice.controller.sendText('r1', 'ещё до связи');
    expect(last(alice.controller)).toMatchObject({ pending: true, open: false });

    await alice.greet();
    await settle();
    expect(relay.accepted).toHaveLength(1);
    // Exactly these two keys: the text must not travel beside the sealed part. This is the check
    // that would catch a message composed early and queued unsealed.
    expect(Object.keys(relay.accepted[0]!['payload'] as JsonMap).sort()).toEqual(['e2ee', 'from']);
    expect(last(alice.controller)).toMatchObject({ pending: false, sequence: 1 });
    expect(last(bob.controller)).toMatchObject({ text: 'ещё до связи', open: false, locked: false });
  });

  it('sends nothing for a text over the payload limit and takes its pending mark away', async () => {
    const { relay, alice } = await duo();
    // Each of these letters takes two bytes in UTF-8, so the text is 400,000 bytes before sealing
    // and encoding add to it.
    const text = 'ы'.repeat(200_000);
    await alice.controller.sendText('r1', text);
    await settle();
    expect(alice.envelopesSent()).toEqual([]);
    expect(relay.accepted).toEqual([]);
    // Not pending and without a sequence is the state of a message that was given up: it stays in
    // the history with its text, but neither waits for an answer nor counts as sent.
    expect(last(alice.controller)).toMatchObject({ text, pending: false });
    expect(last(alice.controller).sequence).toBeUndefined();
  });

  // Each kind must be rebuilt from the stored message alone when it is sent again. The location
  // case also fixes the argument order and the rounding: accuracy comes first, and 12.7 is sent as
  // 12, cut down and not rounded to 13.
  it.each([
    { name: 'text', send: (c: SessionController) => c.sendText('r1', 'текст'), content: { text: 'текст' } },
    { name: 'location', send: (c: SessionController) => c.sendLocationMessage('r1', 12.7, 41.3, 69.2), content: { location: { lat: 41.3, lon: 69.2, accuracy: 12 } } },
    { name: 'contact', send: (c: SessionController) => c.sendContactMessage('r1', 'carol', 'Карол'), content: { contact: { accountId: 'carol', name: 'Карол' } } },
  ])('resends a pending $name message on the next connection, and its "ack" settles it', async ({ send, content }) => {
    const { relay, alice, bob } = await duo();
    // Only the answer is lost: the relay has taken the message and Bob has it, but Alice cannot
    // tell this from a message that never arrived. So she has to send it again, and the repeat
    // must do no harm.
    relay.intercept('drop', frameOfType('ack', alice));
    await send(alice.controller);
    await settle();
    const sent = last(alice.controller);
    expect(sent.pending).toBe(true);

    alice.goOffline();
    await alice.greet();
    await settle();
    const envelopes = alice.envelopesSent();
    // Both envelopes keep the id and the time of the message. A new id on the second would make
    // Bob store it as another message, and the check for one message at the end would fail.
    expect(envelopes.map((e) => [e.envelopeId, e.capability, e.sentAt])).toEqual([
      [sent.id, 'chat.message', sent.at],
      [sent.id, 'chat.message', sent.at],
    ]);
    const resent = await openAs(bob.device, envelopes[1]!.payload, alice.device.keyPair.publicKey, sent.id);
    expect(resent).toEqual({ ...content, from: 'alice' });
    expect(last(alice.controller)).toMatchObject({ pending: false, sequence: 1 });
    expect(bob.controller.messagesOf('r1')).toHaveLength(1);
  });

  it('raises a sealing failure to the caller and keeps the message pending', async () => {
    const { alice } = await duo();
    // This replaces Bob's key with one that sealing cannot use, so the failure arises inside
    // sealing and not from a missing key, which would only make the message wait.
    await alice.controller.dispatchFrame({ type: 'keys', keys: [{ accountId: 'bob', deviceId: 'bob-phone', publicKey: 'AAAA' }] });
    // The pattern is anchored at the start and ends after the colon, so the underlying cause that
    // follows may differ between platforms.
    await expect(alice.controller.sendText('r1', 'не выйдет')).rejects.toThrow(/^шифрование не сработало: /);
    expect(last(alice.controller)).toMatchObject({ text: 'не выйдет', pending: true });
  });
});

describe('receiving', () => {
  it('keeps one message for an envelope delivered twice', async () => {
    const { relay, alice, bob } = await duo();
    const events = collect<NewMessageEvent>(bob.controller.newMessageEvents);
    relay.intercept('duplicate', envelopeOfKind('chat.message', bob));
    await alice.controller.sendText('r1', 'дважды');
    await settle();
    expect(bob.controller.messagesOf('r1').map((m) => [m.text, m.sequence])).toEqual([['дважды', 1]]);
    expect(bob.controller.unreadCountOf('r1')).toBe(1);
    expect(events).toEqual([{ route: 'r1', senderName: 'alice' }]);
    // Both deliveries are confirmed with the same sequence. The second changes neither history,
    // count nor events, but it still gets its "cursor".
    expect(bob.sentOfType('cursor')).toEqual([
      { type: 'cursor', route: 'r1', sequence: 1 },
      { type: 'cursor', route: 'r1', sequence: 1 },
    ]);
  });

  it('keeps one message when both deliveries arrive while the history is still loading', async () => {
    const bob = new TestSession();
    await bob.controller.restoreSession('bob');
    // The two deliveries follow each other without an await, so the second arrives before the
    // first has finished. A check for duplicates made only before the history is loaded would let
    // both through.
    const frame = deliveredEnvelope({ from: 'alice', route: 'r1', sequence: 7, payload: { text: 'дубль' } });
    bob.deliver(frame);
    bob.deliver(frame);
    await settle();
    expect(bob.controller.messagesOf('r1').map((m) => [m.text, m.sequence])).toEqual([['дубль', 7]]);
    expect(bob.controller.unreadCountOf('r1')).toBe(1);
  });

  it('stores a message from an unknown device locked, then rebuilds it and applies locked operations after the keys', async () => {
    const { relay, alice, bob } = await duo();
    await alice.controller.sendText('r1', 'первое');
    await bob.controller.sendText('r1', 'моё');
    await settle();
    const [first, mine] = bob.controller.messagesOf('r1');

    // Same account, new device: Bob holds keys for Alice's phone but not for the tablet. The hold
    // is set before the tablet sends, because Bob asks for the missing keys as soon as its first
    // envelope arrives.
    const tablet = await join(relay, newDevice('alice', 'alice-tablet'));
    relay.intercept('hold', frameOfType('keys', bob));
    await tablet.controller.sendText('r1', 'с планшета');
    await tablet.controller.editMessage('r1', first!.id, 'первое, исправленное');
    await tablet.controller.reactToMessage('r1', mine!.id, '👍');
    await settle();
    // While sealed, an edit and a reaction cannot be told from a message, so all three envelopes
    // from the tablet stand in the history as locked entries with empty text.
    expect(bob.controller.messagesOf('r1').map((m) => [m.text, m.locked])).toEqual([
      ['первое', false],
      ['моё', false],
      ['', true],
      ['', true],
      ['', true],
    ]);
    expect(bob.sentOfType('keys.get')).toContainEqual({ type: 'keys.get', accountIds: ['alice'] });
    expect(relay.held).toHaveLength(1);

    relay.release();
    await settle();
    const history = bob.controller.messagesOf('r1');
    // Of the three locked entries only the real message remains. The other two were applied to
    // their targets and removed, so five entries become three.
    expect(history.map((m) => [m.text, m.from, m.locked, m.edited])).toEqual([
      ['первое, исправленное', 'alice', false, true],
      ['моё', 'bob', false, false],
      ['с планшета', 'alice', false, false],
    ]);
    expect(history[1]!.reactions).toEqual(new Map([['👍', ['alice']]]));
    // Once opened, the message drops its sealed form. The stored history is checked as well, since
    // a leftover locked entry there would return after a restart.
    expect(history[2]!.sealed).toBeUndefined();
    expect(bob.store.storedHistory('r1').map((m) => m.text)).toEqual(['первое, исправленное', 'моё', 'с планшета']);
  });

  it('opens a locked message whose sender keys arrived while it was being stored', async () => {
    const alice = newDevice('alice');
    const bob = newDevice('bob');
    const session = new TestSession();
    await session.controller.restoreSession('bob', bob.keyPair, bob.deviceId);
    session.deliver({ type: 'conversations', conversations: [conversationMap('r1', ['alice', 'bob'])] });
    await settle();
    const id = 'e-race';
    // Sealed by hand for Bob's device alone, under the same id that the envelope carries below.
    const sealed = await sealMessage({ text: 'успело', from: 'alice' }, { deviceId: alice.deviceId, keyPair: alice.keyPair }, new Map([[bob.deviceId, bob.keyPair.publicKey]]), id);
    // The keys reply comes in while the envelope handler is still on its way to storing the message.
    session.deliver(deliveredEnvelope({ from: 'alice', envelopeId: id, payload: { e2ee: sealedMessageToJson(sealed), from: 'alice' } }));
    // Delivered right behind the envelope with no await between them. If locked messages were
    // opened only when keys arrive, that pass would find nothing yet, and the message stored just
    // afterwards would stay locked for good.
    session.deliver({ type: 'keys', keys: [{ accountId: 'alice', deviceId: alice.deviceId, publicKey: alice.keyPair.publicKey }] });
    await settle();
    expect(session.controller.messagesOf('r1').map((m) => [m.id, m.text, m.locked])).toEqual([[id, 'успело', false]]);
  });

  it('takes the sender the server stamped over any "from" inside the sealed payload, also for locked messages', async () => {
    const relay = new MemoryRelay();
    relay.addConversation('g', ['alice', 'bob', 'carol']);
    const [alice, bob] = await joinAll(relay, [newDevice('alice'), newDevice('bob'), newDevice('carol')]);
    await alice!.controller.sendText('g', 'от Алисы');
    await settle();
    const target = last(bob!.controller, 'g');

    // Bob does not know Carol's new device yet, so her first envelopes stay locked until the held reply.
    relay.intercept('hold', frameOfType('keys', bob));
    const carol = await join(relay, newDevice('carol', 'carol-tablet'));
    // Alice, Bob and the new tablet can all open what is sealed for these devices, so a message
    // stays locked for Bob only because he lacks the tablet's key.
    const devices = new Map([alice!, bob!, carol].map((client) => [client.device.deviceId, client.device.keyPair.publicKey]));
    // Builds an envelope whose content names Alice both inside and outside the seal. It goes
    // straight to `sendOrQueue`, past the controller code that would write the true sender, which
    // leaves the relay's stamp as the only honest source.
    const forge = async (id: string, payload: JsonMap) => {
      const sealed = await sealMessage({ ...payload, from: 'alice' }, carol.device, devices, id);
      carol.controller.sendOrQueue(
        envelopeFrame(createEnvelope({ envelopeId: id, route: 'g', capability: 'chat.message', payload: { e2ee: sealedMessageToJson(sealed), from: 'alice' } })),
      );
    };
    await forge('forged-text', { text: 'я Алиса' });
    await forge('forged-edit', { op: 'edit', targetId: target.id, text: 'взломано' });
    await settle();
    // The sender is right even before opening, because it is taken from the envelope and not from
    // the sealed content.
    expect(bob!.controller.messagesOf('g').filter((m) => m.locked).map((m) => m.from)).toEqual(['carol', 'carol']);

    relay.release();
    await settle();
    // The second pair arrives when the tablet's key is known, so it is opened on arrival. The
    // first pair was opened later, out of the history; both paths have to keep the stamped sender.
    await forge('forged-later', { text: 'снова я Алиса' });
    await forge('forged-edit-later', { op: 'edit', targetId: target.id, text: 'взломано' });
    await settle();
    // Neither edit shows: Alice's text is unchanged and no entry is left for the attempts. An edit
    // counts only when its stamped sender wrote the target.
    expect(bob!.controller.messagesOf('g').map((m) => [m.text, m.from, m.mine, m.edited])).toEqual([
      ['от Алисы', 'alice', false, false],
      ['я Алиса', 'carol', false, false],
      ['снова я Алиса', 'carol', false, false],
    ]);
  });

  it('applies received operations by their stamped sender', async () => {
    const bob = new TestSession();
    await bob.controller.restoreSession('bob');
    const c = bob.controller;
    const history = [
      createMessage({ id: 'a1', from: 'alice', text: 'от Алисы', at: 1, sequence: 1 }),
      createMessage({ id: 'b1', from: 'bob', text: 'от Боба', at: 2, sequence: 2, mine: true }),
    ];
    bob.store.historyTexts.set('r1', messagesToJson(history));
    // Every payload claims to be from Alice, while the first argument is the sender the server
    // stamps. An operation judged by its payload would let Carol's edit and delete through.
    const op = (from: string, content: JsonMap) => c.dispatchFrame(deliveredEnvelope({ from, route: 'r1', payload: { ...content, from: 'alice' } }));
    // Looked up afresh at each use, so that a check sees the message as it stands after the latest
    // operation.
    const a1 = () => c.messagesOf('r1').find((m) => m.id === 'a1')!;
    const b1 = () => c.messagesOf('r1').find((m) => m.id === 'b1')!;

    await op('carol', { op: 'edit', targetId: 'a1', text: 'чужая правка' });
    await op('carol', { op: 'delete', targetId: 'a1' });
    expect(a1()).toMatchObject({ text: 'от Алисы', edited: false, deleted: false });
    await op('alice', { op: 'edit', targetId: 'a1', text: 'своя правка' });
    expect(a1()).toMatchObject({ text: 'своя правка', edited: true });

    // A receipt counts only from someone other than the author: Alice reading her own `a1` changes
    // nothing, while her receipt for Bob's `b1` marks it read.
    await op('alice', { op: 'read', targetId: 'a1' });
    await op('alice', { op: 'read', targetId: 'b1' });
    expect([a1().read, b1().read]).toEqual([false, true]);

    // A reaction is a toggle for each sender. Carol and Alice give the list in that order; Carol's
    // second one takes out her name alone and leaves Alice's.
    await op('carol', { op: 'react', targetId: 'b1', emoji: '🔥' });
    await op('alice', { op: 'react', targetId: 'b1', emoji: '🔥' });
    expect(b1().reactions).toEqual(new Map([['🔥', ['carol', 'alice']]]));
    await op('carol', { op: 'react', targetId: 'b1', emoji: '🔥' });
    expect(b1().reactions).toEqual(new Map([['🔥', ['alice']]]));

    await op('alice', { op: 'delete', targetId: 'a1' });
    // A deleted message keeps its place and id and shows a fixed text instead of its own. The
    // missing target and the unknown operation that follow must not add entries either.
    expect(a1()).toMatchObject({ text: 'Сообщение удалено', deleted: true });
    await op('alice', { op: 'edit', targetId: 'missing', text: 'x' });
    await op('alice', { op: 'shrug', targetId: 'b1' });
    expect(c.messagesOf('r1').map((m) => m.id)).toEqual(['a1', 'b1']);
  });

  it('applies a redelivered reaction once, also after the controller is built again', async () => {
    const { relay, alice, bob } = await duo();
    await bob.controller.sendText('r1', 'оцени');
    await settle();
    const target = last(alice.controller);
    // Since a reaction is a toggle, applying the duplicate would take the first one away again and
    // leave no reaction at all. The count of names alone would not have to reach two for this to
    // fail.
    relay.intercept('duplicate', envelopeOfKind('chat.reaction', bob));
    await alice.controller.reactToMessage('r1', target.id, '❤️');
    await settle();
    expect(last(bob.controller).reactions).toEqual(new Map([['❤️', ['alice']]]));
    expect(last(alice.controller).reactions).toEqual(new Map([['❤️', ['alice']]]));

    // The server sends the same envelope again to a fresh controller on the same store.
    const reaction = relay.accepted.find((envelope) => envelope['capability'] === 'chat.reaction')!;
    // The old controller is disconnected and closed before another is built on the same store, so
    // that only one of them works with it.
    relay.disconnect(bob);
    bob.controller.closeSession();
    const again = await join(relay, bob.device, bob.store);
    again.deliver({ type: 'envelope', envelope: reaction });
    await settle();
    expect(last(again.controller).reactions).toEqual(new Map([['❤️', ['alice']]]));
    // The ids of applied operations are kept in a note for each route. That is how a fresh
    // controller knows the redelivered reaction: one id, though it was delivered three times.
    expect(JSON.parse(bob.store.notes.get('applied:r1')!)).toEqual([reaction['envelopeId']]);
  });

  it('sends one read receipt for a message arriving in the open conversation, and none when it is opened again', async () => {
    const { alice, bob } = await duo();
    const events = collect<NewMessageEvent>(bob.controller.newMessageEvents);
    await alice.controller.sendText('r1', 'пока закрыто');
    await settle();
    expect(bob.controller.unreadCountOf('r1')).toBe(1);
    expect(events).toEqual([{ route: 'r1', senderName: 'alice' }]);

    // The route is set directly, so the count of 1 from the first message stays. That makes the
    // later check telling: the second message arrives in the open conversation and must not raise
    // it to 2.
    bob.controller.openRoute = 'r1';
    await bob.controller.sendReadReceipts('r1');
    await alice.controller.sendText('r1', 'уже открыто');
    await settle();
    expect(events).toHaveLength(1);
    expect(bob.controller.unreadCountOf('r1')).toBe(1);
    expect(alice.controller.messagesOf('r1').map((m) => m.read)).toEqual([true, true]);

    await bob.controller.sendReadReceipts('r1');
    await settle();
    const receipts = bob.envelopesSent().filter((e) => e.capability === 'chat.receipt');
    // One receipt comes from the first explicit call and one from the message that arrived while
    // open; the last call finds nothing left to confirm.
    expect(receipts).toHaveLength(2);
    // The read mark belongs to the author's copy. Bob's copies of Alice's messages stay unmarked,
    // so this field cannot tell whether he has already sent a receipt.
    expect(bob.controller.messagesOf('r1').map((m) => m.read)).toEqual([false, false]);
  });

  it('counts a message in the open conversation of a hidden page as news, confirmed by its cursor, read only once the page is shown', async () => {
    const { alice, bob } = await duo();
    const events = collect<NewMessageEvent>(bob.controller.newMessageEvents);
    await bob.controller.openConversation('r1');
    bob.controller.setPageVisible(false);
    // Narrows the later check to frames written from here on, leaving out any cursor from before
    // the page was hidden.
    const written = bob.mark();
    await alice.controller.sendText('r1', 'пока не видно');
    await settle();
    const receipts = () => bob.envelopesSent().filter((e) => e.capability === 'chat.receipt');
    expect(bob.controller.unreadCountOf('r1')).toBe(1);
    expect(events).toEqual([{ route: 'r1', senderName: 'alice' }]);
    // Confirming to the server and telling the author are separate: the "cursor" goes out although
    // the page is hidden, while the receipt waits until it is shown.
    expect(written().filter((frame) => frame.type === 'cursor')).toHaveLength(1);
    expect(receipts()).toHaveLength(0);
    expect(last(alice.controller).read).toBe(false);

    bob.controller.setPageVisible(true);
    await settle();
    expect(bob.controller.unreadCountOf('r1')).toBe(0);
    expect(receipts()).toHaveLength(1);
    expect(last(alice.controller).read).toBe(true);
  });

  it('sends the receipts of what arrived while the own account was pending once it has accepted', async () => {
    const relay = new MemoryRelay();
    relay.addConversation('r1', ['alice', 'bob'], { pending: ['bob'] });
    const [alice, bob] = (await joinAll(relay, [newDevice('alice'), newDevice('bob')])) as [RelayClient, RelayClient];
    await bob.controller.openConversation('r1');
    await alice.controller.sendText('r1', 'примешь?');
    await settle();
    const receipts = () => bob.envelopesSent().filter((e) => e.capability === 'chat.receipt');
    // The conversation is open and the page is visible, so only the pending membership holds the
    // receipt back.
    expect(receipts()).toHaveLength(0);
    // The frame lists Bob without the pending mark, which is how the client learns that he has
    // accepted. The receipt for the message already received must follow from this frame alone.
    bob.deliver({ type: 'conversation', conversation: conversationMap('r1', ['alice', 'bob']) });
    await settle();
    expect(receipts()).toHaveLength(1);
    expect(last(alice.controller).read).toBe(true);
  });

  it('keeps the newest 500 messages, dropping the first in history order', async () => {
    const bob = new TestSession();
    await bob.controller.restoreSession('bob');
    // The times run against the sequences: `m1` has time 10,000 and `m500` has 9,501. The new
    // message has sequence 501 but time 1, so by time it would come first and be dropped itself.
    // By sequence it comes last and `m1` goes, leaving `m2` up to 501.
    const stored = Array.from({ length: 500 }, (_, i) => createMessage({ id: `m${i + 1}`, from: 'alice', text: `${i + 1}`, at: 10_000 - i, sequence: i + 1 }));
    bob.store.historyTexts.set('r1', messagesToJson(stored));
    await bob.controller.dispatchFrame(deliveredEnvelope({ from: 'alice', route: 'r1', sequence: 501, sentAt: 1, payload: { text: '501' } }));
    const history = bob.controller.messagesOf('r1');
    expect(history).toHaveLength(500);
    expect([history[0]!.id, history[499]!.text]).toEqual(['m2', '501']);
    expect(bob.store.storedHistory('r1')).toHaveLength(500);
  });

  it('reports a failing store once and goes on sending and receiving', async () => {
    const { alice, bob } = await duo();
    const notices = collect(bob.controller.notices);
    bob.store.failing = true;
    await bob.controller.sendText('r1', 'без места');
    await alice.controller.sendText('r1', 'тебе');
    await settle();
    // Both messages had to be stored and neither could be, yet there is one notice. The histories
    // in memory still show both as settled.
    expect(notices).toEqual([{ code: 'STORAGE_FAILED', message: storageText }]);
    expect(alice.controller.messagesOf('r1').map((m) => m.text)).toEqual(['без места', 'тебе']);
    expect(bob.controller.messagesOf('r1').map((m) => [m.text, m.pending])).toEqual([
      ['без места', false],
      ['тебе', false],
    ]);
  });

  it('does not let a receipt that cannot be sealed escape the frame handler', async () => {
    const { alice, bob } = await duo();
    const phone = { accountId: 'alice', deviceId: 'alice-phone', publicKey: alice.device.keyPair.publicKey };
    // Alice now has a second device with a key that cannot be used. A receipt is sealed for all
    // her devices, so Bob's receipt fails while her own messages still open.
    await bob.controller.dispatchFrame({ type: 'keys', keys: [phone, { ...phone, deviceId: 'alice-old', publicKey: 'AAAA' }] });
    bob.controller.openRoute = 'r1';
    await alice.controller.sendText('r1', 'прочти');
    await settle();
    expect(bob.controller.messagesOf('r1').map((m) => m.text)).toEqual(['прочти']);
    const unsealed = deliveredEnvelope({ from: 'alice', route: 'r1', payload: { text: 'открыто' } });
    // Awaited directly instead of delivered, so an error from the failed receipt would reject this
    // promise and fail the test.
    await expect(bob.controller.dispatchFrame(unsealed)).resolves.toBeUndefined();
    expect(bob.controller.messagesOf('r1').map((m) => m.text)).toEqual(['прочти', 'открыто']);
  });
});

describe('call signals', () => {
  it('goes unsealed when a member has no keys, and carries the stamped sender', async () => {
    const relay = new MemoryRelay();
    relay.addConversation('g', ['alice', 'bob', 'carol']);
    // Carol is a member but never joins, so the relay has no keys of hers and nothing can be
    // sealed for the whole group.
    const [alice, bob] = await joinAll(relay, [newDevice('alice'), newDevice('bob')]);
    const signals = collect(bob!.controller.callSignals);
    await alice!.controller.sendPayloadEnvelope('g', { call: 'offer', sdp: 'v=0', from: 'carol' }, 'call.offer');
    // A reaction to the same group, under the same lack of keys, must not go out unsealed. The
    // relay accepts only the call signal, whose claimed sender has been replaced by Alice.
    await alice!.controller.sendPayloadEnvelope('g', { op: 'react', targetId: 'x', emoji: '👍' }, 'chat.reaction');
    await settle();
    expect(relay.accepted.map((e) => [e['capability'], e['payload']])).toEqual([['call.offer', { call: 'offer', sdp: 'v=0', from: 'alice' }]]);
    expect(signals).toEqual([{ payload: { call: 'offer', sdp: 'v=0', from: 'alice' }, route: 'g', sentAt: relay.accepted[0]!['sentAt'], from: 'alice' }]);

    // A signal that claims another sender inside keeps the sender the server stamped.
    const aliceSignals = collect(alice!.controller.callSignals);
    bob!.controller.sendOrQueue(
      envelopeFrame(createEnvelope({ envelopeId: 'seat-1', route: 'g', capability: 'call.group', sentAt: 77, payload: { call: 'seat', from: 'carol' } })),
    );
    await settle();
    // The payload is passed on as it came, with its claim to be Carol, while the separate `from`
    // field names Bob. Listeners must take the sender from that field.
    expect(aliceSignals).toEqual([{ payload: { call: 'seat', from: 'carol' }, route: 'g', sentAt: 77, from: 'bob' }]);
  });

  it('drops a call signal that cannot be opened without a trace', async () => {
    const { relay, alice, bob } = await duo();
    const signals = collect(bob.controller.callSignals);
    const events = collect(bob.controller.newMessageEvents);
    const stranger = newDevice('stranger');
    // Sealed for a device outside the conversation only, so Bob receives the envelope but has no
    // way to open it.
    const sealed = await sealMessage({ call: 'offer', from: 'alice' }, alice.device, new Map([[stranger.deviceId, stranger.keyPair.publicKey]]), 'call-1');
    alice.controller.sendOrQueue(
      envelopeFrame(createEnvelope({ envelopeId: 'call-1', route: 'r1', capability: 'call.offer', payload: { e2ee: sealedMessageToJson(sealed), from: 'alice' } })),
    );
    await settle();
    // First shows that the signal did reach the relay, as otherwise the empty lists would prove
    // nothing. Unlike a chat message, a signal that cannot be opened leaves no locked entry
    // behind.
    expect(relay.accepted).toHaveLength(1);
    expect([signals, events, bob.controller.messagesOf('r1'), bob.controller.unreadCountOf('r1')]).toEqual([[], [], [], 0]);
  });
});

/** A store whose history and note writes can be held back, as on a phone that dies before they land. */
class SlowStore extends MemorySessionStore {
  holding = false;
  private readonly held: Array<() => void> = [];

  /**
   * Holds back the start of a write, not merely its result: until the release, the store
   * underneath is untouched, and the caller's promise stays open. After that it settles as the
   * real write does, failures included. Reads are not held.
   */
  private later(write: () => Promise<void>): Promise<void> {
    if (!this.holding) return write();
    return new Promise((resolve, reject) => this.held.push(() => void write().then(resolve, reject)));
  }

  override writeHistory(route: string, messages: readonly Message[]): Promise<void> {
    return this.later(() => super.writeHistory(route, messages));
  }

  override writeNote(name: string, text: string): Promise<void> {
    return this.later(() => super.writeNote(name, text));
  }

  /** Lets the held writes land, in order. */
  release(): void {
    // Holding ends first, so writes that the released ones set off go straight through. `splice`
    // empties the list before anything runs, so no write can start twice.
    this.holding = false;
    for (const write of this.held.splice(0)) write();
  }
}

describe('nothing lost, nothing phantom', () => {
  const cursors = (session: TestSession) => session.sentOfType('cursor').map((frame) => frame['sequence']);

  it('confirms an envelope with "cursor" only once its message or operation is stored, in route order', async () => {
    const store = new SlowStore();
    const bob = new TestSession(store);
    await bob.controller.restoreSession('bob');
    await settle();
    store.holding = true;
    bob.deliver(deliveredEnvelope({ from: 'alice', route: 'r1', envelopeId: 'a1', sequence: 1, payload: { text: 'первое' } }));
    await settle();
    // The first write is still on its way; the later envelopes must not confirm past it.
    store.holding = false;
    // New writes would go through at once now, while the first stays held until the release. If
    // each envelope were confirmed by itself, 2 or 3 would be sent first, and the server could
    // take 1 as stored too.
    bob.deliver(deliveredEnvelope({ from: 'alice', route: 'r1', envelopeId: 'a2', sequence: 2, payload: { op: 'react', targetId: 'a1', emoji: '👍' } }));
    bob.deliver(deliveredEnvelope({ from: 'alice', route: 'r1', envelopeId: 'a3', sequence: 3, payload: { text: 'третье' } }));
    await settle();
    expect(cursors(bob)).toEqual([]);
    store.release();
    await settle();
    expect(cursors(bob)).toEqual([1, 2, 3]);
    expect(store.storedHistory('r1').map((m) => [m.text, [...m.reactions.keys()]])).toEqual([
      ['первое', ['👍']],
      ['третье', []],
    ]);
  });

  it('keeps an own message edited before its "ack" pending, and sends it with the new text on the next connection', async () => {
    const { alice, bob } = await duo();
    alice.goOffline();
    await alice.controller.sendText('r1', 'опечатка');
    const sent = last(alice.controller);
    await alice.controller.editMessage('r1', sent.id, 'без опечатки');
    await settle();
    // The edit must not settle the message: the pending mark is what makes the next connection
    // send it.
    expect(last(alice.controller)).toMatchObject({ text: 'без опечатки', edited: true, pending: true });
    // What was queued is lost with the connection.
    alice.outbox.length = 0;
    await alice.greet();
    await settle();
    expect(last(alice.controller)).toMatchObject({ text: 'без опечатки', pending: false, sequence: 1 });
    // With the outbox emptied, the text Bob gets can only come from Alice's history. He has one
    // message under the original id, which shows the new text and is marked as edited.
    expect(last(bob.controller)).toMatchObject({ id: sent.id, text: 'без опечатки', edited: true });
  });

  it('sends what is pending on every new connection, also when no list or keys reply comes', async () => {
    const { relay, alice, bob } = await duo();
    relay.intercept('drop', frameOfType('ack', alice));
    await alice.controller.sendText('r1', 'ещё раз');
    await settle();
    // The relay no longer answers requests but still acknowledges envelopes. A client that waits
    // for a fresh list or keys before sending what is pending would be stuck here; Alice still has
    // both from the first connection.
    relay.answering = false;
    alice.goOffline();
    await alice.greet();
    await settle();
    expect(alice.envelopesSent().map((e) => e.envelopeId)).toEqual([last(alice.controller).id, last(alice.controller).id]);
    expect(last(alice.controller)).toMatchObject({ pending: false, sequence: 1 });
    expect(bob.controller.messagesOf('r1')).toHaveLength(1);
  });

  it('keeps an operation until its "ack" and sends it again with the same id on the next connection', async () => {
    const { relay, alice, bob } = await duo();
    await bob.controller.sendText('r1', 'оцени');
    await settle();
    const target = last(alice.controller).id;
    // Two acknowledgements are dropped, one for each operation below. The edit aims at a message
    // of Bob's and has no effect there, but it too stays pending until it is acknowledged.
    relay.intercept('drop', frameOfType('ack', alice), 2);
    await alice.controller.reactToMessage('r1', target, '🔥');
    await alice.controller.editMessage('r1', target, 'чужое не правится');
    await settle();

    alice.goOffline();
    await alice.greet();
    await settle();
    const operations = () => alice.envelopesSent().map((e) => [e.envelopeId, e.capability]);
    const sent = operations();
    expect(sent).toHaveLength(4);
    // Two operations on two connections make four envelopes, and the second pair repeats the first
    // in ids, kinds and order. The same ids let Bob apply the reaction once instead of toggling it
    // off.
    expect(sent.slice(2)).toEqual(sent.slice(0, 2));
    // Acknowledged now: the next connection sends nothing again.
    await alice.greet();
    await settle();
    expect(operations()).toHaveLength(4);
    expect(last(bob.controller).reactions).toEqual(new Map([['🔥', ['alice']]]));
  });

  it('sends again what is pending in the order it was made, also when two passes overlap', async () => {
    const { alice, bob } = await duo();
    alice.goOffline();
    await alice.controller.sendText('r1', 'сначала это');
    const message = last(alice.controller).id;
    await alice.controller.reactToMessage('r1', message, '👍');
    await settle();
    // What was queued is lost with the connection.
    alice.outbox.length = 0;
    const before = alice.envelopesSent().length;
    // The first sealing of the next connection takes long, as on a slow phone.
    const encrypt = crypto.subtle.encrypt.bind(crypto.subtle);
    // The real function is taken before the spy replaces it, and bound, because Web Crypto methods
    // fail when called without their object.
    let letGo = () => {};
    const held = new Promise<void>((resolve) => (letGo = resolve));
    // Only the first call waits; later ones reach the real function. So the pass begun by the
    // greeting hangs in its first sealing, while a second pass would be free to run past it.
    const slow = vi.spyOn(crypto.subtle, 'encrypt').mockImplementationOnce(async (...args) => {
      await held;
      return encrypt(...args);
    });
    try {
      await alice.greet();
      const second = alice.controller.resendPending();
      // Gives the second pass time to do whatever it can while the first hangs. Run independently,
      // it would send its own copies now, and the list below would hold more than two envelopes.
      await settle();
      letGo();
      await second;
      await settle();
    } finally {
      // The spy sits on the global crypto object, so it has to go even when a step above throws,
      // or later tests would run with it.
      slow.mockRestore();
    }
    const resent = alice.envelopesSent().slice(before);
    // Exactly one of each, and the message before the reaction to it: neither pass doubles the
    // other's work, and Bob has the target when the reaction arrives.
    expect(resent.map((e) => e.capability)).toEqual(['chat.message', 'chat.reaction']);
    expect(resent[0]!.envelopeId).toBe(message);
    expect(last(bob.controller).reactions).toEqual(new Map([['👍', ['alice']]]));
  });

  it('sends an operation that never reached the server again after a restart', async () => {
    const store = new MemorySessionStore();
    const own = newDevice('alice');
    const bobDevice = newDevice('bob');
    const keys = {
      type: 'keys',
      keys: [own, bobDevice].map((d) => ({ accountId: d.accountId, deviceId: d.deviceId, publicKey: d.keyPair.publicKey })),
    };
    // Each call is a fresh start of the same device on the same store. The steps follow a real
    // connection: restore, welcome, conversations, keys. No relay answers, so whatever is sent
    // stays unacknowledged until the test says otherwise.
    const start = async () => {
      const session = new TestSession(store);
      await session.controller.restoreSession('alice', own.keyPair, own.deviceId);
      await session.controller.onLinkWelcome('alice', [], own.deviceId, own.keyPair);
      await session.controller.dispatchFrame({ type: 'conversations', conversations: [conversationMap('r1', ['alice', 'bob'])] });
      await session.controller.dispatchFrame(keys);
      await settle();
      return session;
    };
    const first = await start();
    // The target is not in Alice's history. The operation is sent all the same, so it cannot be
    // rebuilt from a message later and has to be stored by itself.
    await first.controller.deleteMessage('r1', 'b1');
    const [written] = first.envelopesSent();
    expect(written).toMatchObject({ capability: 'chat.message', route: 'r1' });
    // The phone dies before any answer.
    first.controller.closeSession();

    const second = await start();
    const [again] = second.envelopesSent();
    expect(again).toMatchObject({ envelopeId: written!.envelopeId, capability: 'chat.message', route: 'r1' });
    // The id is the same as before the restart, and the content opens to the same deletion. Once
    // acknowledged, it must also leave the store, which the third start shows.
    expect(await openAs(bobDevice, again!.payload, own.keyPair.publicKey, again!.envelopeId)).toEqual({ op: 'delete', targetId: 'b1', from: 'alice' });
    await second.controller.dispatchFrame({ type: 'ack', envelopeId: again!.envelopeId, sequence: 9 });
    await settle();
    const third = await start();
    expect(third.envelopesSent()).toEqual([]);
  });

  it('does not count a redelivered message older than the 500 kept, nor raise an event for it, also after a restart', async () => {
    const store = new MemorySessionStore();
    const envelope = (i: number) => deliveredEnvelope({ from: 'alice', route: 'r1', envelopeId: `e${i}`, sequence: i, sentAt: i, payload: { text: `${i}` } });
    const bob = new TestSession(store);
    await bob.controller.restoreSession('bob');
    for (let i = 1; i <= 620; i++) await bob.controller.dispatchFrame(envelope(i));
    // The count is not limited by what is kept: 620 messages arrived, and the history holds the
    // last 500, `e121` to `e620`.
    expect(bob.controller.unreadCountOf('r1')).toBe(620);
    const events = collect<NewMessageEvent>(bob.controller.newMessageEvents);
    // A full-history reload sends everything again.
    for (let i = 1; i <= 620; i++) await bob.controller.dispatchFrame(envelope(i));
    await settle();
    // The second round includes `e1` to `e120`, which the history no longer holds. Looking for
    // duplicates only there would count them again and give 740.
    expect(bob.controller.unreadCountOf('r1')).toBe(620);
    expect(events).toEqual([]);
    expect(bob.controller.messagesOf('r1').map((m) => m.id).slice(0, 2)).toEqual(['e121', 'e122']);

    bob.controller.closeSession();
    const restarted = new TestSession(store);
    await restarted.controller.restoreSession('bob');
    const later = collect<NewMessageEvent>(restarted.controller.newMessageEvents);
    for (let i = 1; i <= 120; i++) await restarted.controller.dispatchFrame(envelope(i));
    await restarted.controller.dispatchFrame(envelope(621));
    await settle();
    // After the restart the count starts from nothing: the 120 old messages add none and `e621`
    // adds one. Knowing the old ones therefore depends on the store, not on memory.
    expect(restarted.controller.unreadCountOf('r1')).toBe(1);
    expect(later).toEqual([{ route: 'r1', senderName: 'alice' }]);

    // Where there is room again, one that left comes back, still as no news.
    await restarted.controller.removeMessageLocally('r1', 'e300');
    await restarted.controller.dispatchFrame(envelope(121));
    await settle();
    // `e621` had pushed out `e121`, and removing `e300` leaves 499, so `e121` fits again and
    // returns to its place at the front. Neither the count nor the events change.
    expect(restarted.controller.messagesOf('r1').map((m) => m.id).slice(0, 2)).toEqual(['e121', 'e122']);
    expect(restarted.controller.unreadCountOf('r1')).toBe(1);
    expect(later).toHaveLength(1);
  });

  it('tells a locked envelope as news only once it opens as a message, not when it is an operation', async () => {
    const { relay, alice, bob } = await duo();
    await bob.controller.sendText('r1', 'моё');
    await settle();
    const tablet = await join(relay, newDevice('alice', 'alice-tablet'));
    const events = collect<NewMessageEvent>(bob.controller.newMessageEvents);
    relay.intercept('hold', frameOfType('keys', bob));
    await tablet.controller.reactToMessage('r1', last(alice.controller).id, '👍');
    await tablet.controller.sendText('r1', 'с планшета');
    await settle();
    // Two locked entries and no news: while sealed, the reaction looks just like the message, so
    // counting either now could announce something that later turns out to be no message.
    expect(bob.controller.messagesOf('r1').filter((m) => m.locked)).toHaveLength(2);
    expect([bob.controller.unreadCountOf('r1'), events.length]).toEqual([0, 0]);
    // Two "keys" replies at once open the same locked envelopes in two passes side by side.
    relay.release();
    bob.deliver(relay.keysFrame(['alice', 'bob']));
    await settle();
    expect(bob.controller.messagesOf('r1').map((m) => m.text)).toEqual(['моё', 'с планшета']);
    // One for the message, although two passes tried to open it. The reaction's entry disappears
    // without having been counted.
    expect(bob.controller.unreadCountOf('r1')).toBe(1);
    expect(events).toEqual([{ route: 'r1', senderName: 'alice' }]);
  });

  it('keeps an edit and a reaction that reached a message while it was locked once it opens', async () => {
    const { relay, bob } = await duo();
    const tablet = await join(relay, newDevice('alice', 'alice-tablet'));
    relay.intercept('hold', frameOfType('keys', bob));
    await tablet.controller.sendText('r1', 'черновик');
    await settle();
    const locked = last(bob.controller);
    expect(locked.locked).toBe(true);
    // As when the keys came in between: the operations opened, their target not yet.
    await bob.controller.applyOperation('r1', { op: 'edit', targetId: locked.id, text: 'исправлено' }, false, 'alice');
    await bob.controller.applyOperation('r1', { op: 'react', targetId: locked.id, emoji: '👍' }, true, 'bob');
    relay.release();
    await settle();
    // Opening brings the sealed text, the draft, which must not overwrite the newer edit. The
    // reaction has to survive the rebuilding as well.
    expect(last(bob.controller)).toMatchObject({ id: locked.id, text: 'исправлено', edited: true, locked: false });
    expect(last(bob.controller).reactions).toEqual(new Map([['👍', ['bob']]]));
  });

  it('stores a received operation together with the note that it was applied, even when the session ends meanwhile', async () => {
    const store = new SlowStore();
    store.historyTexts.set('r1', messagesToJson([createMessage({ id: 'a1', from: 'alice', text: 'до', at: 1, sequence: 1 })]));
    const edit = deliveredEnvelope({ from: 'alice', route: 'r1', envelopeId: 'o1', sequence: 2, payload: { op: 'edit', targetId: 'a1', text: 'после' } });
    const first = new TestSession(store);
    await first.controller.restoreSession('bob');
    // Loads the history before writes are held, so that the edit meets its target at once and its
    // own writes are the ones caught.
    await first.controller.historyOf('r1');
    store.holding = true;
    first.deliver(edit);
    await settle();
    // The session ends with the writes still held, and only then do they land, as when a phone
    // finishes writing after the app has closed.
    first.controller.closeSession();
    store.release();
    await settle();

    const second = new TestSession(store);
    await second.controller.restoreSession('bob');
    await second.controller.dispatchFrame(edit);
    // If the note that the edit was applied had landed without the edited history, the second
    // session would skip the redelivered edit and show the old text for good.
    expect((await second.controller.historyOf('r1')).map((m) => m.text)).toEqual(['после']);
  });

  it('applies an operation that overtook its message once the message arrives, also after a restart', async () => {
    const store = new MemorySessionStore();
    const start = async () => {
      const session = new TestSession(store);
      await session.controller.restoreSession('bob');
      return session;
    };
    const bob = await start();
    const op = (envelopeId: string, sequence: number, content: JsonMap) =>
      deliveredEnvelope({ from: 'alice', route: 'r1', envelopeId, sequence, payload: content });
    await bob.controller.dispatchFrame(op('o1', 1, { op: 'react', targetId: 'a1', emoji: '🔥' }));
    await bob.controller.dispatchFrame(op('o2', 2, { op: 'edit', targetId: 'a1', text: 'после правки' }));
    expect(bob.controller.messagesOf('r1')).toEqual([]);
    // Both operations are confirmed although their target is unknown, so the server need not send
    // them again. They therefore have to be stored before the cursor goes out.
    expect(bob.sentOfType('cursor').map((frame) => frame['sequence'])).toEqual([1, 2]);
    bob.controller.closeSession();

    const again = await start();
    await again.controller.dispatchFrame(op('a1', 3, { text: 'до правки' }));
    await settle();
    // The text that arrives is the one from before the edit; both waiting operations are applied
    // to it as it is added, by a session that never saw them arrive.
    expect(again.controller.messagesOf('r1').map((m) => [m.text, m.edited, [...m.reactions.keys()]])).toEqual([['после правки', true, ['🔥']]]);
    // Delivered again, neither applies twice.
    await again.controller.dispatchFrame(op('o1', 1, { op: 'react', targetId: 'a1', emoji: '🔥' }));
    expect([...again.controller.messagesOf('r1')[0]!.reactions.keys()]).toEqual(['🔥']);
  });

  it('keeps a message refused as too long not pending after a restart, and never sends it', async () => {
    const { relay, alice } = await duo();
    await alice.controller.sendText('r1', 'ы'.repeat(200_000));
    await settle();
    relay.disconnect(alice);
    alice.controller.closeSession();
    const again = await join(relay, alice.device, alice.store);
    // The given-up state was written to the store too. If only memory had it, the restored message
    // would be pending again and each new connection would try to send it.
    expect(last(again.controller)).toMatchObject({ pending: false, mine: true });
    expect(again.envelopesSent()).toEqual([]);
    expect(relay.accepted).toEqual([]);
  });
});
