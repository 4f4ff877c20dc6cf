/*
 * Checks the conversation side of a SessionController against three things: the frames it sends,
 * the state it holds in memory and what a MemorySessionStore keeps. They are compared separately
 * because many operations change one and must leave another alone; pins, for example, are stored
 * but never sent. greeted() prepares seven conversations and empties the frame record. Tests that
 * need stored data put it into the store before greeting, and those that depend on time fake the
 * clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ConversationMarks } from '../conversation.ts';
import { createMessage, messagesToJson } from '../message.ts';
import type { SessionController } from './session-controller.ts';
import { allCapabilities, conversationMap, deliveredEnvelope, MemorySessionStore, newDevice, settle, TestSession } from './testing.ts';

interface Setup {
  readonly session: TestSession;
  readonly c: SessionController;
  readonly store: MemorySessionStore;
}

/** Greeted with the given capabilities and holding conversations r1..r7 with bob; nothing sent yet. */
async function greeted(capabilities: readonly string[] = allCapabilities, store = new MemorySessionStore()): Promise<Setup> {
  const session = new TestSession(store);
  const device = newDevice('alice');
  const c = session.controller;
  await c.restoreSession('alice', device.keyPair, device.deviceId);
  await c.onLinkWelcome('alice', capabilities, device.deviceId, device.keyPair);
  // Seven are needed by the pin tests: r1 to r5 fill the limit, r6 is refused and later accepted,
  // and r7 is refused once the limit is reached again.
  const routes = ['r1', 'r2', 'r3', 'r4', 'r5', 'r6', 'r7'];
  await c.dispatchFrame({ type: 'conversations', conversations: routes.map((route) => conversationMap(route, ['alice', 'bob'])) });
  await settle();
  // Frames caused by the greeting and the conversation list are dropped here, after settle() has
  // let them go out.
  session.sent.length = 0;
  return { session, c, store };
}

/**
 * Returns a function because the number has to be read later, after the calls under test. Counting
 * begins at the subscription, so call it once the set-up is done.
 */
function countChanges(c: SessionController): () => number {
  let count = 0;
  c.changes.subscribe(() => count++);
  return () => count;
}

/**
 * The order of the three booleans is pinned, archived, muted; a swapped pair would still compile.
 */
const marks = (pinned: boolean, archived: boolean, muted: boolean): ConversationMarks => ({ pinned, archived, muted });

afterEach(() => {
  // The typing and ICE tests fake the clock, and the real one has to be back before the next test
  // runs.
  vi.useRealTimers();
});

describe('requests', () => {
  // Creating a conversation with an empty account id sends nothing at all, rather than a frame
  // with an empty member.
  it.each([
    { name: 'list', run: (c: SessionController) => c.requestConversationList(), frames: [{ type: 'conv.list' }] },
    { name: 'create', run: (c: SessionController) => c.createConversation('bob'), frames: [{ type: 'conv.create', members: ['bob'], title: '' }] },
    { name: 'create for no one', run: (c: SessionController) => c.createConversation(''), frames: [] },
    { name: 'accept', run: (c: SessionController) => c.acceptConversation('r1'), frames: [{ type: 'conv.accept', route: 'r1' }] },
    { name: 'invite', run: (c: SessionController) => c.requestInvite(), frames: [{ type: 'invite.create' }] },
  ])('$name', async ({ run, frames }) => {
    const { session, c } = await greeted();
    run(c);
    expect(session.sent).toEqual(frames);
  });

  it('asks for the whole history of every conversation, in list order', async () => {
    const { session, c } = await greeted();
    c.requestFullHistory();
    // Every route is asked with since: 0, in the order in which the list arrived. The "join" sent
    // on opening a conversation carries no since.
    expect(session.sent).toEqual(['r1', 'r2', 'r3', 'r4', 'r5', 'r6', 'r7'].map((route) => ({ type: 'join', route, since: 0 })));
  });
});

describe('decline and leave', () => {
  // Both actions must leave the same local state behind and differ just in the type of the frame,
  // so one test body serves both.
  it.each([
    { name: 'decline', type: 'conv.decline', run: (c: SessionController, route: string) => c.declineConversation(route) },
    { name: 'leave', type: 'conv.leave', run: (c: SessionController, route: string) => c.leaveConversation(route) },
  ])('$name drops the open room from memory, keeps its stored history, and reopening loads it', async ({ type, run }) => {
    const store = new MemorySessionStore();
    // Placed in the store before greeting, so the message can reach memory only by being loaded
    // from there.
    store.historyTexts.set('r1', messagesToJson([createMessage({ id: 'm1', from: 'bob', text: 'привет', at: 5, sequence: 1 })]));
    const { session, c } = await greeted(allCapabilities, store);
    await c.openConversation('r1');
    expect(c.messagesOf('r1').map((m) => m.text)).toEqual(['привет']);
    // Opening the room sends frames of its own; they are removed so that the comparison below sees
    // one frame.
    session.sent.length = 0;
    const changes = countChanges(c);

    run(c, 'r1');
    await settle();
    expect(session.sent).toEqual([{ type, route: 'r1' }]);
    expect(c.openRoute).toBe('');
    // The route is marked with a tombstone and its history leaves memory, while the stored copy
    // and the conversation entry itself both stay.
    expect(c.tombstones.has('r1')).toBe(true);
    expect(c.histories.has('r1')).toBe(false);
    expect(store.storedHistory('r1').map((m) => m.text)).toEqual(['привет']);
    expect(c.conversationByRoute('r1')).toBeDefined();
    // The action publishes no change event of its own, although the open route was reset.
    expect(changes()).toBe(0);

    // The tombstone does not stop a later load: with memory empty, the text comes back from the
    // store.
    expect((await c.historyOf('r1')).map((m) => m.text)).toEqual(['привет']);
  });

  it('leaves the open route alone when another conversation is left', async () => {
    const { c } = await greeted();
    await c.openConversation('r2');
    // The open route is reset when it is the one being left; here r1 is left while r2 is on
    // screen.
    c.leaveConversation('r1');
    expect(c.openRoute).toBe('r2');
  });
});

describe('the conversation on screen', () => {
  it('opens in order: open route and unread count, history, "join", keys, then read receipts', async () => {
    const { session, c, store } = await greeted();
    await c.dispatchFrame(deliveredEnvelope({ from: 'bob', route: 'r3', envelopeId: 'e1', payload: { text: 'раз' } }));
    expect(c.unreadCountOf('r3')).toBe(1);
    // Taken after the delivery, so the comparison below counts just the reads made by opening.
    const reads = store.reads;
    // With the history gone from memory, opening has to read the store; clearing the asked
    // accounts makes it request keys again. Otherwise earlier work would hide both steps.
    c.histories.delete('r3');
    c.askedAccounts.clear();
    session.sent.length = 0;

    // Not awaited yet, because the next three checks look at what happens synchronously: the route
    // is open and the unread count is zero before any frame has gone out.
    const opening = c.openConversation('r3');
    expect(c.openRoute).toBe('r3');
    expect(c.unreadCountOf('r3')).toBe(0);
    expect(session.sent).toEqual([]);
    await opening;
    // Exactly one read, which shows that the history came from the store once and was not loaded
    // again along the way.
    expect(store.reads).toBe(reads + 1);
    expect(session.sent.slice(0, 2)).toEqual([
      { type: 'join', route: 'r3' },
      { type: 'keys.get', accountIds: ['alice', 'bob'] },
    ]);
    c.clearOpenConversation();
    expect(c.openRoute).toBe('');
  });

  it('empties a history on this device only, in memory and in the store', async () => {
    const store = new MemorySessionStore();
    store.historyTexts.set('r1', messagesToJson([createMessage({ id: 'm1', from: 'bob', text: 'привет', at: 5, sequence: 1 })]));
    const { session, c } = await greeted(allCapabilities, store);
    // Loads the history into memory first, so that clearing has both a loaded and a stored copy to
    // empty.
    await c.historyOf('r1');
    const changes = countChanges(c);
    await c.clearHistoryLocally('r1');
    await settle();
    expect(c.messagesOf('r1')).toEqual([]);
    expect(store.storedHistory('r1')).toEqual([]);
    expect(changes()).toBe(1);
    expect(session.sent).toEqual([]);
  });
});

describe('marks', () => {
  async function withFivePinned(): Promise<Setup> {
    const store = new MemorySessionStore();
    // The pins are written straight into the store, so the limit is reached without calling
    // setConversationMarks, the method under test.
    store.marks = new Map(['r1', 'r2', 'r3', 'r4', 'r5'].map((route) => [route, marks(true, false, false)]));
    const setup = await greeted(allCapabilities, store);
    expect(setup.c.pinnedCount()).toBe(5);
    return setup;
  }

  it('refuses a sixth pin without changing anything, takes it once one is unpinned, and re-pins a pinned one', async () => {
    const { c, store } = await withFivePinned();
    // Emptying the stored marks makes any write visible: had the refused call saved something, the
    // size would no longer be 0.
    store.marks = new Map();
    // The refusal covers the whole change. Muting alone would be allowed, but here it is dropped
    // together with the pin.
    expect(await c.setConversationMarks('r6', { pinned: true, muted: true })).toBe(false);
    expect(c.marksOf('r6')).toEqual(marks(false, false, false));
    expect(store.marks.size).toBe(0);

    // r1 is already pinned, so the count stays at 5 and the call succeeds. Unpinning it gives 4,
    // pinning r6 gives 5 again, and r7 is then refused.
    expect(await c.setConversationMarks('r1', { pinned: true })).toBe(true);
    expect(await c.setConversationMarks('r1', { pinned: false })).toBe(true);
    expect(await c.setConversationMarks('r6', { pinned: true })).toBe(true);
    expect(c.pinnedCount()).toBe(5);
    expect(await c.setConversationMarks('r7', { pinned: true })).toBe(false);
    expect(store.marks.get('r6')).toEqual(marks(true, false, false));
    expect(store.marks.has('r1')).toBe(false);
  });

  it('keeps the other flags when one changes and removes the entry once every flag is false', async () => {
    const { session, c, store } = await greeted();
    const changes = countChanges(c);
    await c.setConversationMarks('r1', { pinned: true });
    await c.setConversationMarks('r1', { archived: true });
    expect(c.marksOf('r1')).toEqual(marks(true, true, false));
    await c.setConversationMarks('r1', { pinned: false, archived: false });
    await settle();
    // Looks into the map itself, since marksOf gives three false flags for a conversation without
    // an entry and could not tell the two cases apart.
    expect(c.marks.has('r1')).toBe(false);
    expect(store.marks.size).toBe(0);
    // Three calls, three change events, including the one that removed the entry.
    expect(changes()).toBe(3);
    // Pins and archive stay on this device.
    expect(session.sent).toEqual([]);
  });

  it('sends the full muted list, in the order of the marks, whenever muting changes', async () => {
    const { session, c } = await greeted();
    await c.setConversationMarks('r2', { muted: true });
    // Pinning leaves muting as it was and sends nothing, so the four calls give three frames. It
    // also creates the entry of r1 after that of r2, which is why the list later reads r2, r1.
    await c.setConversationMarks('r1', { pinned: true });
    await c.setConversationMarks('r1', { muted: true });
    await c.setConversationMarks('r2', { muted: false });
    expect(session.sent).toEqual([
      { type: 'settings.set', values: { 'notifications.muted': ['r2'] } },
      { type: 'settings.set', values: { 'notifications.muted': ['r2', 'r1'] } },
      { type: 'settings.set', values: { 'notifications.muted': ['r1'] } },
    ]);
    expect(c.mutedRoutes()).toEqual(['r1']);
  });

  it('changes the marks in memory even when the store fails', async () => {
    const { c, store } = await greeted();
    // A failed write must neither reject the call nor undo the change: the result is still true
    // and the flag is set for this session.
    store.failing = true;
    expect(await c.setConversationMarks('r1', { archived: true })).toBe(true);
    expect(c.marksOf('r1').archived).toBe(true);
  });
});

describe('typing', () => {
  it('sends one "typing" per 2000 ms across all conversations', async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const { session, c } = await greeted();
    c.sendTyping('r1');
    await vi.advanceTimersByTimeAsync(1999);
    // At 1999 ms this is dropped although it is for another conversation, since the interval is
    // shared. One millisecond later, at 2000, the same call goes through.
    c.sendTyping('r2');
    await vi.advanceTimersByTimeAsync(1);
    c.sendTyping('r2');
    expect(session.sent).toEqual([
      { type: 'typing', route: 'r1' },
      { type: 'typing', route: 'r2' },
    ]);
  });

  // Each row has a single obstacle: the first lacks the capability but has nobody pending, the
  // second has every capability but lists alice as pending.
  it.each([
    { name: 'without the chat.typing capability', capabilities: ['identity.device'], pending: [] },
    { name: 'while the own account is pending in the conversation', capabilities: allCapabilities, pending: ['alice'] },
  ])('sends nothing $name', async ({ capabilities, pending }) => {
    const { session, c } = await greeted(capabilities);
    await c.dispatchFrame({ type: 'conversation', conversation: conversationMap('r1', ['alice', 'bob'], { pending }) });
    // Removes whatever the conversation update caused, so the record shows the effect of
    // sendTyping alone.
    session.sent.length = 0;
    c.sendTyping('r1');
    expect(session.sent).toEqual([]);
  });
});

describe('presence', () => {
  // The match is exact and case-sensitive, so 'Busy' is refused. 'online' is sent, stored and
  // announced even though it is already the current status.
  it.each([
    { status: 'busy', sent: true },
    { status: 'online', sent: true },
    { status: 'away', sent: true },
    { status: 'sleeping', sent: false },
    { status: '', sent: false },
    { status: 'Busy', sent: false },
  ])('$status: sent and stored $sent', async ({ status, sent }) => {
    const { session, c, store } = await greeted();
    const changes = countChanges(c);
    await c.setPresence(status);
    await settle();
    expect(session.sent).toEqual(sent ? [{ type: 'presence.set', status }] : []);
    expect(store.notes.get('status')).toBe(sent ? status : undefined);
    // A refused status leaves the starting value 'online' in place, with no note stored and no
    // change event.
    expect(c.ownStatus).toBe(sent ? status : 'online');
    expect(changes()).toBe(sent ? 1 : 0);
  });
});

describe('ICE credentials', () => {
  // The limit lies at 60000 ms: with exactly that much time left the credentials are requested
  // again, while with 61000 ms they are kept.
  it.each([
    { name: 'never asked (expiry 0)', expiresIn: undefined, sends: true },
    { name: 'expiring in 61000 ms', expiresIn: 61000, sends: false },
    { name: 'expiring in 60000 ms', expiresIn: 60000, sends: true },
    { name: 'expired', expiresIn: -1, sends: true },
  ])('$name: asks again $sends', async ({ expiresIn, sends }) => {
    // With a still clock, the expiry worked out here and the time read by the controller agree to
    // the millisecond, which the 60000 row needs.
    vi.useFakeTimers({ now: 1_000_000 });
    const { session, c } = await greeted();
    c.iceExpiresAt = expiresIn === undefined ? 0 : Date.now() + expiresIn;
    c.refreshTurnIfExpiring();
    expect(session.sent).toEqual(sends ? [{ type: 'turn.get' }] : []);
  });

  it('asks for nothing without the call.offer capability', async () => {
    const { session, c } = await greeted(['chat.typing']);
    c.refreshTurnIfExpiring();
    expect(session.sent).toEqual([]);
  });
});
