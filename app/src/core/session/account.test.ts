/*
 * Drives a session controller through a test session and checks the frames it sends, the promises
 * it settles, the status text and the published events. A test greets a session with chosen
 * capabilities, calls the controller, then feeds server frames in through `dispatchFrame`. Streams
 * have to be subscribed to before the frame that triggers them, and `settle` runs before collected
 * events are read. Deletion and recovery share one waiting mechanism, so their common outcomes run
 * from one table, while their differences have their own groups.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Notice } from './events.ts';
import type { SessionController } from './session-controller.ts';
import { allCapabilities, MemorySessionStore, newDevice, settle, TestSession } from './testing.ts';

/**
 * Written out again instead of imported from account.ts, so a changed wording there fails here.
 * account.ts passes these texts through `translate`, so the comparisons also need it to return
 * them unchanged.
 */
const offlineText = 'Нет связи с сервером. Как только появится — можно будет войти.';
const noReplyText = 'Сервер не ответил. Попробуйте ещё раз.';
const wrongPasswordText = 'Пароль не подходит.';

interface Setup {
  readonly session: TestSession;
  readonly c: SessionController;
}

/** Greeted with the given capabilities; nothing sent yet. */
async function greeted(capabilities: readonly string[] = allCapabilities): Promise<Setup> {
  // The stored session is restored before the welcome arrives, with the same device id and key
  // pair in both steps.
  const session = new TestSession(new MemorySessionStore());
  const device = newDevice('alice');
  await session.controller.restoreSession('alice', device.keyPair, device.deviceId);
  await session.controller.onLinkWelcome('alice', capabilities, device.deviceId, device.keyPair);
  await settle();
  // Drops what restoring and greeting sent, so that tests can compare the whole of `sent` with the
  // frames of their own calls.
  session.sent.length = 0;
  return { session, c: session.controller };
}

/**
 * The returned array is live: values published after this call are appended to it, earlier ones
 * are not.
 */
function collect<T>(stream: { subscribe(listener: (value: T) => void): unknown }): T[] {
  const values: T[] = [];
  stream.subscribe((value) => values.push(value));
  return values;
}

/** What a promise gave so far: 'waiting' while it is open. */
function watch<T>(promise: Promise<T>): () => T | 'waiting' {
  // The result is written in a `then` callback, so a promise that has just resolved still reads as
  // 'waiting' until the test awaits something.
  let result: T | 'waiting' = 'waiting';
  void promise.then((value) => (result = value));
  return () => result;
}

// Runs after a failed test too, so fake timers cannot leak into the next one, where real waiting
// would hang.
afterEach(() => {
  vi.useRealTimers();
});

describe('requests', () => {
  // `gated` marks requests that check a capability before sending. Removing the photo and blocking
  // have no such check, so they go out even on a session greeted with no capabilities.
  it.each([
    { name: 'profile', run: (c: SessionController) => c.requestProfile('bob'), frames: [{ type: 'profile.get', accountId: 'bob' }], gated: true },
    { name: 'name, trimmed', run: (c: SessionController) => c.setProfileName('  Алиса  '), frames: [{ type: 'profile.name', name: 'Алиса' }], gated: true },
    { name: 'login, trimmed in lower case', run: (c: SessionController) => c.claimLogin(' AliceSmith9 '), frames: [{ type: 'profile.login', login: 'alicesmith9' }], gated: true },
    { name: 'photo removed', run: (c: SessionController) => c.removeAvatar(), frames: [{ type: 'profile.avatar', mediaId: '' }], gated: false },
    { name: 'device list', run: (c: SessionController) => c.requestDeviceList(), frames: [{ type: 'device.list' }], gated: true },
    {
      name: 'device revoked, then the list',
      // The list request follows at once, without waiting for an answer to the revocation, so the
      // order of the two frames matters.
      run: (c: SessionController) => c.revokeDevice('d2'),
      frames: [{ type: 'device.revoke', deviceId: 'd2' }, { type: 'device.list' }],
      gated: true,
    },
    { name: 'blocked', run: (c: SessionController) => c.setBlocked('bob', true), frames: [{ type: 'settings.set', values: { 'privacy.blocked': ['bob'] } }], gated: false },
  ])('$name', async ({ run, frames, gated }) => {
    const full = await greeted();
    run(full.c);
    expect(full.session.sent).toEqual(frames);
    // A second session without capabilities runs the same call: a gated request must send nothing,
    // an ungated one the same frames.
    const bare = await greeted([]);
    run(bare.c);
    expect(bare.session.sent).toEqual(gated ? [] : frames);
  });

  it('sends the whole blocked set on every change, also when nothing changed, and publishes it', async () => {
    const { session, c } = await greeted();
    let changes = 0;
    c.changes.subscribe(() => changes++);
    c.setBlocked('bob', true);
    c.setBlocked('carol', true);
    // Blocking bob again leaves the set as it was, yet the whole list is sent again.
    c.setBlocked('bob', true);
    c.setBlocked('carol', false);
    // An empty account id returns before anything happens, so five calls give four frames and four
    // change events.
    c.setBlocked('', true);
    await settle();
    // The list follows the set's insertion order: adding bob a second time keeps him ahead of
    // carol.
    expect(session.sent.map((frame) => (frame['values'] as Record<string, unknown>)['privacy.blocked'])).toEqual([
      ['bob'],
      ['bob', 'carol'],
      ['bob', 'carol'],
      ['bob'],
    ]);
    expect(c.isBlocked('bob')).toBe(true);
    expect(c.isBlocked('carol')).toBe(false);
    expect(changes).toBe(4);
  });

  it('sends a push token once, and one set before the first greeting only once the flag is known', async () => {
    const { session, c } = await greeted();
    c.setPushToken('t1');
    // Equal to the remembered token, so it is ignored, as is the empty one below; one frame
    // results from three calls.
    c.setPushToken('t1');
    c.setPushToken('');
    expect(session.sentOfType('device.push')).toEqual([{ type: 'device.push', token: 't1' }]);

    const early = new TestSession(new MemorySessionStore());
    // Before the greeting the capability is unknown, so the token is only remembered; the welcome
    // then has to send it.
    early.controller.setPushToken('t2');
    expect(early.sent).toEqual([]);
    await early.controller.onLinkWelcome('alice', ['identity.device'], 'alice-phone', undefined);
    expect(early.sentOfType('device.push')).toEqual([{ type: 'device.push', token: 't2' }]);
  });
});

describe('account deletion', () => {
  it('sends one request for two quick calls and gives both the outcome', async () => {
    const { session, c } = await greeted();
    const deleted = collect(c.accountDeletedEvents);
    const one = c.deleteAccount('');
    // While a deletion is pending, a second call gets the first one's promise and its own password
    // is dropped. The empty password of the first call leaves the `password` field out of the
    // frame altogether.
    const two = c.deleteAccount('other');
    expect(session.sent).toEqual([{ type: 'account.delete' }]);
    await c.dispatchFrame({ type: 'account.deleted' });
    expect(await Promise.all([one, two])).toEqual([true, true]);
    await settle();
    expect(deleted).toHaveLength(1);
    expect(c.pendingDeletion).toBeUndefined();
  });

  it('sends the password when there is one', async () => {
    const { session, c } = await greeted();
    void c.deleteAccount('секрет');
    expect(session.sent).toEqual([{ type: 'account.delete', password: 'секрет' }]);
  });

  it.each([
    { code: 'CREDENTIALS_INVALID', message: 'Неверный пароль', text: wrongPasswordText },
    { code: 'RATE_LIMITED', message: 'Слишком часто', text: 'Слишком часто' },
  ])('fails on an "error" $code and shows "$text"', async ({ code, message, text }) => {
    const { c } = await greeted();
    const outcome = c.deleteAccount('x');
    // The frame names no request, so it counts against the pending deletion. Only
    // CREDENTIALS_INVALID is replaced by the app's own text; with other codes the server's message
    // is shown.
    await c.dispatchFrame({ type: 'error', code, message });
    expect(await outcome).toBe(false);
    expect(c.statusText).toBe(text);
    expect(c.pendingDeletion).toBeUndefined();
  });

  it('is false at once without identity.device, sending nothing', async () => {
    const { session, c } = await greeted(['identity.profile']);
    expect(await c.deleteAccount('')).toBe(false);
    expect(session.sent).toEqual([]);
    // The capability check comes before any waiting starts, so the refusal leaves no status text
    // either.
    expect(c.statusText).toBe('');
  });

  const revoked = { type: 'error', code: 'SESSION_REVOKED', message: 'Этот телефон отключён от аккаунта. Выйдите и войдите снова.' };
  it.each([
    { name: 'the revoked token a reconnect meets ends a pending deletion as done', frames: [revoked], deletedEvents: 1, notices: 0 },
    { name: 'a revoked token after "account.deleted" is no notice', frames: [{ type: 'account.deleted' }, revoked], deletedEvents: 1, notices: 0 },
  ])('$name', async ({ frames, deletedEvents, notices }) => {
    const { c } = await greeted();
    const deleted = collect(c.accountDeletedEvents);
    const told = collect(c.notices);
    const outcome = c.deleteAccount('');
    // In the first case the pending deletion turns the revoked token into success. In the second,
    // "account.deleted" has already emptied the slot, and the remembered deletion keeps the token
    // from becoming a notice or a second event.
    for (const frame of frames) await c.dispatchFrame(frame);
    expect(await outcome).toBe(true);
    await settle();
    expect([deleted.length, told.length]).toEqual([deletedEvents, notices]);
  });

  it('a revoked token with no deletion under way stays a notice', async () => {
    const { c } = await greeted();
    const deleted = collect(c.accountDeletedEvents);
    const told = collect(c.notices);
    await c.dispatchFrame(revoked);
    await settle();
    expect([deleted.length, told]).toEqual([0, [{ code: revoked.code, message: revoked.message }]]);
  });

  it('an "account.deleted" with nothing pending still tells the root state', async () => {
    const { c } = await greeted();
    const deleted = collect(c.accountDeletedEvents);
    await c.dispatchFrame({ type: 'account.deleted' });
    await settle();
    expect(deleted).toHaveLength(1);
  });
});

// Each entry gives the call, the slot it occupies and the frame that ends it well, so both
// requests must behave alike in the cases below.
describe.each([
  {
    name: 'account deletion',
    start: (c: SessionController) => c.deleteAccount(''),
    pending: (c: SessionController) => c.pendingDeletion,
    success: { type: 'account.deleted' },
  },
  {
    name: 'recovery secret',
    start: (c: SessionController) => c.sendRecoverySecret('c2VjcmV0'),
    pending: (c: SessionController) => c.pendingRecovery,
    success: { type: 'recovery.ok' },
  },
])('$name waiting for its outcome', ({ start, pending, success }) => {
  it('is false with the offline text when the link refuses the request', async () => {
    const { session, c } = await greeted();
    // Old text, to show that the offline text replaces it and the clearing at the start does not
    // win.
    c.statusText = 'старое';
    session.goOffline();
    expect(await start(c)).toBe(false);
    expect(c.statusText).toBe(offlineText);
    expect(pending(c)).toBeUndefined();
  });

  it('is false after 30 s without an answer, and a late answer changes nothing of it', async () => {
    // Installed before the request starts, so that its time-out runs on the fake clock.
    vi.useFakeTimers({ now: 1_000_000 });
    const { c } = await greeted();
    const outcome = watch(start(c));
    expect(c.statusText).toBe('');
    // One millisecond short of 30,000 the promise must still be open; the next step reaches the
    // limit exactly.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(outcome()).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome()).toBe(false);
    expect(c.statusText).toBe(noReplyText);
    expect(pending(c)).toBeUndefined();
    // The slot is already empty, so there is no request left to end. A late "account.deleted" is
    // still recorded as a deletion, but the time-out text stays.
    await c.dispatchFrame(success);
    expect(c.statusText).toBe(noReplyText);
    // A new request after the time-out waits afresh.
    const again = start(c);
    await c.dispatchFrame(success);
    expect(await again).toBe(true);
  });

  it('ends false when the session closes', async () => {
    const { c } = await greeted();
    const outcome = start(c);
    // Closing has to settle the promise, or a caller could be left waiting for an answer that can
    // no longer come.
    c.closeSession();
    expect(await outcome).toBe(false);
  });
});

describe('recovery secret', () => {
  it('sends the secret once for two quick calls and ends true on "recovery.ok"', async () => {
    const { session, c } = await greeted();
    const one = c.sendRecoverySecret('c2VjcmV0');
    // The second secret is never sent; its caller receives the result of the first.
    const two = c.sendRecoverySecret('other');
    expect(session.sent).toEqual([{ type: 'recovery.set', secret: 'c2VjcmV0' }]);
    await c.dispatchFrame({ type: 'recovery.ok' });
    expect(await Promise.all([one, two])).toEqual([true, true]);
  });

  it('is false at once without identity.recovery', async () => {
    // Recovery has its own capability, so `identity.device` alone is not enough.
    const { session, c } = await greeted(['identity.device']);
    expect(await c.sendRecoverySecret('x')).toBe(false);
    expect(session.sent).toEqual([]);
  });
});

describe('error frames', () => {
  it.each([
    { code: 'LOGIN_TAKEN', statusText: 'Сервер сказал' },
    { code: 'LOGIN_INVALID', statusText: 'Сервер сказал' },
    { code: 'CONTENT_REFUSED', statusText: 'Сервер сказал' },
    { code: 'SETTING_REJECTED', statusText: 'Сервер сказал' },
    { code: 'RATE_LIMITED', statusText: '' },
  ])('$code with nothing pending: statusText "$statusText" and a notice', async ({ code, statusText }) => {
    const { c } = await greeted();
    // Claiming a login leaves no pending request behind, so the error answers nothing that waits
    // and is published as a notice whatever its code.
    c.claimLogin('alicesmith');
    const notices = collect<Notice>(c.notices);
    await c.dispatchFrame({ type: 'error', code, message: 'Сервер сказал' });
    await settle();
    expect(c.statusText).toBe(statusText);
    expect(notices).toEqual([{ code, message: 'Сервер сказал' }]);
  });

  // An error that answers a recovery or a deletion is shown by the screen waiting for it, not as a notice.
  it.each([
    { name: 'recovery, then deletion', recovery: true, deletion: true, upload: false, statusText: wrongPasswordText, notice: false },
    { name: 'deletion, then the waiting upload', recovery: false, deletion: true, upload: true, statusText: 'Сервер сказал', notice: false },
    { name: 'recovery alone', recovery: true, deletion: false, upload: false, statusText: 'Сервер сказал', notice: false },
    { name: 'the waiting upload alone', recovery: false, deletion: false, upload: true, statusText: 'Сервер сказал', notice: true },
  ])('fails whatever is pending, in order: $name', async ({ recovery, deletion, upload, statusText, notice }) => {
    const { c } = await greeted();
    const recovered = recovery ? c.sendRecoverySecret('s') : undefined;
    const deleted = deletion ? c.deleteAccount('p') : undefined;
    if (upload) c.beginAvatarUpload(new Uint8Array(2), 'image/png');
    const notices = collect<Notice>(c.notices);
    // Without a `request` field the error fails everything pending: recovery, then deletion, then
    // the upload. Each overwrites the status text, so the last one shows: with recovery and
    // deletion it is the password text, with deletion and upload the server's message.
    await c.dispatchFrame({ type: 'error', code: 'CREDENTIALS_INVALID', message: 'Сервер сказал' });
    await settle();
    expect(c.statusText).toBe(statusText);
    if (recovered !== undefined) expect(await recovered).toBe(false);
    if (deleted !== undefined) expect(await deleted).toBe(false);
    expect([c.pendingRecovery, c.pendingDeletion, c.uploadAwaitingId]).toEqual([undefined, undefined, undefined]);
    // Only recovery and deletion count as answered by the error; a failed upload alone still lets
    // the notice through.
    expect(notices).toEqual(notice ? [{ code: 'CREDENTIALS_INVALID', message: 'Сервер сказал' }] : []);
  });

  it('clears statusText when a new account request starts', async () => {
    const { c } = await greeted();
    c.statusText = 'Логин занят';
    // The old text is cleared before the request is sent, so an earlier failure is not taken for
    // the answer to this one.
    c.setProfileName('Алиса');
    expect(c.statusText).toBe('');
  });
});
