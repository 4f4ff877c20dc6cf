// Typing and presence against raw clients.
import { describe, expect, it, vi } from 'vitest';
import { presencePolicy } from './handlers/presence.ts';
import { advanceClock, ask, conversationOf, framesOf, settle, useTestServer, type Frame } from './request-testing.ts';
import { greet, signInAgain, type RawClient } from './testing.ts';

const { running, clients, accounts, connect } = useTestServer();
const block = (raw: RawClient, ...accountIds: string[]) => ask(raw, { type: 'settings.set', values: { 'privacy.blocked': accountIds } }, 'settings');

/**
 * Waits until the senders' frames are handled, then until everything sent to the receivers meanwhile has
 * arrived. Each connection's frames are handled in order, but two connections' frames (through different
 * socket processes) may overtake each other: a receiver's round trip alone proves nothing about a sender.
 */
async function handled(senders: readonly RawClient[], receivers: readonly RawClient[]): Promise<void> {
  await settle(...senders);
  await settle(...receivers);
}

/** Stops the server's clock, so that no window closes by itself however slow the machine; `advanceClock` still moves it. */
function freezeClock(): void {
  const at = running.server.signIn.clock.now();
  running.server.signIn.clock.now = () => at;
}

const typings = (raw: RawClient, from = 0) => framesOf(raw, 'typing.state', from);
const presences = (raw: RawClient, accountId: string, from = 0) =>
  framesOf(raw, 'presence', from)
    .filter((frame) => frame.accountId === accountId)
    .map((frame) => frame.status);

describe('typing', () => {
  it('goes to the other members\' devices once per device and route in two seconds, never from the pending, the blocked or strangers', async () => {
    const [a, b, c, p, s] = await accounts('alice001', 'bobbob01', 'charlie1', 'pending1', 'stranger');
    const b2 = await signInAgain(running.wsUrl, 'bobbob01');
    const a2 = await signInAgain(running.wsUrl, 'alice001');
    const route = conversationOf(running, [a!, 'accepted'], [b!, 'accepted'], [c!, 'accepted'], [p!, 'pending']);
    const [ra, ra2, rb, rb2, rc, rp, rs] = await connect(a!, a2, b!, b2, c!, p!, s!);
    await block(rc!, a!.accountId);
    const everyone = [ra!, ra2!, rb!, rb2!, rc!, rp!, rs!];
    freezeClock();

    ra!.send({ type: 'typing', route });
    ra!.send({ type: 'typing', route });
    rp!.send({ type: 'typing', route });
    rs!.send({ type: 'typing', route });
    await handled([ra!, rp!, rs!], everyone);
    const expected = [{ type: 'typing.state', route, accountId: a!.accountId }];
    for (const raw of [rb!, rb2!, rp!]) expect(typings(raw)).toEqual(expected);
    // Not to the typer's own devices, nor to one who blocked the typer.
    for (const raw of [ra!, ra2!, rc!, rs!]) expect(typings(raw)).toEqual([]);

    // Another device of the same account has its own window; the first gets a new one after two seconds.
    ra2!.send({ type: 'typing', route });
    await settle(ra2!);
    advanceClock(running, presencePolicy.typingIntervalMs);
    ra!.send({ type: 'typing', route });
    await handled([ra!], everyone);
    expect(typings(rb!)).toHaveLength(3);
    expect(everyone.flatMap((raw) => framesOf(raw, 'error'))).toEqual([]);
  });
});

describe('presence', () => {
  it('tells those who share an accepted conversation, sends a snapshot after each greeting, and "offline" when the last device goes', async () => {
    const [a, b, c] = await accounts('alice001', 'bobbob01', 'charlie1');
    const a2 = await signInAgain(running.wsUrl, 'alice001');
    conversationOf(running, [a!, 'accepted'], [b!, 'accepted']);
    conversationOf(running, [c!, 'accepted'], [a!, 'pending']);
    const [rb, rc] = await connect(b!, c!);
    // Before A ever came, B's snapshot has A offline.
    expect(presences(rb!, a!.accountId)).toEqual(['offline']);
    const [ra] = await connect(a!);
    // A came online: B is told; C, whose request A has not accepted, is not.
    const online = (f: Frame) => f.type === 'presence' && f.accountId === a!.accountId && f.status === 'online';
    expect(await rb!.nextWhere(online, 'A online')).toMatchObject({ at: expect.any(Number) });
    // The snapshot A got: B is online, and so is C, who asked A to talk.
    await settle(ra!, rc!);
    expect(presences(ra!, b!.accountId)).toEqual(['online']);
    expect(presences(ra!, c!.accountId)).toEqual(['online']);
    expect(presences(rc!, a!.accountId)).toEqual([]);

    const [ra2] = await connect(a2);
    const marks = [ra!, rb!].map((raw) => raw.frames.length);
    ra2!.send({ type: 'presence.set', status: 'driving' });
    ra2!.send({ type: 'presence.set', status: 'sleeping' });
    ra2!.send({ type: 'presence.set', status: 'driving' });
    await handled([ra2!], [ra!, rb!, rc!]);
    expect(presences(rb!, a!.accountId, marks[1])).toEqual(['driving']);
    expect(presences(ra!, a!.accountId, marks[0])).toEqual(['driving']);
    expect(presences(rc!, a!.accountId)).toEqual([]);

    // One device going changes nothing; the last one going is "offline".
    const mark = rb!.frames.length;
    ra2!.close();
    await ra2!.whenClosed();
    await settle(rb!);
    expect(presences(rb!, a!.accountId, mark)).toEqual([]);
    ra!.close();
    expect(await rb!.nextWhere((f) => f.type === 'presence' && f.accountId === a!.accountId && f.status === 'offline', 'A offline', 5000, mark)).toMatchObject({
      at: expect.any(Number),
    });
    // A greeting now gets the snapshot with A offline.
    const [again] = await connect(await signInAgain(running.wsUrl, 'bobbob01'));
    await settle(again!);
    expect(presences(again!, a!.accountId)).toEqual(['offline']);
  });

  it('is not sent to an account that blocked the sender', async () => {
    const [a, b] = await accounts('alice001', 'bobbob01');
    conversationOf(running, [a!, 'accepted'], [b!, 'accepted']);
    const [rb] = await connect(b!);
    await block(rb!, a!.accountId);
    const mark = rb!.frames.length;
    const [ra] = await connect(a!);
    ra!.send({ type: 'presence.set', status: 'busy' });
    await handled([ra!], [rb!]);
    expect(presences(rb!, a!.accountId, mark)).toEqual([]);
    // The blocked one still sees the blocker, who is never told apart.
    expect(presences(ra!, b!.accountId)).toEqual(['online']);
    const snapshot = await connect(await signInAgain(running.wsUrl, 'bobbob01'));
    await settle(snapshot[0]!);
    expect(presences(snapshot[0]!, a!.accountId)).toEqual([]);
  });
});

describe('the work of a greeting', () => {
  /** Runs of SQLite statements on the server's thread while `work` runs. */
  async function statementsDuring(work: () => Promise<void>): Promise<number> {
    const prototype = Object.getPrototypeOf(running.server.db.prepare('SELECT 1')) as Record<'run' | 'get' | 'all' | 'iterate', (...args: unknown[]) => unknown>;
    const spies = (['run', 'get', 'all', 'iterate'] as const).map((method) => vi.spyOn(prototype, method));
    try {
      await work();
      return spies.reduce((sum, spy) => sum + spy.mock.calls.length, 0);
    } finally {
      for (const spy of spies) spy.mockRestore();
    }
  }

  /** An account asked by `count` others (made straight in the store, all offline): its statements to greet, get the snapshot, and go. */
  async function greetingWork(login: string, count: number): Promise<{ greeting: number; leaving: number; snapshot: number }> {
    const [victim] = await accounts(login);
    const consent = { terms: '1', privacy: '1', at: 0 };
    for (let i = 0; i < count; i++) {
      const asker = running.server.accounts.createAccount({ login: `${login.slice(0, 4)}${String(i).padStart(6, '0')}`, loginSettled: true, consent, now: 0 });
      running.server.messaging.createConversation(asker.id, [{ accountId: asker.id, state: 'accepted' }, { accountId: victim!.accountId, state: 'pending' }], Date.now(), true);
    }
    let raw: RawClient | undefined;
    const greeting = await statementsDuring(async () => {
      raw = await greet(running.wsUrl, victim!);
      clients.push(raw);
      await raw.until(() => framesOf(raw!, 'presence').length === count, 'the snapshot');
    });
    const leaving = await statementsDuring(async () => {
      raw!.close();
      await raw!.whenClosed();
      await vi.waitFor(() => expect(running.server.hub.isOnline(victim!.accountId)).toBe(false));
    });
    return { greeting, leaving, snapshot: framesOf(raw!, 'presence').length };
  }

  it('reads no more from the database for an account with ten times the conversation requests', async () => {
    const few = await greetingWork('fewasked', 30);
    // More than one turn's slice of the snapshot.
    const many = await greetingWork('manyasked', 300);
    expect(many.snapshot).toBe(300);
    expect(many.greeting).toBeLessThanOrEqual(few.greeting);
    expect(many.leaving).toBeLessThanOrEqual(few.leaving);
  });
});
