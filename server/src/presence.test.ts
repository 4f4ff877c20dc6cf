// Typing and presence against raw clients.
import { describe, expect, it } from 'vitest';
import { presencePolicy } from './handlers/presence.ts';
import { advanceClock, ask, conversationOf, framesOf, settle, useTestServer, type Frame } from './request-testing.ts';
import { signInAgain, type RawClient } from './testing.ts';

const { running, accounts, connect } = useTestServer();
const block = (raw: RawClient, ...accountIds: string[]) => ask(raw, { type: 'settings.set', values: { 'privacy.blocked': accountIds } }, 'settings');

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

    ra!.send({ type: 'typing', route });
    ra!.send({ type: 'typing', route });
    rp!.send({ type: 'typing', route });
    rs!.send({ type: 'typing', route });
    await settle(...everyone);
    const expected = [{ type: 'typing.state', route, accountId: a!.accountId }];
    for (const raw of [rb!, rb2!, rp!]) expect(typings(raw)).toEqual(expected);
    // Not to the typer's own devices, nor to one who blocked the typer.
    for (const raw of [ra!, ra2!, rc!, rs!]) expect(typings(raw)).toEqual([]);

    // Another device of the same account has its own window; the first gets a new one after two seconds.
    ra2!.send({ type: 'typing', route });
    advanceClock(running, presencePolicy.typingIntervalMs);
    ra!.send({ type: 'typing', route });
    await settle(...everyone);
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
    await settle(ra!, ra2!, rb!, rc!);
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
    await settle(ra!, rb!);
    expect(presences(rb!, a!.accountId, mark)).toEqual([]);
    // The blocked one still sees the blocker, who is never told apart.
    expect(presences(ra!, b!.accountId)).toEqual(['online']);
    const snapshot = await connect(await signInAgain(running.wsUrl, 'bobbob01'));
    await settle(snapshot[0]!);
    expect(presences(snapshot[0]!, a!.accountId)).toEqual([]);
  });
});
