// Settings, blocking, profiles, devices and account deletion against raw clients.
import { createECDH } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { accountPolicy } from './handlers/account.ts';
import { settingsPolicy } from './handlers/settings.ts';
import { answer, ask, conversationOf, framesOf, settle, useTestServer, type Frame } from './request-testing.ts';
import { greet, RawClient, signInAgain, testPassword, type TestDevice } from './testing.ts';

const { running, clients, accounts, connect } = useTestServer();
/**
 * `pluck` makes `get` return the first column by itself instead of a row object, so a `SELECT
 * COUNT(*)` comes back as a plain number.
 */
const count = (sql: string, ...values: unknown[]) => running.server.db.prepare(sql).pluck().get(...values) as number;

/** An account made the way a mailed code makes one: an issued login, not settled, no password. */
function mailAccount(login: string): TestDevice {
  // Goes straight to the account store, not through a client, because the tests need an account
  // whose login is still unsettled and which has no password.
  const { accounts: store } = running.server;
  const account = store.createAccount({ login, loginSettled: false, email: `${login}@example.test`, consent: { terms: '1', privacy: '1', at: 1 }, now: Date.now() });
  const session = store.startSession(account.id, { name: 'Телефон', platform: 'android' }, Date.now());
  return { login, ...session };
}

/**
 * Shared by the whole file, so envelopes made without an id of their own get e1, e2 and so on
 * without repeating.
 */
let serial = 0;
function envelope(route: string, envelopeId = `e${++serial}`): Frame {
  return { type: 'envelope', envelope: { envelopeId, route, plane: 'private', capability: 'chat.message', sentAt: Date.now(), payload: { e2ee: { v: 1 } } } };
}

/**
 * Lists the ids received so far, in order of arrival. An empty result proves something only after
 * the connection has been settled.
 */
const delivered = (raw: RawClient) => framesOf(raw, 'envelope').map((frame) => (frame.envelope as Frame).envelopeId);
/**
 * `from` is an index into the received frames, for looking only at what came after a certain
 * moment.
 */
const profilesOf = (raw: RawClient, accountId: string, from = 0) =>
  framesOf(raw, 'profile', from)
    .map((frame) => frame.profile as Frame)
    .filter((profile) => profile.accountId === accountId);

/**
 * A fresh P-256 public key as an uncompressed point: 65 bytes, which make 88 characters of base64.
 * The private half is dropped, as no test decrypts anything.
 */
function publicKey(): string {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return ecdh.getPublicKey('base64', 'uncompressed');
}

describe('settings', () => {
  it('merges each key, answers every device of the account, and refuses bad values whole', async () => {
    const [a] = await accounts('alice001');
    // Signing in again gives the same account a second device, which has to hear of changes made
    // on the first.
    const a2 = await signInAgain(running.wsUrl, 'alice001');
    const [ra, ra2] = await connect(a!, a2);
    expect(await ask(ra!, { type: 'settings.get' }, 'settings')).toEqual({ type: 'settings', account: { 'privacy.blocked': [], 'notifications.muted': [] } });
    // `r1` is sent twice on purpose; the stored list, checked through `both`, holds it once.
    await ask(ra!, { type: 'settings.set', values: { 'notifications.muted': ['r1', 'r2', 'r1'] } }, 'settings');
    await settle(ra2!);
    // Taken after settling, so that the frame caused by the first change lies before the mark and
    // cannot be mistaken for the answer to the second.
    const mark = ra2!.frames.length;
    const both = { 'privacy.blocked': ['x1', 'x2'], 'notifications.muted': ['r1', 'r2'] };
    // Sends just the blocked list, yet the answer still has the muted one: a key that is not named
    // keeps its value.
    expect(await ask(ra!, { type: 'settings.set', values: { 'privacy.blocked': ['x1', 'x2'] } }, 'settings')).toEqual({ type: 'settings', account: both });
    expect((await ra2!.next('settings', 5000, mark)).account).toEqual(both);

    // One entry over the limit: the indexes run from 0 to `maxEntries` inclusive.
    const tooMany = Array.from({ length: settingsPolicy.maxEntries + 1 }, (_, i) => `r${i}`);
    // The unknown-key case also carries a valid empty `privacy.blocked`. Were the good half
    // applied, the blocked list would be emptied and the last check of this test would notice.
    const bad: Array<[string, unknown]> = [
      ['no values', undefined],
      ['values that are a list', [['r1']]],
      ['no key at all', {}],
      ['an unknown key', { 'privacy.blocked': [], 'theme.dark': [] }],
      ['a list that is a text', { 'notifications.muted': 'r1' }],
      ['an entry that is a number', { 'notifications.muted': ['r1', 7] }],
      ['an empty entry', { 'privacy.blocked': [''] }],
      ['the own account blocked', { 'privacy.blocked': [a!.accountId] }],
      ['too many entries', { 'notifications.muted': tooMany }],
    ];
    for (const [name, values] of bad) {
      expect(await answer(ra!, { type: 'settings.set', values }, 'settings'), name).toMatchObject({ type: 'error', code: 'SETTING_REJECTED', request: 'settings.set' });
    }
    // After all the refusals the settings are still those stored before them, so no bad request
    // was applied in part.
    expect((await ask(ra!, { type: 'settings.get' }, 'settings')).account).toEqual(both);
  });

  it('stops envelopes, new conversations and typing of a blocked account reaching the blocker, who is never told', async () => {
    const [a, b, c] = await accounts('alice001', 'bobbob01', 'charlie1');
    const route = conversationOf(running, [a!, 'accepted'], [b!, 'accepted']);
    const [ra, rb, rc] = await connect(a!, b!, c!);
    // Waiting for the answer makes sure the block is in force before the blocked account sends
    // anything.
    await ask(rb!, { type: 'settings.set', values: { 'privacy.blocked': [a!.accountId] } }, 'settings');
    await ask(rc!, { type: 'settings.set', values: { 'privacy.blocked': [a!.accountId] } }, 'settings');
    // The sender gets an ordinary `ack`, so nothing in the answer gives the block away.
    expect((await ask(ra!, envelope(route, 'while-blocked'), 'ack')).envelopeId).toBe('while-blocked');
    ra!.send({ type: 'conv.create', members: [c!.accountId], title: '' });
    ra!.send({ type: 'typing', route });
    // The checks that follow are about frames that must not come, so all three connections are
    // settled first; otherwise an empty list could just mean too early.
    await settle(ra!, rb!, rc!);
    expect(delivered(rb!)).toEqual([]);
    expect(framesOf(rb!, 'typing.state')).toEqual([]);
    expect(framesOf(rc!, 'conversation')).toEqual([]);
    // Asks for the stored list as well, since a conversation could be kept without having been
    // announced.
    expect((await ask(rc!, { type: 'conv.list' }, 'conversations')).conversations).toEqual([]);
    expect(framesOf(ra!, 'settings')).toEqual([]);

    // Nor in the backlog of a device that comes later; unblocking lets new envelopes through.
    const [later] = await connect(await signInAgain(running.wsUrl, 'bobbob01'));
    await settle(later!);
    expect(delivered(later!)).toEqual([]);
    await ask(rb!, { type: 'settings.set', values: { 'privacy.blocked': [] } }, 'settings');
    await ask(ra!, envelope(route, 'after'), 'ack');
    await rb!.nextWhere((f) => f.type === 'envelope' && (f.envelope as Frame).envelopeId === 'after', 'the envelope sent after unblocking');
    // Just the new envelope: the one sent during the block is not delivered late once the block is
    // lifted.
    expect(delivered(rb!)).toEqual(['after']);
  });
});

describe('profile', () => {
  it('takes a name of at most 64 characters and tells the own devices and everyone sharing a conversation', async () => {
    // The third account shares no conversation with the first, so it must hear nothing of the new
    // name.
    const [a, b, s] = await accounts('alice001', 'bobbob01', 'stranger');
    const a2 = await signInAgain(running.wsUrl, 'alice001');
    conversationOf(running, [a!, 'accepted'], [b!, 'accepted']);
    const [ra, ra2, rb, rs] = await connect(a!, a2, b!, s!);
    // The emoji is one visible sign but four code points, so this start counts 10 characters,
    // while its `length` is 13. It tells a limit on code points from one on UTF-16 units.
    const start = 'Алиса 👩🏽‍💻';
    // Spreading the text counts code points: with a limit of 64, the 10 at the start are followed
    // by 54 exclamation marks.
    const name = start + '!'.repeat(accountPolicy.nameLength - [...start].length);
    expect([...name]).toHaveLength(64);
    // The spaces around the name would take it over the limit; it is accepted because they are cut
    // off before counting.
    const own = await ask(ra!, { type: 'profile.name', name: `  ${name} ` }, 'profile');
    expect(own.profile).toEqual({ accountId: a!.accountId, name, login: 'alice001', avatarMediaId: '', loginSettled: true });
    await settle(ra2!, rb!, rs!);
    // Comparing with a list of one also proves that the change was announced once and not
    // repeated.
    expect(profilesOf(ra2!, a!.accountId)).toEqual([own.profile]);
    expect(profilesOf(rb!, a!.accountId)).toEqual([own.profile]);
    expect(profilesOf(rs!, a!.accountId)).toEqual([]);
    // One character too many, a line break inside, and a value that is not a text.
    for (const bad of [name + '!', 'две\nстроки', 42]) {
      expect(await answer(ra!, { type: 'profile.name', name: bad }, 'profile')).toMatchObject({ type: 'error', code: 'CONTENT_REFUSED', request: 'profile.name' });
    }
    // The refused names have left the accepted one in place.
    expect(running.server.messaging.profile(a!.accountId)?.name).toBe(name);
  });

  it('lets an issued login be replaced once by a free one that follows the rule', async () => {
    // Serves twice: its login is the one that cannot be claimed, and as an account already settled
    // it may not change its own.
    const [taken] = await accounts('takenlogin');
    const mail = mailAccount('u0123456789');
    const [rm, rt] = await connect(mail, taken!);
    // The last case shows that spaces and capitals are removed before the lookup: ` TakenLogin `
    // collides with `takenlogin`.
    const cases: Array<[string, unknown, string]> = [
      ['too short', 'short1', 'LOGIN_INVALID'],
      ['a digit first', '1abcdefgh', 'LOGIN_INVALID'],
      ['not Latin', 'логинлогин', 'LOGIN_INVALID'],
      ['not a text', 12345678, 'LOGIN_INVALID'],
      ['taken', 'takenlogin', 'LOGIN_TAKEN'],
      ['taken, in capitals', ' TakenLogin ', 'LOGIN_TAKEN'],
    ];
    for (const [name, login, code] of cases) {
      expect(await answer(rm!, { type: 'profile.login', login }, 'profile'), name).toMatchObject({ type: 'error', code, request: 'profile.login' });
    }
    // None of the refusals above used up the one change, and the chosen login is stored in lower
    // case.
    const claimed = await ask(rm!, { type: 'profile.login', login: 'MyOwnLogin' }, 'profile');
    expect(claimed.profile).toMatchObject({ accountId: mail.accountId, login: 'myownlogin', loginSettled: true });
    // Well formed and free, but this account has already settled its login, so the same code as
    // for a malformed one comes back.
    expect(await answer(rm!, { type: 'profile.login', login: 'another1login' }, 'profile')).toMatchObject({ type: 'error', code: 'LOGIN_INVALID' });
    expect(await answer(rt!, { type: 'profile.login', login: 'otherlogin' }, 'profile')).toMatchObject({ type: 'error', code: 'LOGIN_INVALID' });
    expect(running.server.messaging.accountByLogin('myownlogin')).toBe(mail.accountId);
    // The issued login no longer leads to the account once it has been replaced.
    expect(running.server.messaging.accountByLogin('u0123456789')).toBeUndefined();
  });

  it('takes only an own finished profile-photo upload as the photo, and an empty id removes it', async () => {
    const [a, b] = await accounts('alice001', 'bobbob01');
    const route = conversationOf(running, [a!, 'accepted'], [b!, 'accepted']);
    const [ra, rb] = await connect(a!, b!);
    // Uploads eight bytes as a single chunk and returns the media id. With `finish` false the
    // closing `media.complete` is left out, so all the bytes are there but the upload is not
    // finished.
    async function uploaded(raw: RawClient, begin: Frame, finish = true): Promise<string> {
      const bytes = Buffer.from('picture!');
      const id = ((await ask(raw, { type: 'media.begin', size: bytes.length, ...begin }, 'media.state')).media as Frame).id as string;
      await ask(raw, { type: 'media.chunk', mediaId: id, index: 0, data: bytes.toString('base64') }, 'media.ack');
      if (finish) await ask(raw, { type: 'media.complete', mediaId: id }, 'media.state');
      return id;
    }
    const mine = await uploaded(ra!, { purpose: 'avatar', mime: 'image/png' });
    // Each entry breaks one condition: the owner, the purpose, the completion, the existence or
    // the type of the id. The uploads are made while the list is built, before the first attempt.
    const refused: Array<[string, unknown]> = [
      ["another account's photo", await uploaded(rb!, { purpose: 'avatar', mime: 'image/png' })],
      ['a conversation photo', await uploaded(ra!, { purpose: 'photo', mime: 'image/png', route })],
      ['an unfinished upload', await uploaded(ra!, { purpose: 'avatar', mime: 'image/png' }, false)],
      ['an unknown id', 'm-nothing-like-it'],
      ['not a text', 5],
    ];
    for (const [name, mediaId] of refused) {
      expect(await answer(ra!, { type: 'profile.avatar', mediaId }, 'profile'), name).toMatchObject({ type: 'error', code: 'CONTENT_REFUSED', request: 'profile.avatar' });
    }
    // Marks where the other member's frames end, so that the profile read next is the one caused
    // by setting the photo.
    const mark = rb!.frames.length;
    expect((await ask(ra!, { type: 'profile.avatar', mediaId: mine }, 'profile')).profile).toMatchObject({ avatarMediaId: mine });
    expect((await rb!.next('profile', 5000, mark)).profile).toMatchObject({ accountId: a!.accountId, avatarMediaId: mine });
    expect((await ask(ra!, { type: 'profile.avatar', mediaId: '' }, 'profile')).profile).toMatchObject({ avatarMediaId: '' });
  });
});

describe('devices', () => {
  it('lists the own devices, and a revoked one loses its connection, its token and its place in the keys at once', async () => {
    const [a, b] = await accounts('alice001', 'bobbob01');
    const a2 = await signInAgain(running.wsUrl, 'alice001');
    conversationOf(running, [a!, 'accepted'], [b!, 'accepted']);
    const [ra, ra2, rb] = await connect(a!, a2, b!);
    const keys = [publicKey(), publicKey()];
    ra!.send({ type: 'device.key', publicKey: keys[0] });
    ra2!.send({ type: 'device.key', publicKey: keys[1] });
    ra2!.send({ type: 'device.push', token: '{"endpoint":"https://push.example.test/1"}' });
    // The keys and the push token were sent without waiting for an answer, so the database may be
    // read only after settling.
    await settle(ra!, ra2!, rb!);
    expect(running.server.db.prepare('SELECT token FROM device_push WHERE device_id = ?').pluck().get(a2.deviceId)).toBe('{"endpoint":"https://push.example.test/1"}');
    const listed = await ask(ra!, { type: 'device.list' }, 'devices');
    expect(listed.devices).toEqual([
      { id: a!.deviceId, name: 'Телефон', platform: 'android', current: true },
      { id: a2.deviceId, name: 'Телефон', platform: 'android', current: false },
    ]);

    // Another account's device, or one that does not exist, is not revoked.
    ra!.send({ type: 'device.revoke', deviceId: b!.deviceId });
    // An id that matches no device; the settling after it gives a wrongly closed connection time
    // to show.
    ra!.send({ type: 'device.revoke', deviceId: 'dnothing' });
    await settle(ra!, rb!);
    expect(rb!.closed).toBe(false);

    // Both marks are taken before the revocation, so that key and device lists received earlier do
    // not count as its result.
    const bMark = rb!.frames.length;
    const aMark = ra!.frames.length;
    ra!.send({ type: 'device.revoke', deviceId: a2.deviceId });
    await ra2!.whenClosed();
    // Skips key lists that still name the revoked device. The condition also holds for an empty
    // list, so the next check makes sure the remaining device kept its key.
    const pushed = await rb!.nextWhere((f) => f.type === 'keys' && (f.keys as Frame[]).every((k) => k.deviceId !== a2.deviceId), 'the keys without the revoked device', 5000, bMark);
    expect(pushed.keys).toEqual([{ accountId: a!.accountId, deviceId: a!.deviceId, publicKey: keys[0] }]);
    expect((await ra!.next('devices', 5000, aMark)).devices).toEqual([{ id: a!.deviceId, name: 'Телефон', platform: 'android', current: true }]);
    expect(count('SELECT COUNT(*) FROM device_push WHERE device_id = ?', a2.deviceId)).toBe(0);

    // Connects with the revoked device's old credentials: the socket is still welcomed, but with
    // an empty account id, and the error then says why.
    const revoked = await greet(running.wsUrl, a2);
    clients.push(revoked);
    expect(revoked.frames[0]).toMatchObject({ type: 'welcome', accountId: '' });
    expect(await revoked.next('error')).toMatchObject({ code: 'SESSION_REVOKED' });
  });
});

describe('account deletion', () => {
  it('checks the password, then tells and closes every device and removes the account and what it made', async () => {
    const [a, b] = await accounts('alice001', 'bobbob01');
    const a2 = await signInAgain(running.wsUrl, 'alice001');
    const route = conversationOf(running, [a!, 'accepted'], [b!, 'accepted']);
    // A conversation with no other member; unlike the shared one, it has to disappear along with
    // the account.
    const own = conversationOf(running, [a!, 'accepted']);
    const [ra, ra2, rb] = await connect(a!, a2, b!);
    // One envelope from each side: the first must go with its sender, the second must stay.
    await ask(ra!, envelope(route, 'from-a'), 'ack');
    await ask(rb!, envelope(route, 'from-b'), 'ack');
    const bytes = Buffer.from('avatar bytes');
    const mediaId = ((await ask(ra!, { type: 'media.begin', purpose: 'avatar', mime: 'image/jpeg', size: bytes.length }, 'media.state')).media as Frame).id as string;
    await ask(ra!, { type: 'media.chunk', mediaId, index: 0, data: bytes.toString('base64') }, 'media.ack');
    await ask(ra!, { type: 'media.complete', mediaId }, 'media.state');
    // This and the invitation below leave a row in their tables, so that the zero counts after the
    // deletion mean something.
    await ask(ra!, { type: 'settings.set', values: { 'notifications.muted': [route] } }, 'settings');
    await ask(ra!, { type: 'invite.create' }, 'invite');
    const mediaDir = path.join(running.dataDir, 'media');
    // Proves that the photo is really on disk; without this the empty folder at the end would show
    // nothing.
    expect(fs.readdirSync(mediaDir)).toHaveLength(1);

    for (const password of [undefined, '', 'wrong password']) {
      // For `undefined` the spread adds nothing, so the field is absent from the request, which is
      // a different case from an empty password.
      expect(await answer(ra!, { type: 'account.delete', ...(password !== undefined && { password }) }, 'account.deleted')).toMatchObject({
        type: 'error',
        code: 'CREDENTIALS_INVALID',
        request: 'account.delete',
      });
    }
    // Three refused attempts have removed nothing.
    expect(count('SELECT COUNT(*) FROM accounts WHERE id = ?', a!.accountId)).toBe(1);

    const bMark = rb!.frames.length;
    ra!.send({ type: 'account.delete', password: testPassword });
    // Both devices, not just the one that asked, get the message first and are closed after it.
    for (const raw of [ra!, ra2!]) {
      await raw.next('account.deleted');
      await raw.whenClosed();
    }
    const told = await rb!.next('conversation', 5000, bMark);
    // The shared conversation lives on, with the other account as its sole member.
    expect(told.conversation).toMatchObject({ route, members: [b!.accountId] });
    const accountId = a!.accountId;
    // Every count is paired with a name, so a failure prints what was left behind and not just a
    // number.
    const left: Array<[string, number]> = [
      ['accounts', count('SELECT COUNT(*) FROM accounts WHERE id = ?', accountId)],
      ['devices', count('SELECT COUNT(*) FROM devices WHERE account_id = ?', accountId)],
      ['tokens', count('SELECT COUNT(*) FROM device_tokens WHERE device_id IN (?, ?)', a!.deviceId, a2.deviceId)],
      ['memberships', count('SELECT COUNT(*) FROM conversation_members WHERE account_id = ?', accountId)],
      ['envelopes', count('SELECT COUNT(*) FROM envelopes WHERE sender_account = ?', accountId)],
      ['media', count('SELECT COUNT(*) FROM media WHERE account_id = ?', accountId)],
      ['settings', count('SELECT COUNT(*) FROM account_settings WHERE account_id = ?', accountId)],
      ['invitations', count('SELECT COUNT(*) FROM invites WHERE account_id = ?', accountId)],
      ['the conversation with itself', count('SELECT COUNT(*) FROM conversations WHERE route = ?', own)],
    ];
    expect(left.filter(([, n]) => n > 0)).toEqual([]);
    expect(fs.readdirSync(mediaDir)).toEqual([]);
    // The other member's own envelope survives in the shared conversation.
    expect(count('SELECT COUNT(*) FROM envelopes WHERE sender_account = ?', b!.accountId)).toBe(1);

    // The token of the deleted account no longer signs in and gets the same code as a revoked
    // device.
    const again = await greet(running.wsUrl, a!);
    clients.push(again);
    expect(await again.next('error')).toMatchObject({ code: 'SESSION_REVOKED' });
  });

  it('deletes an account without a password on an empty one, and stops guessing after a few wrong passwords', async () => {
    const mail = mailAccount('u9876543210');
    const [rm] = await connect(mail);
    // This account has no password, so the request without one is accepted, unlike in the test
    // before.
    rm!.send({ type: 'account.delete' });
    await rm!.next('account.deleted');
    expect(count('SELECT COUNT(*) FROM accounts WHERE id = ?', mail.accountId)).toBe(0);

    const [a] = await accounts('alice001');
    const [ra] = await connect(a!);
    const codes: unknown[] = [];
    // Runs one time more than the policy allows: with a count of 5, guesses 0 to 4 would be
    // refused as wrong and guess 5 as one too many.
    for (let i = 0; i <= accountPolicy.deletionFailures.count; i++) {
      codes.push((await answer(ra!, { type: 'account.delete', password: `guess ${i}` }, 'account.deleted')).code);
    }
    // The exact list fixes the boundary: the last permitted failure still gets the ordinary code,
    // and the limit shows from the next attempt.
    expect(codes).toEqual([...Array<string>(accountPolicy.deletionFailures.count).fill('CREDENTIALS_INVALID'), 'TOO_MANY_ATTEMPTS']);
  });
});
