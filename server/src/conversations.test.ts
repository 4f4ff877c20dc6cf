// Conversations, device keys, profiles and finding people, against raw WebSocket clients.
import { createECDH } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { peoplePolicy } from './handlers/conversations.ts';
import { advanceClock, answer, ask, conversationOf, framesOf, settle, useTestServer, type Frame } from './request-testing.ts';
import type { MemberState } from './storage/messaging.ts';
import { roundTrip, signInAgain, type RawClient, type TestDevice } from './testing.ts';

/**
 * The tests sign up the same logins again and count conversations from zero, so they rely on
 * starting with an empty database.
 */
const { running, accounts, connect: onlineAll } = useTestServer();
const online = async (device: TestDevice): Promise<RawClient> => (await onlineAll(device))[0]!;

/**
 * `from` is an index into the frames received so far. Passing an earlier `frames.length` leaves
 * out what came before that moment.
 */
const conversationsAt = (raw: RawClient, from = 0) => framesOf(raw, 'conversation', from).map((frame) => frame.conversation as Frame);

/**
 * Writes a conversation straight into the store with the given member states, without requests,
 * answers or their limits. The first member is the creator, so the list must not be empty.
 */
function conversation(...members: Array<[TestDevice, MemberState]>): string {
  const list = members.map(([device, state]) => ({ accountId: device.accountId, state }));
  return running.server.messaging.createConversation(members[0]![0].accountId, list, Date.now(), true).route;
}

/**
 * A public key in the form devices publish: the uncompressed P-256 point, 65 bytes (a lead byte,
 * then 32 for each coordinate), which is 88 characters of padded base64.
 */
function newKey(): string {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return ecdh.getPublicKey('base64', 'uncompressed');
}

/**
 * Counts the rows of all accounts, so a duplicate conversation is noticed even when the replies
 * look right.
 */
const conversationCount = () => running.server.db.prepare('SELECT COUNT(*) FROM conversations').pluck().get();

describe('conversations', () => {
  it('makes a self-conversation of the account alone, with nobody pending, and gives the same one again', async () => {
    const [a] = await accounts('alice001');
    const ra = await online(a!);
    const made = (await ask(ra, { type: 'conv.create', members: [a!.accountId], title: '' }, 'conversation')).conversation as Frame;
    // `id` and `route` are compared with themselves, as their values are not known beforehand. An
    // extra field with a value, such as a `pending` list, would fail the comparison.
    expect(made).toEqual({
      id: made.id,
      route: made.route,
      title: '',
      members: [a!.accountId],
      createdBy: a!.accountId,
      createdAt: expect.any(Number),
      lastAt: expect.any(Number),
    });
    const again = (await ask(ra, { type: 'conv.create', members: [a!.accountId], title: '' }, 'conversation')).conversation as Frame;
    expect(again.route).toBe(made.route);
    expect(conversationCount()).toBe(1);
  });

  it('makes a direct conversation with the other pending, sends it to every device of both, and gives the same one to either asking again', async () => {
    const [a, b, c] = await accounts('alice001', 'bobbob01', 'charlie1');
    const a2 = await signInAgain(running.wsUrl, a!.login);
    const [ra1, ra2, rb, rc] = await onlineAll(a!, a2, b!, c!);
    ra1!.send({ type: 'conv.create', members: [b!.accountId], title: '' });
    const made = (await rb!.next('conversation')).conversation as Frame;
    expect(made).toMatchObject({ members: [a!.accountId, b!.accountId], pending: [b!.accountId], createdBy: a!.accountId });
    // The round trips let frames already on their way arrive first, so that the empty list of the
    // outsider means nothing was sent to it.
    await Promise.all([ra1!, ra2!, rc!].map(roundTrip));
    // Exactly one frame each: the device that asked does not get the conversation twice, once as a
    // reply and once as a member's device.
    for (const raw of [ra1!, ra2!]) expect(conversationsAt(raw)).toEqual([made]);
    expect(conversationsAt(rc!)).toEqual([]);

    const again = (await ask(ra1!, { type: 'conv.create', members: [b!.accountId], title: '' }, 'conversation')).conversation as Frame;
    expect(again).toEqual(made);
    // Whatever the repeated request sent to this client arrives before it asks for itself, and so
    // cannot be taken for its own answer.
    await roundTrip(rb!);
    // The other one starting it too takes it up.
    const back = (await ask(rb!, { type: 'conv.create', members: [a!.accountId], title: '' }, 'conversation')).conversation as Frame;
    expect(back.route).toBe(made.route);
    expect(back.pending).toBeUndefined();
    expect(conversationCount()).toBe(1);
  });

  it('asks someone who left or declined again when the conversation is started anew', async () => {
    const [a, b] = await accounts('alice001', 'bobbob01');
    const [ra, rb] = await onlineAll(a!, b!);
    const made = (await ask(ra!, { type: 'conv.create', members: [b!.accountId], title: '' }, 'conversation')).conversation as Frame;
    await roundTrip(rb!);
    rb!.send({ type: 'conv.decline', route: made.route });
    await roundTrip(rb!);
    const again = (await ask(ra!, { type: 'conv.create', members: [b!.accountId], title: '' }, 'conversation')).conversation as Frame;
    // The declined conversation is revived under its old route with the member pending again. The
    // count below confirms that no second one was made beside it.
    expect(again).toMatchObject({ route: made.route, members: [a!.accountId, b!.accountId], pending: [b!.accountId] });
    await roundTrip(rb!);
    // The last frame is the one to look at, since the first request already brought this client a
    // conversation frame.
    expect(conversationsAt(rb!).at(-1)).toMatchObject({ route: made.route, pending: [b!.accountId] });
    expect(conversationCount()).toBe(1);
  });

  it('lets only a pending member accept, and then tells every member', async () => {
    const [a, b, c] = await accounts('alice001', 'bobbob01', 'charlie1');
    const [ra, rb, rc] = await onlineAll(a!, b!, c!);
    ra!.send({ type: 'conv.create', members: [b!.accountId], title: '' });
    const route = ((await rb!.next('conversation')).conversation as Frame).route as string;
    await roundTrip(ra!);
    // Marks taken after the creation has reached everyone, so that the checks below see only what
    // the accepts cause.
    const before = [ra!, rb!, rc!].map((raw) => raw.frames.length);
    // Three accepts that must have no effect: from the creator, who is not pending, from an
    // outsider, and from the pending member for a route that does not exist. None of them may send
    // a conversation frame to anyone.
    ra!.send({ type: 'conv.accept', route });
    rc!.send({ type: 'conv.accept', route });
    rb!.send({ type: 'conv.accept', route: 'no-such-route' });
    await Promise.all([ra!, rb!, rc!].map(roundTrip));
    [ra!, rb!, rc!].forEach((raw, i) => expect(conversationsAt(raw, before[i])).toEqual([]));

    rb!.send({ type: 'conv.accept', route });
    // Searching from the mark matters: the frame of the creation is also a "conversation" and
    // would match first.
    const accepted = (await ra!.next('conversation', 5000, before[0])).conversation as Frame;
    expect(accepted).toMatchObject({ route, members: [a!.accountId, b!.accountId] });
    expect(accepted.pending).toBeUndefined();
    // A second accept from the same member, now no longer pending. The lists of exactly one frame
    // below show that it is not announced again.
    rb!.send({ type: 'conv.accept', route });
    await Promise.all([ra!, rb!, rc!].map(roundTrip));
    expect(conversationsAt(rb!, before[1])).toEqual([accepted]);
    expect(conversationsAt(ra!, before[0])).toEqual([accepted]);
    expect(conversationsAt(rc!, before[2])).toEqual([]);
  });

  it('ignores "conv.create" of an unknown account, and counts every request against the limit', async () => {
    const [a, b] = await accounts('alice001', 'bobbob01');
    const [ra, rb] = await onlineAll(a!, b!);
    const { count } = peoplePolicy.createsPerAccount;
    // Requests for unknown accounts use up the whole allowance, `count` of them. The valid request
    // that follows is number `count` + 1 and gets no conversation, though it would have succeeded
    // as the first.
    for (let i = 0; i < count; i++) ra!.send({ type: 'conv.create', members: [`no-such-account-${i}`], title: '' });
    ra!.send({ type: 'conv.create', members: [b!.accountId], title: '' });
    await Promise.all([ra!, rb!].map(roundTrip));
    expect(conversationsAt(ra!)).toEqual([]);
    expect(conversationsAt(rb!)).toEqual([]);
    expect(conversationCount()).toBe(0);
    // The limit is the account's own.
    expect((await ask(rb!, { type: 'conv.create', members: [a!.accountId], title: '' }, 'conversation')).type).toBe('conversation');
  });
});

describe('answers to "conv.create"', () => {
  it('refuses malformed members with an "error"', async () => {
    const [a, b] = await accounts('alice001', 'bobbob01');
    const ra = await online(a!);
    // The cases are no field at all (JSON drops an undefined value), a bare string, an empty list,
    // two members, a number, an empty id, an overlong id, an object with an index as key, and
    // null. The two-member case holds real accounts, so it is the number of members that is
    // refused there.
    const malformed: unknown[] = [undefined, b!.accountId, [], [b!.accountId, a!.accountId], [42], [''], ['x'.repeat(200)], { 0: b!.accountId }, null];
    for (const members of malformed) {
      const reply = await answer(ra, { type: 'conv.create', members, title: '' }, 'conversation');
      // The malformed value is passed as the message of the expectation, so a failure names the
      // case that caused it.
      expect(reply, JSON.stringify(members)).toMatchObject({ type: 'error', code: 'MEMBERS_INVALID', message: expect.stringMatching(/\S/), request: 'conv.create' });
    }
    expect(conversationCount()).toBe(0);
  });

  it('on acceptance gives each member the profile and presence of the other, once it may see them', async () => {
    const [a, b] = await accounts('alice001', 'bobbob01');
    // Names are written straight into the table before the clients connect, so no profile change
    // is announced during the test.
    const name = running.server.db.prepare('UPDATE accounts SET name = ? WHERE id = ?');
    name.run('Алиса', a!.accountId);
    name.run('Боб', b!.accountId);
    const [ra, rb] = await onlineAll(a!, b!);
    // Reduces the frames after a mark to those about one account, in the order they arrived.
    // Comparing the result therefore also checks that the profile comes before the presence and
    // that neither is sent twice.
    const about = (raw: RawClient, accountId: string, from: number) =>
      raw.frames
        .slice(from)
        .filter((f) => (f.type === 'profile' && (f.profile as Frame).accountId === accountId) || (f.type === 'presence' && f.accountId === accountId))
        .map((f) => (f.type === 'profile' ? { profile: (f.profile as Frame).name } : { presence: f.status }));
    const marks = [ra!.frames.length, rb!.frames.length];
    ra!.send({ type: 'conv.create', members: [b!.accountId], title: '' });
    const route = ((await rb!.next('conversation', 5000, marks[1])).conversation as Frame).route as string;
    await settle(ra!, rb!);
    // The asked one sees the asker at once; the asker sees nothing of the asked one before the answer.
    expect(about(rb!, a!.accountId, marks[1])).toEqual([{ profile: 'Алиса' }, { presence: 'online' }]);
    expect(about(ra!, b!.accountId, marks[0])).toEqual([]);

    const again = [ra!.frames.length, rb!.frames.length];
    rb!.send({ type: 'conv.accept', route });
    // The accepting client is settled first, so the server has handled the accept before the other
    // client is checked for what it caused.
    await settle(rb!);
    await settle(ra!);
    expect(about(ra!, b!.accountId, again[0])).toEqual([{ profile: 'Боб' }, { presence: 'online' }]);
    // The accepting side learns nothing new here, because it was already given the asker's profile
    // and presence with the request.
    expect(about(rb!, a!.accountId, again[1])).toEqual([]);
    // After the "conversation" that tells of the acceptance.
    const told = ra!.frames.findIndex((f, i) => i >= again[0]! && f.type === 'conversation');
    // Both searches run over the full list with the mark as a condition, so the two positions can
    // be compared directly.
    expect(ra!.frames.findIndex((f, i) => i >= again[0]! && f.type === 'profile')).toBeGreaterThan(told);
  });
});

describe('limits of conversations', () => {
  // A second server with limits low enough to reach with a handful of accounts. The three work on
  // the same requests, so each test has to stay clear of the limits it is not about.
  const limited = useTestServer({ TUNO_CONVERSATIONS_PER_ACCOUNT: '4', TUNO_PENDING_REQUESTS_PER_ACCOUNT: '2', TUNO_REQUESTS_PER_DAY: '3' });
  // Uses `answer`, which also returns an "error" frame, so that a refusal can be compared like a
  // normal reply.
  const create = (raw: RawClient, target: TestDevice) => answer(raw, { type: 'conv.create', members: [target.accountId], title: '' }, 'conversation');
  const refusedWith = (code: string) => ({ type: 'error', code, message: expect.stringMatching(/\S/), request: 'conv.create' });

  it('refuses a request past those waiting for the recipient, and takes it once one is answered', async () => {
    const [v, s1, s2, s3, s4] = await limited.accounts('victim01', 'sender01', 'sender02', 'sender03', 'sender04');
    const [rv, r1, r2, r3, r4] = await limited.connect(v!, s1!, s2!, s3!, s4!);
    // Requests from someone the recipient blocked are never shown to it and take no room.
    await ask(rv!, { type: 'settings.set', values: { 'privacy.blocked': [s4!.accountId] } }, 'settings');
    // The blocked sender gets an ordinary reply and cannot tell that it is blocked. With a limit
    // of 2, the requests of the first and second sender still fit after it and the third is
    // refused; had the blocked one counted, the second would have been refused already.
    expect((await create(r4!, v!)).type).toBe('conversation');
    const first = await create(r1!, v!);
    expect(first.type).toBe('conversation');
    expect((await create(r2!, v!)).type).toBe('conversation');
    expect(await create(r3!, v!)).toEqual(refusedWith('RECIPIENT_REQUESTS_LIMIT'));
    // Declining counts as an answer: the waiting requests go from two to one, and the third
    // sender's request fits.
    rv!.send({ type: 'conv.decline', route: (first.conversation as Frame).route });
    await settle(rv!);
    expect((await create(r3!, v!)).type).toBe('conversation');
  });

  it('gives an account no conversation past its limit, neither started by it nor by others', async () => {
    const [a, b1, b2, b3, b4, c] = await limited.accounts('alice001', 'bobbob01', 'bobbob02', 'bobbob03', 'bobbob04', 'charlie1');
    // Four accepted conversations fill the limit of 4. They are stored directly because starting
    // them through requests would run into the limit of 3 a day first.
    for (const b of [b1!, b2!, b3!, b4!]) conversationOf(limited.running, [a!, 'accepted'], [b, 'accepted']);
    const [ra, rc] = await limited.connect(a!, c!);
    // The second row shows that a self-conversation needs a place too. The third has the outsider
    // ask, who has room of its own, so the code names the recipient's limit instead.
    for (const [raw, target, code] of [
      [ra!, c!, 'CONVERSATIONS_LIMIT'],
      [ra!, a!, 'CONVERSATIONS_LIMIT'],
      [rc!, a!, 'RECIPIENT_CONVERSATIONS_LIMIT'],
    ] as const) {
      expect(await create(raw, target)).toEqual(refusedWith(code));
    }
    // One it already has is given again; once it has left one, it may start another.
    const kept = await create(ra!, b1!);
    expect(kept.type).toBe('conversation');
    ra!.send({ type: 'conv.leave', route: (kept.conversation as Frame).route });
    await settle(ra!);
    expect((await create(ra!, c!)).type).toBe('conversation');
  });

  it('counts the new requests one account sends in a day', async () => {
    const [d, e1, e2, e3, e4] = await limited.accounts('dora0001', 'eric0001', 'eric0002', 'eric0003', 'eric0004');
    const [rd] = await limited.connect(d!);
    // Three requests use up the day's allowance, each to a different account so that each counts
    // as new.
    for (const e of [e1!, e2!, e3!]) expect((await create(rd!, e)).type).toBe('conversation');
    expect(await create(rd!, e4!)).toEqual(refusedWith('REQUESTS_PER_DAY_LIMIT'));
    // Starting one that is still waiting is no new request.
    expect((await create(rd!, e1!)).type).toBe('conversation');
    // Moves the server's clock on by 24 hours, after which the refused request is accepted. It
    // becomes the account's fourth conversation, which the limit of 4 still allows.
    advanceClock(limited.running, 86_400_000);
    expect((await create(rd!, e4!)).type).toBe('conversation');
  });
});

describe('device keys', () => {
  it('answers each "keys.get" with one frame of every live keyed device of the own account and of those sharing a conversation', async () => {
    const [a, b, c, d] = await accounts('alice001', 'bobbob01', 'charlie1', 'declined');
    const a2 = await signInAgain(running.wsUrl, a!.login);
    await signInAgain(running.wsUrl, a!.login); // a third device that never publishes a key
    const keyOf = new Map<string, string>();
    // The charlie1 device gets a key as well, so its absence from the replies comes from sharing
    // no conversation and not from having no key.
    for (const device of [a!, a2, b!, c!, d!]) {
      keyOf.set(device.deviceId, newKey());
      expect(running.server.accounts.setDeviceKey(device.deviceId, keyOf.get(device.deviceId)!)).toBe(true);
    }
    // Revoked after its key was stored, so the key exists and only the state of the device can
    // keep it out of the reply.
    running.server.accounts.revokeDevice(a2.deviceId, Date.now());
    // A pending member counts as sharing the conversation, while the declined one in the next line
    // does not.
    conversation([a!, 'accepted'], [b!, 'pending']);
    conversation([a!, 'accepted'], [d!, 'declined']);
    const ra = await online(a!);
    const entry = (device: TestDevice) => ({ accountId: device.accountId, deviceId: device.deviceId, publicKey: keyOf.get(device.deviceId) });

    const from = ra.frames.length;
    // Asks for b, c, a, an unknown id, b again and d; the reply holds b and a. The order follows
    // the request, a repeated id gives one entry, and ids that may not be seen are left out
    // without an error.
    ra.send({ type: 'keys.get', accountIds: [b!.accountId, c!.accountId, a!.accountId, 'no-such-account', b!.accountId, d!.accountId] });
    ra.send({ type: 'keys.get', accountIds: [c!.accountId] });
    await roundTrip(ra);
    const replies = framesOf(ra, 'keys', from);
    expect(replies).toHaveLength(2);
    expect(replies[0]!.keys).toEqual([entry(b!), entry(a!)]);
    // A request with nothing to show still gets its frame, with an empty list, so a client waiting
    // for the reply is not left hanging.
    expect(replies[1]!.keys).toEqual([]);
  });

  it('takes a valid key once per device and pushes the new key set unasked to everyone sharing a conversation', async () => {
    const [a, b, c] = await accounts('alice001', 'bobbob01', 'charlie1');
    const a2 = await signInAgain(running.wsUrl, a!.login);
    const first = newKey();
    running.server.accounts.setDeviceKey(a!.deviceId, first);
    conversation([a!, 'accepted'], [b!, 'pending']);
    const [ra1, ra2, rb, rc] = await onlineAll(a!, a2, b!, c!);
    const offCurve = (() => {
      const bytes = Buffer.from(newKey(), 'base64');
      // Byte 64 is the last byte of the Y coordinate. Changing one bit keeps the length and the
      // lead byte right but takes the point off the curve, so a check of the form alone would let
      // it through.
      bytes[64] ^= 1;
      return bytes.toString('base64');
    })();
    const watched = [ra1!, ra2!, rb!, rc!];
    const before = watched.map((raw) => raw.frames.length);
    const pushes = () => watched.map((raw, i) => framesOf(raw, 'keys', before[i]).map((frame) => frame.keys));

    // Three keys that must be refused: one of 3 bytes, one off the curve, and a good point written
    // in base64url without padding.
    for (const publicKey of ['AAAA', offCurve, Buffer.from(newKey(), 'base64').toString('base64url')]) ra2!.send({ type: 'device.key', publicKey });
    await Promise.all(watched.map(roundTrip));
    expect(pushes()).toEqual([[], [], [], []]);
    expect(running.server.messaging.keysOf([a!.accountId])).toHaveLength(1);

    const second = newKey();
    // Only the first of these four sends changes anything. The second device may not replace the
    // key it has just published, and the first device, which had a key from the start, can neither
    // change it nor cause a push by sending it again.
    ra2!.send({ type: 'device.key', publicKey: second });
    ra2!.send({ type: 'device.key', publicKey: newKey() });
    ra1!.send({ type: 'device.key', publicKey: newKey() });
    ra1!.send({ type: 'device.key', publicKey: first });
    // The order matters: the senders' round trips show that all four keys were handled, and the
    // second round then lets the resulting pushes reach every client.
    await Promise.all([ra1!, ra2!].map(roundTrip));
    await Promise.all(watched.map(roundTrip));
    const set = [
      { accountId: a!.accountId, deviceId: a!.deviceId, publicKey: first },
      { accountId: a!.accountId, deviceId: a2.deviceId, publicKey: second },
    ];
    // Both devices of the account and the pending member get one frame holding the whole key set,
    // not just the added key. The outsider gets none.
    expect(pushes()).toEqual([[set], [set], [set], []]);
    expect(running.server.messaging.keysOf([a!.accountId])).toEqual(set);
    // Refused keys are dropped silently: no client is sent an "error" for them.
    for (const raw of watched) expect(framesOf(raw, 'error')).toEqual([]);
  });
});

describe('profiles and finding people', () => {
  it('gives an unknown id empty fields, and someone who has not accepted only by id and login', async () => {
    const [a, b] = await accounts('alice001', 'bobbob01');
    // Names and avatar ids are set for both accounts, so an empty field in a reply means it was
    // withheld, not that there was nothing to show.
    const name = running.server.db.prepare('UPDATE accounts SET name = ?, avatar_media_id = ? WHERE id = ?');
    name.run('Алиса', 'avatar-a', a!.accountId);
    name.run('Боб', 'avatar-b', b!.accountId);
    const [ra, rb] = await onlineAll(a!, b!);
    ra!.send({ type: 'conv.create', members: [b!.accountId], title: '' });
    const route = ((await rb!.next('conversation')).conversation as Frame).route as string;
    const profile = async (raw: RawClient, accountId: string) => (await ask(raw, { type: 'profile.get', accountId }, 'profile')).profile;
    const full = (device: TestDevice, shown: string, avatar: string) => ({
      accountId: device.accountId,
      name: shown,
      login: device.login,
      avatarMediaId: avatar,
      loginSettled: true,
    });

    // An unknown id is answered with the usual fields left blank, not with an error.
    expect(await profile(ra!, 'no-such-account')).toEqual({ accountId: 'no-such-account', name: '', login: '', avatarMediaId: '', loginSettled: false });
    expect(await profile(ra!, b!.accountId)).toMatchObject({ accountId: b!.accountId, name: '', login: b!.login, avatarMediaId: '' });
    // Visibility is one-sided while the request waits: the asked person sees the asker's full
    // profile, but the asker sees only id and login in return.
    expect(await profile(rb!, a!.accountId)).toEqual(full(a!, 'Алиса', 'avatar-a'));
    expect(await profile(rb!, b!.accountId)).toEqual(full(b!, 'Боб', 'avatar-b'));
    rb!.send({ type: 'conv.accept', route });
    // The frame of the creation carries a pending list, so the condition passes over it and waits
    // for the one that tells of the acceptance.
    await ra!.nextWhere((f) => f.type === 'conversation' && (f.conversation as Frame).pending === undefined, 'the acceptance');
    expect(await profile(ra!, b!.accountId)).toEqual(full(b!, 'Боб', 'avatar-b'));
  });

  it('finds by the exact login, one leading "@" and capitals aside, and always answers', async () => {
    const [a, b] = await accounts('alice001', 'bobbob01');
    const ra = await online(a!);
    // Spaces around the text, capitals and one "@" are ignored; with two, an "@" stays in the
    // login and nothing matches. Logins one character shorter or longer rule out matching by
    // prefix, and "bob%" would match if the text were used as an SQL pattern.
    const cases: Array<[string, boolean]> = [
      ['bobbob01', true],
      ['@BobBob01', true],
      ['  @BOBBOB01 ', true],
      ['bobbob0', false],
      ['bobbob011', false],
      ['@@bobbob01', false],
      ['bob%', false],
      ['bob bob01', false],
      ['', false],
      ['@', false],
      ['@' + 'b'.repeat(400), false],
    ];
    for (const [query, found] of cases) {
      const reply = await ask(ra, { type: 'contact.find', query }, 'contact.found');
      expect(reply.found, query).toBe(found);
      if (found) expect((reply.profile as Frame).accountId).toBe(b!.accountId);
    }
    // Over the limit the answer still comes, as not found.
    const { count } = peoplePolicy.findsPerAccount;
    const answers: unknown[] = [];
    // The cases above already used 11 finds, the fruitless ones included. With a `count` of 20,
    // for example, `i` runs from 11 to 20: nine finds succeed and the tenth, number 21 in all, is
    // answered as not found although the login exists.
    for (let i = cases.length; i <= count; i++) answers.push((await ask(ra, { type: 'contact.find', query: '@bobbob01' }, 'contact.found')).found);
    expect(answers).toEqual([...Array(count - cases.length).fill(true), false]);
  });
});
