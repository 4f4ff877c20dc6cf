// Envelopes taken in during one turn are stored in one transaction and only then acknowledged and
// delivered; each socket gets the frames of a batch in one write.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import type { WebSocket } from 'ws';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { Connection } from './connection.ts';
import { commitSpacingMs, loadedCommit, Relay } from './handlers/relay.ts';
import { Hub } from './hub.ts';
import { AccountDataStore } from './storage/account-data.ts';
import { AccountStore } from './storage/accounts.ts';
import { openDatabase, walBoundPages } from './storage/database.ts';
import { ThreadWriter } from './storage/envelope-writer.ts';
import { MessagingStore } from './storage/messaging.ts';

type Frame = Record<string, unknown>;

/**
 * One payload serves every envelope the tests send; the first test also expects it back unchanged
 * in the delivered frame.
 */
const sealed = { e2ee: { v: 1, from: 'd', epk: 'BA==', iv: 'AA==', ct: 'AA==', to: {} } };

/** A socket that records its frames and how many writes they left in: frames sent while held leave together. */
function recordingSocket() {
  const frames: Frame[] = [];
  // Depth of nested corks. While it is above zero, frames pile up in `unwritten` instead of
  // counting as writes.
  let holds = 0;
  let unwritten = 0;
  // An object rather than a plain number, because callers keep the returned reference and must see
  // increments made after this function has returned.
  const counts = { writes: 0 };
  // Counts a write only when no cork is open and something was sent. Cork, send, send, uncork
  // gives 1 write; the same two sends without a cork give 2; a cork with nothing sent gives 0.
  const flush = () => {
    if (holds === 0 && unwritten > 0) {
      counts.writes += 1;
      unwritten = 0;
    }
  };
  const socket = {
    OPEN: 1,
    readyState: 1,
    bufferedAmount: 0,
    send: (text: string) => {
      frames.push(JSON.parse(text) as Frame);
      unwritten += 1;
      flush();
    },
    // Only the state changes, to 3 (CLOSED in ws); no close event is emitted, so nothing listening
    // for one runs.
    close: () => void (socket.readyState = 3),
    terminate: () => void (socket.readyState = 3),
    _socket: {
      cork: () => void (holds += 1),
      uncork: () => {
        // Clamped so that a stray uncork cannot push the depth below zero. At -1 the next cork
        // would bring it to 0, and sends inside that cork would count as separate writes.
        holds = Math.max(0, holds - 1);
        flush();
      },
    },
  };
  return { socket: socket as unknown as WebSocket, frames, counts };
}


describe('group commit', () => {
  // The database, stores and writer are shared by all tests here. What separates the tests is that
  // each set-up creates its own accounts and route, which is why sequences can be expected to
  // start at 1 every time.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tuno-group-'));
  const db = openDatabase(dataDir);
  const accounts = new AccountStore(db);
  const store = new MessagingStore(db);
  const writer = new ThreadWriter(db.name, walBoundPages);
  let serial = 0;

  function device() {
    // Raised before use, so the first login is "group0001" and no two devices share a login in the
    // common database.
    serial += 1;
    const account = accounts.createAccount({ login: `group${String(serial).padStart(4, '0')}`, loginSettled: true, consent: { terms: '1', privacy: '1', at: 0 }, now: 0 });
    return { accountId: account.id, deviceId: accounts.createDevice(account.id, { name: 'Телефон', platform: 'android' }, 0).id };
  }

  // Builds a fresh hub and relay around the shared store and writer, with one route of three
  // accepted members, each having one device and one live recording connection. Commit failures
  // reported by the relay collect in `errors`.
  function setUp() {
    const hub = new Hub();
    const errors: unknown[] = [];
    const relay = new Relay(hub, store, writer, { retentionMs: 86_400_000, perRoute: 1000, batch: 25, onError: (error) => errors.push(error) });
    const handlers = relay.handlers();
    const [a, b, r] = [device(), device(), device()];
    const route = store.createConversation(a.accountId, [a, b, r].map((d) => ({ accountId: d.accountId, state: 'accepted' as const })), 0, false).route;
    const connect = (identity: { accountId: string; deviceId: string }) => {
      const recorded = recordingSocket();
      const connection = new Connection(recorded.socket);
      // Set by hand in place of a sign-in; likewise the backlog is started directly below, which
      // in the server happens after the first conversation list is answered.
      connection.identity = identity;
      hub.attach(connection);
      relay.startBacklog(connection);
      return { connection, ...recorded };
    };
    const [ca, cb, cr] = [connect(a), connect(b), connect(r)];
    // The handler's result is dropped on purpose: consecutive calls then run in the same turn,
    // which is what lets their envelopes be grouped.
    const send = (from: { connection: Connection }, envelopeId: string) =>
      void handlers.envelope!.handle(from.connection, { type: 'envelope', envelope: { envelopeId, route, capability: 'chat.message', sentAt: 1, payload: sealed } });
    const acks = (of: { frames: Frame[] }) => of.frames.filter((f) => f.type === 'ack').map((f) => [f.envelopeId, f.sequence]);
    const envelopes = (of: { frames: Frame[] }) => of.frames.filter((f) => f.type === 'envelope').map((f) => [(f.envelope as Frame).envelopeId, (f.envelope as Frame).sequence]);
    // Past the end of the turn, then until what came in is written.
    const turn = async () => {
      // Needs real timers: with `setTimeout` faked this would never resolve, so the spacing test
      // waits by `setImmediate` instead.
      await new Promise((resolve) => setTimeout(resolve, commitSpacingMs + 1));
      await relay.settle();
    };
    return { relay, handlers, route, a, ca, cb, cr, connect, send, acks, envelopes, errors, turn };
  }

  // The writer outlives each test, so a spy left on its `append` would carry over into the next
  // one.
  afterEach(() => vi.restoreAllMocks());

  afterAll(async () => {
    // The writer goes first, since its thread works on the same database; the directory is removed
    // only once both are closed.
    await writer.close();
    db.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('stores one turn in one transaction, then acknowledges and delivers each in order, one write per socket', async () => {
    const { ca, cb, cr, send, acks, envelopes, turn } = setUp();
    // A plain spy still calls through, so the batch is really stored and numbered.
    const append = vi.spyOn(writer, 'append');
    send(ca, 'a1');
    send(cb, 'b1');
    send(ca, 'a2');
    // Checked before any await: neither an acknowledgement nor a delivery may leave before the
    // commit.
    expect([...ca.frames, ...cb.frames, ...cr.frames]).toEqual([]);
    await turn();
    expect(append).toHaveBeenCalledTimes(1);
    expect(acks(ca)).toEqual([
      ['a1', 1],
      ['a2', 3],
    ]);
    expect(acks(cb)).toEqual([['b1', 2]]);
    expect(envelopes(cr)).toEqual([
      ['a1', 1],
      ['b1', 2],
      ['a2', 3],
    ]);
    // The sending device gets acknowledgements for a1 and a2 but no delivery of them; only b1
    // comes from someone else.
    expect(envelopes(ca)).toEqual([['b1', 2]]);
    const first = cr.frames.find((f) => f.type === 'envelope')!.envelope as Frame;
    // Compares an array, so the order of the keys in the frame is fixed as well as their presence.
    expect(Object.keys(first)).toEqual(['version', 'envelopeId', 'route', 'plane', 'capability', 'sentAt', 'payload', 'sequence', 'from', 'device']);
    expect(first).toMatchObject({ version: 1, envelopeId: 'a1', plane: 'private', capability: 'chat.message', sentAt: 1, payload: sealed, sequence: 1 });
    // a: two acks and one delivery; r: three deliveries.
    expect([ca.counts.writes, cb.counts.writes, cr.counts.writes]).toEqual([1, 1, 1]);
  });

  it('commits small batches at once, also right after a commit, and spaces and groups them only under load', async () => {
    const { ca, cr, send, envelopes } = setUp();
    // The spacing's timer and clock stand still: what commits without them was not spaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'performance'] });
    // `setImmediate` and `Date` are not in the faked list, so turns still pass and the deadline
    // below still runs out.
    const nextTurn = () => new Promise((resolve) => setImmediate(resolve));
    const until = async (condition: () => boolean) => {
      const deadline = Date.now() + 5000;
      while (!condition() && Date.now() < deadline) await nextTurn();
      expect(condition()).toBe(true);
    };
    try {
      // Bound before the spy is installed; calling `writer.append` inside the mock would otherwise
      // call the mock again.
      const write = writer.append.bind(writer);
      let release = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      // Commits are written in order; the held one is handed out only when released.
      const append = vi.spyOn(writer, 'append').mockImplementation(async (batch) => {
        // The write itself goes ahead; only the answer for the batch holding "held" is kept back,
        // so the relay still counts that commit as in flight.
        const results = await write(batch);
        if (batch.some((item) => item.envelopeId === 'held')) await held;
        return results;
      });
      const batches = () => append.mock.calls.map(([batch]) => batch.map((item) => item.envelopeId));
      send(ca, 'idle');
      await until(() => envelopes(cr).length === 1);
      send(ca, 'held');
      await until(() => append.mock.calls.length === 2);
      // One small commit in flight: the next goes at once, then the two slots are taken and the rest waits.
      send(ca, 'small');
      await until(() => append.mock.calls.length === 3);
      // Exactly `loadedCommit` envelopes, so that the commit they end up in counts as large.
      const waited = Array.from({ length: loadedCommit }, (_, i) => `w${i + 1}`);
      for (const id of waited) {
        send(ca, id);
        // Each one gets a turn of its own, yet no commit may follow: they wait for a free slot,
        // not for the end of a turn.
        await nextTurn();
      }
      expect(append).toHaveBeenCalledTimes(3);
      release();
      // What waited goes in one commit; it is large, so while it is in flight the next one is spaced.
      await until(() => append.mock.calls.length === 4);
      send(ca, 'spaced');
      // idle, held and small plus the waiting ones; "spaced" is not among them, although the large
      // commit has been handed out by now.
      await until(() => envelopes(cr).length === 3 + loadedCommit);
      send(ca, 'spaced2');
      // Twenty turns with the clock stopped show that passing turns alone do not start the spaced
      // commit.
      for (let turn = 0; turn < 20; turn++) await nextTurn();
      expect(append).toHaveBeenCalledTimes(4);
      // Moves the faked timer and `performance` clock together. Both spaced envelopes then go in
      // one batch, making 5 + `loadedCommit` deliveries.
      vi.advanceTimersByTime(commitSpacingMs);
      await until(() => envelopes(cr).length === 5 + loadedCommit);
      expect(batches()).toEqual([['idle'], ['held'], ['small'], waited, ['spaced', 'spaced2']]);
    } finally {
      // Restoring mocks does not bring back real timers, and later tests sleep with `setTimeout`.
      vi.useRealTimers();
    }
  });

  it('stores a repeated id once and acknowledges every copy of its sender with the stored sequence', async () => {
    const { route, ca, cb, cr, send, acks, envelopes, turn } = setUp();
    // These two repeat within one batch; the copies sent after the first turn repeat an id that is
    // already stored, so both cases are covered.
    send(ca, 'same');
    send(ca, 'same');
    await turn();
    send(ca, 'same');
    send(cb, 'same');
    await turn();
    expect(acks(ca)).toEqual([
      ['same', 1],
      ['same', 1],
      ['same', 1],
    ]);
    // The id belongs to another sender's envelope, so this copy is not acknowledged, stored or
    // delivered.
    expect(acks(cb)).toEqual([]);
    expect(envelopes(cr)).toEqual([['same', 1]]);
    expect(store.envelopesAfter(route, 0, 10).map((e) => e.envelopeId)).toEqual(['same']);
  });

  it('acknowledges nothing of a batch whose commit fails, and numbers the next one on', async () => {
    const { route, ca, cr, send, acks, envelopes, errors, turn } = setUp();
    // Only the first call is rejected, and without reaching the real writer; the next batch is
    // stored normally.
    vi.spyOn(writer, 'append').mockRejectedValueOnce(new Error('disk full'));
    send(ca, 'lost');
    await turn();
    expect(acks(ca)).toEqual([]);
    expect(errors).toHaveLength(1);
    send(ca, 'lost');
    send(ca, 'next');
    await turn();
    expect(acks(ca)).toEqual([
      ['lost', 1],
      ['next', 2],
    ]);
    expect(envelopes(cr)).toEqual([
      ['lost', 1],
      ['next', 2],
    ]);
    // The failed batch must not use up a number: a sequence taken for it and kept would leave 3
    // here.
    expect(store.conversation(route)!.lastSequence).toBe(2);
  });

  it('delivers a commit to no connection of its sending device, also one that replaced the sending one meanwhile', async () => {
    const { a, ca, cr, connect, send, envelopes, turn } = setUp();
    send(ca, 'own');
    // The phone's connection dropped and it came back before the commit was handed out.
    const after = connect(a);
    await turn();
    // The replacement connection never sent anything itself, so leaving out only the sending
    // connection would not pass; the device has to be compared.
    expect([envelopes(after), envelopes(cr)]).toEqual([[], [['own', 1]]]);
  });

  it('gives a replay that read an envelope before its commit was handed out no second copy live', async () => {
    const { handlers, route, ca, cr, send, envelopes, turn } = setUp();
    const write = writer.append.bind(writer);
    // Two gates split the commit: `durable` opens once the batch is stored, `held` keeps the relay
    // from learning of it until `handOut` is called.
    let handOut = () => {};
    const held = new Promise<void>((resolve) => (handOut = resolve));
    let written = () => {};
    const durable = new Promise<void>((resolve) => (written = resolve));
    vi.spyOn(writer, 'append').mockImplementationOnce(async (batch) => {
      const results = await write(batch);
      written();
      await held;
      return results;
    });
    send(ca, 'raced');
    await durable;
    // Committed, not yet handed out: the replay finds it in the store.
    await handlers.join!.handle(cr.connection, { type: 'join', route });
    await vi.waitFor(() => expect(envelopes(cr)).toEqual([['raced', 1]]));
    // Its cursor lets the replay read on, find nothing more and end: the route is live again.
    await handlers.cursor!.handle(cr.connection, { type: 'cursor', route, sequence: 1 });
    // Gives the replay time to end, so that the live delivery which follows is not held back
    // merely because a replay is still running.
    await new Promise((resolve) => setTimeout(resolve, 20));
    handOut();
    await turn();
    // The commit was handed out after the replay had sent sequence 1, and this connection must not
    // get it again.
    expect(envelopes(cr)).toEqual([['raced', 1]]);
  });

  it('starts a replay above a cursor that is not written yet', async () => {
    const { handlers, route, ca, cr, send, envelopes, turn } = setUp();
    for (const id of ['c1', 'c2', 'c3']) send(ca, id);
    await turn();
    expect(envelopes(cr)).toHaveLength(3);
    // Joining straight after the cursor leaves no wait for it to be written. A replay from the old
    // position would repeat c1 and c2 as well; from cursor 2 only c3 comes twice.
    await handlers.cursor!.handle(cr.connection, { type: 'cursor', route, sequence: 2 });
    await handlers.join!.handle(cr.connection, { type: 'join', route });
    await turn();
    expect(envelopes(cr)).toEqual([
      ['c1', 1],
      ['c2', 2],
      ['c3', 3],
      ['c3', 3],
    ]);
  });

  // The thread ends either before the batch reaches it or after committing it, with its answer lost.
  it.each([
    ['before the batch reaches it', false],
    ['after it committed the batch', true],
  ])('acknowledges nothing of a commit whose writer thread ended %s, and writes the next on a new thread', async (_, committed) => {
    const { route, ca, cr, send, acks, envelopes, errors, turn } = setUp();
    const write = writer.append.bind(writer);
    const endThread = () => {
      // The cast reaches a private field, so the compiler will not notice here if that field is
      // renamed.
      const worker = (writer as unknown as { worker: Worker }).worker;
      // Listening starts before the thread is told to stop, so the exit cannot be missed.
      const ended = new Promise((resolve) => worker.once('exit', resolve));
      void worker.terminate();
      return ended;
    };
    vi.spyOn(writer, 'append').mockImplementationOnce(async (batch) => {
      if (!committed) {
        // Posted to a thread already told to stop: it never runs.
        const ended = endThread();
        const results = write(batch);
        await ended;
        return results;
      }
      // The batch is stored in full, then the thrown error takes the place of its result: the
      // relay sees a failure although the rows exist.
      await write(batch);
      await endThread();
      throw new Error('the writer thread ended');
    });
    send(ca, 'cut');
    await vi.waitFor(() => expect(errors).toHaveLength(1));
    await turn();
    expect(acks(ca)).toEqual([]);
    // Reads the store directly to confirm which of the two cases was really produced.
    expect(store.envelopesAfter(route, 0, 10)).toHaveLength(committed ? 1 : 0);
    // Sending the same id again must end alike in both cases: either it is stored now as 1, or it
    // is found already stored as 1. "after" gets 2 either way.
    send(ca, 'cut');
    send(ca, 'after');
    await turn();
    // Each id is stored once and numbered in order.
    const stored = store.envelopesAfter(route, 0, 10).map((e) => [e.envelopeId, e.sequence]);
    expect(stored).toEqual([
      ['cut', 1],
      ['after', 2],
    ]);
    expect(acks(ca)).toEqual(stored);
    // Only "after" is compared, so the test leaves open whether "cut" was delivered.
    expect(envelopes(cr).filter(([id]) => id === 'after')).toEqual([stored[1]]);
  });

  it('drops what a member sent just before leaving', async () => {
    const { route, a, ca, cr, send, acks, envelopes, turn } = setUp();
    send(ca, 'late');
    // Runs in the same turn as the send, before the commit, so membership at the moment of sending
    // is not enough for an envelope to be stored.
    store.setMemberState(route, a.accountId, 'left');
    await turn();
    expect(acks(ca)).toEqual([]);
    expect(envelopes(cr)).toEqual([]);
    expect(store.envelopesAfter(route, 0, 10)).toEqual([]);
  });

  it('keeps members in memory in step with the database, also after an account is deleted', () => {
    const { route, a } = setUp();
    const data = new AccountDataStore(db);
    // Read before the deletion, which takes the account out of these routes.
    const routes = data.routesOf(a.accountId);
    data.deleteAccount(a.accountId);
    // The deletion goes through another store on the same database, so the messaging store has to
    // be told to refresh its memory.
    store.reloadRoutes(routes);
    expect(store.memberState(route, a.accountId)).toBeUndefined();
    // A newly built store has only the database to read from, which makes it the reference for the
    // long-lived one.
    expect(store.routeMembers(route)).toEqual(new MessagingStore(db).routeMembers(route));
    // Three members less the deleted one; without this, two equally wrong lists would pass the
    // comparison above.
    expect(store.routeMembers(route)).toHaveLength(2);
  });
});
