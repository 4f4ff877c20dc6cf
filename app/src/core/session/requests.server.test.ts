// Media, conversation requests, presence, typing, settings and account requests between phones through
// the real server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from '../device-keys.ts';
import { eventually, Phone, testPassword } from '../../testing/phone.ts';
import { startTestServer, type RunningServer } from '../../../../server/src/testing.ts';

/**
 * The server and the clock are shared by the whole suite: one database collects the accounts,
 * media and conversations of the tests that ran before, so checks on stored rows must tolerate
 * what earlier tests left.
 */
let running: RunningServer;
const phones: Phone[] = [];
/**
 * Keeps logins unique on the shared server. It rises with each sign-up whatever the prefix, so
 * phone('photoa') followed by phone('photob') gives photoa0001 and photob0002.
 */
let counter = 0;

async function phone(prefix: string): Promise<Phone> {
  const made = await Phone.signUp(running.wsUrl, `${prefix}${String(++counter).padStart(4, '0')}`);
  // Registered before connecting, so a phone whose connection fails is still closed in afterAll.
  phones.push(made);
  await made.connect();
  return made;
}

/** A conversation started by `a` and accepted by `b`, with both able to seal. */
async function pair(a: Phone, b: Phone): Promise<string> {
  a.controller.createConversation(b.accountId);
  await eventually(() => b.controller.conversations.some((c) => c.members.includes(a.accountId)), 'the request at b');
  // Takes the first conversation that has `a` as a member, so the two phones must not share an
  // earlier one, or the wrong route could be accepted and returned.
  const route = b.controller.conversations.find((c) => c.members.includes(a.accountId))!.route;
  b.controller.acceptConversation(route);
  // The route may not have reached `a` yet. The optional chaining then gives undefined, which is
  // not 0, so the wait goes on instead of throwing.
  await eventually(() => a.controller.conversationByRoute(route)?.pending.length === 0, 'the acceptance at a');
  // Acceptance does not bring the device keys with it, so both sides are polled until each can
  // seal. Without this a test could send before it has recipients.
  await eventually(() => a.controller.canSeal(a.controller.checkRecipients(route)) && b.controller.canSeal(b.controller.checkRecipients(route)), 'keys');
  return route;
}

beforeAll(async () => {
  // With chunks of 65536 bytes the 300,000-byte files below need five of them, four full ones and
  // a shorter last one, which leaves room to break a connection between chunks.
  running = await startTestServer({ TUNO_SCRYPT_COST: '10', TUNO_MEDIA_CHUNK_BYTES: '65536' });
});

afterAll(async () => {
  // Phones are closed before the server stops, so none of them is still connected to a server that
  // is shutting down.
  for (const p of phones) await p.close();
  await running.stop();
});

describe('requests through the server', () => {
  it('sends a photo sealed in chunks that the other phone downloads and opens', async () => {
    const [a, b] = [await phone('photoa'), await phone('photob')];
    const route = await pair(a, b);
    const bytes = randomBytes(300_000);
    await a.controller.beginMediaUpload(route, bytes, 'photo', 'image/jpeg', 'beach.jpg');
    await eventually(() => b.messages(route).some((m) => m.media?.name === 'beach.jpg'), 'the photo message at b', 20_000);
    const message = b.messages(route).find((m) => m.media?.name === 'beach.jpg')!;
    expect(message.media).toMatchObject({ kind: 'photo', mime: 'image/jpeg', size: bytes.length });
    const fetched = await b.controller.fetchMedia(message.media!);
    expect(fetched).toEqual(bytes);
    // The server holds only the sealed bytes.
    const stored = running.server.db.prepare('SELECT size FROM media').pluck().all() as number[];
    // Sealing adds 16 bytes, so the row must read 300,016 and not 300,000. toContain is used
    // because the media table is shared with the other tests.
    expect(stored).toContain(bytes.length + 16);
  });

  it('goes on with an upload after the connection drops in the middle of it', async () => {
    const [a, b] = [await phone('resumea'), await phone('resumeb')];
    const route = await pair(a, b);
    const bytes = randomBytes(300_000);
    const notices: string[] = [];
    a.controller.notices.subscribe((notice) => notices.push(notice.code));
    let dropped = false;
    const stop = a.link.incomingFrames.subscribe((frame) => {
      // The acknowledgement with index 1 arrives while chunks of the five are still to go. The
      // flag is set before disconnecting, so a repeated acknowledgement after the reconnect cannot
      // drop the link a second time.
      if (dropped || frame.type !== 'media.ack' || frame['index'] !== 1) return;
      dropped = true;
      void a.disconnect().then(() => a.connect());
    });
    await a.controller.beginMediaUpload(route, bytes, 'file', 'application/octet-stream', 'big.bin');
    await eventually(() => b.messages(route).some((m) => m.media?.name === 'big.bin'), 'the file at b', 20_000);
    stop();
    // Without this check the test would also pass if the upload had run through with no
    // interruption.
    expect(dropped).toBe(true);
    // The resume has to be silent: a drop that the upload recovers from must not reach the user as
    // a notice.
    expect(notices).toEqual([]);
    expect(await b.controller.fetchMedia(b.messages(route).find((m) => m.media?.name === 'big.bin')!.media!)).toEqual(bytes);
  });

  it('sets an avatar that anyone signed in can fetch', async () => {
    const [a, b] = [await phone('avatara'), await phone('avatarb')];
    const image = randomBytes(20_000);
    a.controller.beginAvatarUpload(image, 'image/jpeg');
    // The upload call is not awaited, so its end is seen when the media id appears on the phone's
    // own account.
    await eventually(() => a.controller.avatarMediaIdOf(a.accountId) !== '', 'the avatar at a', 15_000);
    // These two phones share no conversation, so `b` has to ask for the profile to learn the
    // avatar's id before it can fetch the image.
    b.controller.requestProfile(a.accountId);
    await eventually(() => b.controller.avatarMediaIdOf(a.accountId) !== '', 'the avatar id at b');
    expect(await b.controller.fetchAvatar(a.accountId)).toEqual(image);
  });

  it('declines and leaves conversations', async () => {
    const [a, b, c] = [await phone('leavea'), await phone('leaveb'), await phone('leavec')];
    a.controller.createConversation(b.accountId);
    await eventually(() => b.controller.conversations.length === 1, 'the request at b');
    const declined = b.controller.conversations[0]!.route;
    b.controller.declineConversation(declined);
    await eventually(() => b.controller.conversationByRoute(declined) === undefined, 'the declined conversation gone at b');
    const route = await pair(a, c);
    c.controller.leaveConversation(route);
    await eventually(() => c.controller.conversationByRoute(route) === undefined, 'the left conversation gone at c');
    // The conversation itself must stay at `a`, with one member fewer. If it vanished, the
    // non-null assertion would make this throw instead of passing.
    await eventually(() => !a.controller.conversationByRoute(route)!.members.includes(c.accountId), 'c gone from the members at a');
  });

  it('shows typing and presence to the other member, and blocking stops delivery', async () => {
    const [a, b] = [await phone('typea'), await phone('typeb')];
    const route = await pair(a, b);
    a.controller.sendTyping(route);
    await eventually(() => b.controller.isTyping(route), 'typing at b');
    await a.controller.setPresence('busy');
    await eventually(() => b.controller.presenceLabel(a.accountId) === 'занят', 'presence at b');

    b.controller.setBlocked(a.accountId, true);
    await eventually(() => b.controller.isBlocked(a.accountId), 'the block at b');
    // The wait above looks at b's own state, which does not show that the server has applied the
    // block, so a pause comes before the text is sent.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await a.controller.sendText(route, 'не дойдёт');
    // The sender still gets its acknowledgement, so the message stops being pending although it is
    // not delivered.
    await eventually(() => a.messages(route).some((m) => m.text === 'не дойдёт' && !m.pending), 'the ack at a');
    // Absence cannot be polled for: a check made at once would pass before a wrongly delivered
    // message had time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(b.messages(route).some((m) => m.text === 'не дойдёт')).toBe(false);
    b.controller.setBlocked(a.accountId, false);
    await eventually(() => !b.controller.isBlocked(a.accountId), 'the unblock at b');
    await a.controller.sendText(route, 'теперь дойдёт');
    await eventually(() => b.messages(route).some((m) => m.text === 'теперь дойдёт'), 'delivery after unblocking');
  });

  it("shows the server's own text when a conversation request is refused", async () => {
    const a = await phone('askera');
    const { accounts, messaging, config } = running.server;
    const consent = { terms: '1', privacy: '1', at: 0 };
    const asked = accounts.createAccount({ login: `askedone${counter}`, loginSettled: true, consent, now: 0 }).id;
    // Fills the account exactly to the configured limit, each request coming from a different
    // account and written straight into the server, so the next request from the phone is the one
    // refused.
    for (let i = 0; i < config.pendingRequestsPerAccount; i++) {
      const other = accounts.createAccount({ login: `askedby${String(i).padStart(4, '0')}`, loginSettled: true, consent, now: 0 }).id;
      messaging.createConversation(other, [{ accountId: other, state: 'accepted' }, { accountId: asked, state: 'pending' }], Date.now(), true);
    }
    const notices: Array<{ code: string; message: string }> = [];
    a.controller.notices.subscribe((notice) => notices.push(notice));
    a.controller.createConversation(asked);
    await eventually(() => notices.length > 0, 'the notice');
    expect(notices).toEqual([{ code: 'RECIPIENT_REQUESTS_LIMIT', message: 'Этого человека уже ждёт слишком много запросов. Попробуйте позже.' }]);
    // The refused conversation must leave no entry behind in the asker's list.
    expect(a.controller.conversations.some((c) => c.members.includes(asked))).toBe(false);
  });

  it('revokes another device, whose session stops at once', async () => {
    const a = await phone('revokea');
    const second = await Phone.secondDevice(running.wsUrl, a.account.login);
    phones.push(second);
    await second.connect();
    a.controller.requestDeviceList();
    await eventually(() => a.controller.devices.length === 2, 'both devices listed');
    a.controller.revokeDevice(second.account.deviceId);
    await eventually(() => a.controller.devices.length === 1, 'the list without the revoked device');
    // The revoked device may be caught offline or already greeted again without an account, so
    // either state counts here. The next wait insists on the final one, an empty account id in the
    // greeting.
    await eventually(() => second.link.welcome?.accountId === '' || second.link.state !== 'online', 'the revoked session ended');
    await eventually(() => second.link.welcome?.accountId === '', 'the revoked token greeting signed out', 10_000);
  });

  it('deletes an account after checking its password', async () => {
    const a = await phone('deletea');
    let deleted = false;
    a.controller.accountDeletedEvents.subscribe(() => {
      deleted = true;
    });
    // A wrong password resolves to false with a text in the status instead of rejecting, and the
    // session stays usable for the second try.
    expect(await a.controller.deleteAccount('not the password')).toBe(false);
    expect(a.controller.statusText).not.toBe('');
    expect(await a.controller.deleteAccount(testPassword)).toBe(true);
    await eventually(() => deleted, 'the account-deleted event');
    expect(running.server.db.prepare('SELECT COUNT(*) FROM accounts WHERE id = ?').pluck().get(a.accountId)).toBe(0);
  });
});
