// Envelopes taken in during one turn are stored in one transaction and only then acknowledged and
// delivered; each socket gets the frames of a batch in one write.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { WebSocket } from 'ws';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { Connection } from './connection.ts';
import { commitSpacingMs, Relay } from './handlers/relay.ts';
import { Hub } from './hub.ts';
import { AccountDataStore } from './storage/account-data.ts';
import { AccountStore } from './storage/accounts.ts';
import { openDatabase } from './storage/database.ts';
import { MessagingStore } from './storage/messaging.ts';

type Frame = Record<string, unknown>;

const sealed = { e2ee: { v: 1, from: 'd', epk: 'BA==', iv: 'AA==', ct: 'AA==', to: {} } };

/** A socket that records its frames and how many writes they left in: frames sent while held leave together. */
function recordingSocket() {
  const frames: Frame[] = [];
  let holds = 0;
  let unwritten = 0;
  const counts = { writes: 0 };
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
    close: () => void (socket.readyState = 3),
    terminate: () => void (socket.readyState = 3),
    _socket: {
      cork: () => void (holds += 1),
      uncork: () => {
        holds = Math.max(0, holds - 1);
        flush();
      },
    },
  };
  return { socket: socket as unknown as WebSocket, frames, counts };
}

// Long enough for the commit of what came in, however soon after the last one.
const turn = () => new Promise((resolve) => setTimeout(resolve, commitSpacingMs + 1));

describe('group commit', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tuno-group-'));
  const db = openDatabase(dataDir);
  const accounts = new AccountStore(db);
  const store = new MessagingStore(db);
  let serial = 0;

  function device() {
    serial += 1;
    const account = accounts.createAccount({ login: `group${String(serial).padStart(4, '0')}`, loginSettled: true, consent: { terms: '1', privacy: '1', at: 0 }, now: 0 });
    return { accountId: account.id, deviceId: accounts.createDevice(account.id, { name: 'Телефон', platform: 'android' }, 0).id };
  }

  function setUp() {
    const hub = new Hub();
    const errors: unknown[] = [];
    const relay = new Relay(hub, store, { retentionMs: 86_400_000, perRoute: 1000, batch: 25, onError: (error) => errors.push(error) });
    const handlers = relay.handlers();
    const [a, b, r] = [device(), device(), device()];
    const route = store.createConversation(a.accountId, [a, b, r].map((d) => ({ accountId: d.accountId, state: 'accepted' as const })), 0, false).route;
    const connect = (identity: { accountId: string; deviceId: string }) => {
      const recorded = recordingSocket();
      const connection = new Connection(recorded.socket);
      connection.identity = identity;
      hub.attach(connection);
      relay.startBacklog(connection);
      return { connection, ...recorded };
    };
    const [ca, cb, cr] = [connect(a), connect(b), connect(r)];
    const send = (from: { connection: Connection }, envelopeId: string) =>
      void handlers.envelope!.handle(from.connection, { type: 'envelope', envelope: { envelopeId, route, capability: 'chat.message', sentAt: 1, payload: sealed } });
    const acks = (of: { frames: Frame[] }) => of.frames.filter((f) => f.type === 'ack').map((f) => [f.envelopeId, f.sequence]);
    const envelopes = (of: { frames: Frame[] }) => of.frames.filter((f) => f.type === 'envelope').map((f) => [(f.envelope as Frame).envelopeId, (f.envelope as Frame).sequence]);
    return { relay, route, a, ca, cb, cr, send, acks, envelopes, errors };
  }

  afterEach(() => vi.restoreAllMocks());

  afterAll(() => {
    db.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('stores one turn in one transaction, then acknowledges and delivers each in order, one write per socket', async () => {
    const { ca, cb, cr, send, acks, envelopes } = setUp();
    const append = vi.spyOn(store, 'appendEnvelopes');
    send(ca, 'a1');
    send(cb, 'b1');
    send(ca, 'a2');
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
    expect(envelopes(ca)).toEqual([['b1', 2]]);
    const first = cr.frames.find((f) => f.type === 'envelope')!.envelope as Frame;
    expect(Object.keys(first)).toEqual(['version', 'envelopeId', 'route', 'plane', 'capability', 'sentAt', 'payload', 'sequence', 'from', 'device']);
    expect(first).toMatchObject({ version: 1, envelopeId: 'a1', plane: 'private', capability: 'chat.message', sentAt: 1, payload: sealed, sequence: 1 });
    // a: two acks and one delivery; r: three deliveries.
    expect([ca.counts.writes, cb.counts.writes, cr.counts.writes]).toEqual([1, 1, 1]);
  });

  it('stores a repeated id once and acknowledges every copy of its sender with the stored sequence', async () => {
    const { route, ca, cb, cr, send, acks, envelopes } = setUp();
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
    expect(acks(cb)).toEqual([]);
    expect(envelopes(cr)).toEqual([['same', 1]]);
    expect(store.envelopesAfter(route, 0, 10).map((e) => e.envelopeId)).toEqual(['same']);
  });

  it('acknowledges nothing of a batch whose commit fails, and numbers the next one on', async () => {
    const { route, ca, cr, send, acks, envelopes, errors } = setUp();
    vi.spyOn(store, 'appendEnvelopes').mockImplementationOnce(() => {
      throw new Error('disk full');
    });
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
    expect(store.conversation(route)!.lastSequence).toBe(2);
  });

  it('drops what a member sent just before leaving', async () => {
    const { route, a, ca, cr, send, acks, envelopes } = setUp();
    send(ca, 'late');
    store.setMemberState(route, a.accountId, 'left');
    await turn();
    expect(acks(ca)).toEqual([]);
    expect(envelopes(cr)).toEqual([]);
    expect(store.envelopesAfter(route, 0, 10)).toEqual([]);
  });

  it('keeps members in memory in step with the database, also after an account is deleted', () => {
    const { route, a } = setUp();
    const data = new AccountDataStore(db);
    const routes = data.routesOf(a.accountId);
    data.deleteAccount(a.accountId);
    store.reloadRoutes(routes);
    expect(store.memberState(route, a.accountId)).toBeUndefined();
    expect(store.routeMembers(route)).toEqual(new MessagingStore(db).routeMembers(route));
    expect(store.routeMembers(route)).toHaveLength(2);
  });
});
