/*
 * Exercises names, the address book, the call log, list order and stored state through a session
 * controller built on a test session with an in-memory store. What the server tells arrives
 * through dispatchFrame, and the results are read back through the controller's own methods. A
 * restart is played by building a second controller on the same store, so whatever it knows
 * without new frames must have come from the notes. Some writes run without being awaited, so
 * tests call settle before they close a session or look at such a note from a new controller.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMessage, messagesToJson } from '../message.ts';
import { normaliseName } from './people.ts';
import type { SessionController } from './session-controller.ts';
import { conversationMap, MemorySessionStore, settle, TestSession } from './testing.ts';

/**
 * Gives a controller already restored for the account "me". The default store is created anew on
 * each call, so cases share nothing; passing one store to two calls plays a restart of the app.
 */
async function controller(store = new MemorySessionStore()): Promise<SessionController> {
  const session = new TestSession(store);
  await session.controller.restoreSession('me');
  await settle();
  return session.controller;
}

// Some tests replace Date with a fixed clock. Without this reset their time would leak into the
// tests that run after them.
afterEach(() => {
  vi.useRealTimers();
});

describe('names', () => {
  // The first two rows sit on either side of the length limit: 10 characters stay whole, while 11
  // are cut to the first 8 plus an ellipsis. The others climb through the sources of a name, from
  // login to profile name to book.
  it.each([
    { name: 'an unknown 10-character id as it is', id: '0123456789', book: undefined, profile: undefined, expected: '0123456789' },
    { name: 'an unknown 11-character id shortened', id: '0123456789a', book: undefined, profile: undefined, expected: '01234567…' },
    { name: 'the profile name', id: 'bob', book: undefined, profile: { name: 'Боб', login: 'bob' }, expected: 'Боб' },
    { name: '"@" and the login without a profile name', id: 'bob', book: undefined, profile: { login: 'bobby' }, expected: '@bobby' },
    { name: 'the address-book name over the profile name', id: 'bob', book: 'Бобик', profile: { name: 'Боб' }, expected: 'Бобик' },
  ])('displayName gives $name', async ({ id, book, profile, expected }) => {
    const c = await controller();
    if (profile !== undefined) await c.dispatchFrame({ type: 'profile', profile: { accountId: id, ...profile } });
    if (book !== undefined) await c.putBookEntry(id, book);
    expect(c.displayName(id)).toBe(expected);
  });

  it('loginOf prefers the book, then what profiles told', async () => {
    const c = await controller();
    expect(c.loginOf('bob')).toBe('');
    await c.dispatchFrame({ type: 'profile', profile: { accountId: 'bob', login: 'bobby' } });
    expect(c.loginOf('bob')).toBe('bobby');
    // The entry copies the login known at this moment, "bobby". The later profile with "robert"
    // changes only what was learned from profiles, so the copy in the book still wins.
    await c.putBookEntry('bob', 'Боб');
    await c.dispatchFrame({ type: 'profile', profile: { accountId: 'bob', login: 'robert' } });
    expect(c.loginOf('bob')).toBe('bobby');
  });

  // "other" is filled only when exactly one member besides "me" remains, whether or not the
  // conversation has a title. The count in the third title includes the own account: me, bob and
  // carol make 3.
  it.each([
    { members: ['me'], title: '', expected: 'Избранное', other: '' },
    { members: ['me', 'bob'], title: '', expected: 'Боб', other: 'bob' },
    { members: ['me', 'bob', 'carol'], title: '', expected: '3 участника', other: '' },
    { members: ['me', 'bob'], title: 'Семья', expected: 'Семья', other: 'bob' },
  ])('titles a conversation of $members "$expected"', async ({ members, title, expected, other }) => {
    const c = await controller();
    await c.dispatchFrame({ type: 'profile', profile: { accountId: 'bob', name: 'Боб' } });
    await c.dispatchFrame({ type: 'conversation', conversation: conversationMap('r', members, { title }) });
    const conversation = c.conversationByRoute('r')!;
    expect(c.conversationTitle(conversation)).toBe(expected);
    expect(c.otherMemberOf(conversation)).toBe(other);
  });

  // In the first row the member list shrinks to "me" alone, which would otherwise read as the
  // conversation with oneself, "Избранное". The second row is the control in which nobody left.
  it.each([
    { left: ['me'], expected: 'Боб', why: 'the other member deleted the account' },
    { left: ['me', 'bob'], expected: 'Боб', why: 'the other member is still there' },
  ])('titles a conversation by its last other member when $why, after a restart too', async ({ left, expected }) => {
    const store = new MemorySessionStore();
    const c = await controller(store);
    await c.dispatchFrame({ type: 'profile', profile: { accountId: 'bob', name: 'Боб' } });
    await c.dispatchFrame({ type: 'conversations', conversations: [conversationMap('r', ['me', 'bob'])] });
    await c.dispatchFrame({ type: 'conversation', conversation: conversationMap('r', left) });
    expect(c.conversationTitle(c.conversationByRoute('r')!)).toBe(expected);
    // The same members now arrive in a full list instead of a single update. Neither path may lose
    // who the last other member was.
    await c.dispatchFrame({ type: 'conversations', conversations: [conversationMap('r', left)] });
    expect(c.conversationTitle(c.conversationByRoute('r')!)).toBe(expected);
    // Lets writes still under way reach the store before the session closes, since the next
    // controller knows only what is stored there.
    await settle();
    c.closeSession();
    const again = await controller(store);
    expect(again.conversationTitle(again.conversationByRoute('r')!)).toBe(expected);
  });

  it('keeps names, logins and photos of profile replies for a start without connection; a newer reply replaces them', async () => {
    const store = new MemorySessionStore();
    const c = await controller(store);
    await c.dispatchFrame({ type: 'conversations', conversations: [conversationMap('r', ['me', 'bob'])] });
    await c.dispatchFrame({ type: 'profile', profile: { accountId: 'bob', name: 'Боб', login: 'bobby', avatarMediaId: 'av1' } });
    await settle();
    c.closeSession();
    const offline = await controller(store);
    // No frame has been dispatched to this controller yet, so all three values can only come from
    // the stored profiles.
    expect([offline.displayName('bob'), offline.loginOf('bob'), offline.avatarMediaIdOf('bob')]).toEqual(['Боб', 'bobby', 'av1']);
    expect(offline.conversationTitle(offline.conversationByRoute('r')!)).toBe('Боб');
    // This reply has no avatar id, which counts as "no photo" and not as "unknown". The last check
    // therefore expects an empty id after another restart, proving that the removal was stored
    // too.
    await offline.dispatchFrame({ type: 'profile', profile: { accountId: 'bob', name: 'Роберт', login: 'bobby' } });
    await settle();
    offline.closeSession();
    const later = await controller(store);
    expect([later.displayName('bob'), later.avatarMediaIdOf('bob')]).toEqual(['Роберт', '']);
  });

  it('keeps the name of an account the server answers with empty fields (a deleted one)', async () => {
    const c = await controller();
    await c.dispatchFrame({ type: 'profile', profile: { accountId: 'bob', name: 'Боб', login: 'bobby' } });
    // A reply with neither name nor login must not count as news. Taken literally, it would
    // replace "Боб" with a bare fallback such as the account id.
    await c.dispatchFrame({ type: 'profile', profile: { accountId: 'bob' } });
    expect([c.displayName('bob'), c.loginOf('bob')]).toEqual(['Боб', 'bobby']);
  });

  it('asks again for the profiles of a conversation whose members or pending members changed', async () => {
    const session = new TestSession();
    const c = session.controller;
    await c.restoreSession('me');
    // Collects every request sent since the start, so the expected lists below grow step by step
    // and a repeated request shows up as a repeated id.
    const asked = () => session.sentOfType('profile.get').map((frame) => frame['accountId']);
    await c.dispatchFrame({ type: 'conversations', conversations: [conversationMap('r', ['me', 'bob'], { pending: ['bob'] })] });
    expect(asked()).toEqual(['bob']);
    // Hidden while bob has not accepted: only the login.
    await c.dispatchFrame({ type: 'profile', profile: { accountId: 'bob', login: 'bobby' } });
    // The same members and the same pending members as before: nothing changed, so no second
    // request goes out.
    await c.dispatchFrame({ type: 'conversations', conversations: [conversationMap('r', ['me', 'bob'], { pending: ['bob'] })] });
    expect(asked()).toEqual(['bob']);
    // Bob is no longer pending although the member list is the same. That alone must trigger a new
    // request, because his earlier reply held only the login.
    await c.dispatchFrame({ type: 'conversation', conversation: conversationMap('r', ['me', 'bob']) });
    expect(asked()).toEqual(['bob', 'bob']);
    await c.dispatchFrame({ type: 'profile', profile: { accountId: 'bob', name: 'Боб', login: 'bobby' } });
    expect(c.displayName('bob')).toBe('Боб');
    // One new member makes the controller ask for bob again as well as carol. The own account is
    // not asked for.
    await c.dispatchFrame({ type: 'conversation', conversation: conversationMap('r', ['me', 'bob', 'carol']) });
    expect(asked()).toEqual(['bob', 'bob', 'bob', 'carol']);
  });

  // "toString" exists on every plain object through its prototype, so a bare lookup in the label
  // table would return a function. It must give an empty label, like any other unknown status.
  it.each([
    ['online', 'в сети'],
    ['busy', 'занят'],
    ['work', 'на работе'],
    ['driving', 'за рулём'],
    ['away', 'отошёл'],
    ['toString', ''],
    ['', ''],
  ])('labels presence "%s" as "%s"', async (status, label) => {
    const c = await controller();
    await c.dispatchFrame({ type: 'presence', accountId: 'bob', status });
    expect(c.presenceLabel('bob')).toBe(label);
    expect(c.presenceLabel('nobody')).toBe('');
  });

  // Pairs such as "Xurma" and "Хурма", or "Shaxmat", "Шахмат" and "Шаҳмат", must end in the same
  // key, otherwise one name in two scripts would sort apart. Other rows mix several apostrophe
  // characters, all of which vanish, as does the hard sign in "Объём".
  it.each([
    ['Ёлка', 'elka'],
    ['Xurma', 'hurma'],
    ['Хурма', 'hurma'],
    ['O‘g‘il', 'ogil'],
    ['Ўғил', 'ogil'],
    ['Шахмат', 'shahmat'],
    ['Shaxmat', 'shahmat'],
    ['Шаҳмат', 'shahmat'],
    ['Щука Объём', 'shchuka obem'],
    ["Qo'ng`iroq", 'qongiroq'],
  ])('normaliseName(%s) is %s', (text, expected) => {
    expect(normaliseName(text)).toBe(expected);
  });
});

describe('address book', () => {
  // The emoji row holds 63 letters and two emoji of two units each. Unit 64 is the first half of
  // an emoji, so the cut falls back to 63 units. The last three rows walk through the fallbacks
  // for a blank name: profile name, "@" with the login, account id.
  it.each([
    { name: 'a 70-character name', given: 'я'.repeat(70), profile: undefined, expected: 'я'.repeat(64) },
    { name: 'a long name whose 64th unit starts an emoji', given: 'я'.repeat(63) + '😀😀', profile: undefined, expected: 'я'.repeat(63) },
    { name: 'a name with spaces around', given: '  Боб  ', profile: undefined, expected: 'Боб' },
    { name: 'no name, a profile name', given: ' ', profile: { name: 'Боб', login: 'bobby' }, expected: 'Боб' },
    { name: 'no name, only a login', given: '', profile: { login: 'bobby' }, expected: '@bobby' },
    { name: 'no name, no profile, no login', given: '', profile: undefined, expected: 'bob' },
  ])('stores $name as "$expected"', async ({ given, profile, expected }) => {
    const c = await controller();
    if (profile !== undefined) await c.dispatchFrame({ type: 'profile', profile: { accountId: 'bob', ...profile } });
    await c.putBookEntry('bob', given);
    expect(c.book.get('bob')).toMatchObject({ accountId: 'bob', name: expected, login: profile?.login ?? '' });
  });

  it('keeps the book in note "book" for the next controller, and ignores an empty account id', async () => {
    // Only Date is faked, which makes addedAt exact while real timers and promises keep running.
    vi.useFakeTimers({ now: 1_700_000_000_000, toFake: ['Date'] });
    const store = new MemorySessionStore();
    const c = await controller(store);
    await c.putBookEntry('bob', 'Боб');
    await c.putBookEntry('carol', 'Карол');
    // Neither the empty id here nor the unknown "nobody" below may change the book. Carol is added
    // and removed again, so the note ends with bob alone.
    await c.putBookEntry('', 'никто');
    await c.removeBookEntry('carol');
    await c.removeBookEntry('nobody');
    expect(JSON.parse(store.notes.get('book')!)).toEqual([{ accountId: 'bob', login: '', name: 'Боб', addedAt: 1_700_000_000_000 }]);

    // No settle is needed first: adding and removing entries both wait for their write, so the
    // note is complete here.
    const next = await controller(store);
    expect([...next.book.values()]).toEqual([{ accountId: 'bob', login: '', name: 'Боб', addedAt: 1_700_000_000_000 }]);
    expect(next.displayName('bob')).toBe('Боб');
  });

  it('reports a failed write of the book to the caller after the change is made', async () => {
    const store = new MemorySessionStore();
    const c = await controller(store);
    // Switched on after the start, so only the calls below meet the failure. Both must reject and
    // yet leave their change in memory.
    store.failing = true;
    await expect(c.putBookEntry('bob', 'Боб')).rejects.toThrow();
    expect(c.displayName('bob')).toBe('Боб');
    await expect(c.removeBookEntry('bob')).rejects.toThrow();
    expect(c.book.size).toBe(0);
  });

  it('lists the book and the other members once each, sorted across scripts', async () => {
    const c = await controller();
    await c.dispatchFrame({ type: 'profile', profile: { accountId: 'u-shax', name: 'Shaxzod' } });
    await c.dispatchFrame({ type: 'profile', profile: { accountId: 'u-bek', name: 'Бек' } });
    await c.dispatchFrame({
      type: 'conversations',
      conversations: [conversationMap('r1', ['me', 'u-shax', 'u-ali']), conversationMap('r2', ['u-ali', 'me', 'u-bek', 'u-bek2'])],
    });
    // "u-ali" is now in the book and in both conversations, but must be listed once, as a person
    // of the book.
    await c.putBookEntry('u-ali', 'Али');
    await c.putBookEntry('u-shap', 'Шапка');
    await c.dispatchFrame({ type: 'profile', profile: { accountId: 'u-bek2', name: 'Бек' } });
    // The sort keys are "ali", "bek", "bek", "shahzod" and "shapka", so the Latin "Shaxzod" lands
    // between Cyrillic names. The two people called "Бек" tie on key and name, and the account id
    // decides.
    expect(c.peopleList()).toEqual([
      { accountId: 'u-ali', name: 'Али', inBook: true },
      { accountId: 'u-bek', name: 'Бек', inBook: false },
      { accountId: 'u-bek2', name: 'Бек', inBook: false },
      { accountId: 'u-shax', name: 'Shaxzod', inBook: false },
      { accountId: 'u-shap', name: 'Шапка', inBook: true },
    ]);
  });
});

describe('call log', () => {
  it('keeps the newest 200 entries', async () => {
    const c = await controller();
    // One more than the limit: caller-0 falls out and caller-1 becomes the oldest. The call with
    // an empty name that follows must be ignored, or it would push out caller-1 as well.
    for (let i = 0; i < 201; i++) c.addCallLogEntry(`caller-${i}`, 'out', false);
    c.addCallLogEntry('', 'out', false);
    expect(c.callLog).toHaveLength(200);
    expect([c.callLog[0]!.who, c.callLog[199]!.who]).toEqual(['caller-1', 'caller-200']);
  });

  it('turns only the newest missed call of the caller into an answered one', async () => {
    vi.useFakeTimers({ now: 1_000_000, toFake: ['Date'] });
    const store = new MemorySessionStore();
    const c = await controller(store);
    c.addCallLogEntry('bob', 'missed', false);
    vi.setSystemTime(1_000_000 + 86_400_000);
    c.addCallLogEntry('carol', 'missed', true);
    c.addCallLogEntry('bob', 'missed', true);
    expect(c.missedCallCount()).toBe(3);
    // Of bob's two missed calls only the later one, at the end of the log, changes. Carol's entry
    // and bob's call from the day before stay missed and unseen.
    c.answerLoggedCall('bob');
    expect(c.callLog.map((e) => [e.who, e.kind, e.seen])).toEqual([
      ['bob', 'missed', false],
      ['carol', 'missed', false],
      ['bob', 'in', true],
    ]);
    // Bob's newest entry is now an answered call, and the search stops there instead of reaching
    // back to his older missed one. The count therefore stays at 2.
    c.answerLoggedCall('bob');
    c.answerLoggedCall('nobody');
    expect(c.missedCallCount()).toBe(2);

    c.markCallsSeen();
    expect(c.missedCallCount()).toBe(0);
    // Log changes return before their write has finished, so the store has to catch up before
    // another controller reads it.
    await settle();
    const next = await controller(store);
    expect(next.callLog).toEqual(c.callLog);
  });

  it('goes on in memory when the log cannot be written', async () => {
    const store = new MemorySessionStore();
    const c = await controller(store);
    store.failing = true;
    // The write is started without being awaited. Its failure must be caught inside, or it would
    // surface as an unhandled rejection, and the entry must still count.
    c.addCallLogEntry('bob', 'missed', false);
    await settle();
    expect(c.missedCallCount()).toBe(1);
  });
});

describe('conversation list order', () => {
  it('puts pinned first, then the newest activity, and keeps archived rooms apart', async () => {
    const store = new MemorySessionStore();
    store.marks = new Map([
      ['pinned-empty', { pinned: true, archived: false, muted: false }],
      ['archived', { pinned: false, archived: true, muted: false }],
    ]);
    store.historyTexts.set('older', messagesToJson([createMessage({ id: 'o', at: 5_000, sequence: 1 })]));
    store.historyTexts.set('newer', messagesToJson([createMessage({ id: 'n1', at: 9_000, sequence: 1 }), createMessage({ id: 'n2', at: 6_000, sequence: 2 })]));
    const c = await controller(store);
    await c.dispatchFrame({
      type: 'conversations',
      conversations: [
        conversationMap('pinned-empty', ['me', 'a'], { createdAt: 10 }),
        conversationMap('older', ['me', 'b'], { createdAt: 100 }),
        conversationMap('archived', ['me', 'c'], { createdAt: 99_999 }),
        conversationMap('newer', ['me', 'd'], { createdAt: 100 }),
        conversationMap('server-active', ['me', 'e'], { createdAt: 100, lastAt: 7_000 }),
      ],
    });
    await settle();
    // "newer" counts its last message in history order (6000), not its newest time (9000).
    expect(c.activeConversations().map((conversation) => conversation.route)).toEqual(['pinned-empty', 'server-active', 'newer', 'older']);
    expect(c.archivedConversations().map((conversation) => conversation.route)).toEqual(['archived']);
  });
});

describe('stored people state', () => {
  it.each([
    { note: 'away', status: 'away' },
    { note: 'asleep', status: 'online' },
  ])('takes the stored status "$note" as $status', async ({ note, status }) => {
    const store = new MemorySessionStore();
    store.notes.set('status', note);
    // Two kinds of bad note: this one parses but is no list, while the one for calls does not
    // parse at all. Both must give empty results without keeping the status from being read.
    store.notes.set('book', '{"not": "a list"}');
    store.notes.set('calls', 'not json');
    const c = await controller(store);
    expect(c.ownStatus).toBe(status);
    expect([c.book.size, c.callLog.length]).toEqual([0, 0]);
  });
});
