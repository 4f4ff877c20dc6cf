// Helpers for tests of session requests against the real server: a server for each test, asking, reading
// what arrived, making conversations straight in the store, moving the server's clock, and connections
// whose handshake carries a cookie.
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import type { MemberState } from './storage/messaging.ts';
import { greet, RawClient, roundTrip, signUp, startTestServer, type RunningServer, type TestDevice } from './testing.ts';

export type Frame = Record<string, unknown>;

/** Sends a request and gives the next frame of the type (or the next "error" when `type` is "error"). */
export async function ask(raw: RawClient, frame: Frame, type: string): Promise<Frame> {
  const from = raw.frames.length;
  raw.send(frame);
  return raw.next(type, 5000, from);
}

/** Sends a request and gives its answer: the next frame of the type or the next "error". */
export async function answer(raw: RawClient, frame: Frame, type: string): Promise<Frame> {
  const from = raw.frames.length;
  raw.send(frame);
  return raw.nextWhere((f) => f.type === type || f.type === 'error', `the answer to "${String(frame.type)}"`, 5000, from);
}

/** Frames of the type that arrived from index `from` on. */
export const framesOf = (raw: RawClient, type: string, from = 0): Frame[] => raw.frames.slice(from).filter((frame) => frame.type === type);

/** A conversation made straight in the store, its members in the given states, the first the creator; one of two members is their direct conversation. */
export function conversationOf(running: RunningServer, ...members: Array<[TestDevice, MemberState]>): string {
  const list = members.map(([device, state]) => ({ accountId: device.accountId, state }));
  return running.server.messaging.createConversation(members[0]![0].accountId, list, Date.now(), members.length === 2).route;
}

/** Greets as the device and asks for the conversation list (which starts live delivery). */
export async function online(running: RunningServer, device: TestDevice, clients: RawClient[]): Promise<RawClient> {
  const raw = await greet(running.wsUrl, device);
  clients.push(raw);
  raw.send({ type: 'conv.list' });
  await raw.next('conversations');
  return raw;
}

export interface TestServer {
  /** The server of the running test: a view that always speaks for the one started last. */
  readonly running: RunningServer;
  /** Connections to close once the server's test (or file) is done. */
  readonly clients: RawClient[];
  /** Signs each login up as a new account. */
  accounts(...logins: string[]): Promise<TestDevice[]>;
  /** Brings each device online (see `online`). */
  connect(...devices: TestDevice[]): Promise<RawClient[]>;
}

/**
 * Starts a server with a low scrypt cost (and the extra environment) before each test of the enclosing
 * suite, or once for it with `per: 'file'`, and afterwards closes the listed clients and stops it.
 */
export function useTestServer(env: Record<string, string> = {}, { per = 'test' }: { per?: 'test' | 'file' } = {}): TestServer {
  let current: RunningServer | undefined;
  const clients: RawClient[] = [];
  const now = (): RunningServer => {
    if (current === undefined) throw new Error('the test server runs only while its tests do');
    return current;
  };
  const running: RunningServer = {
    get server() {
      return now().server;
    },
    get httpUrl() {
      return now().httpUrl;
    },
    get wsUrl() {
      return now().wsUrl;
    },
    get dataDir() {
      return now().dataDir;
    },
    get faults() {
      return now().faults;
    },
    stop: () => now().stop(),
  };
  const [before, after] = per === 'test' ? [beforeEach, afterEach] : [beforeAll, afterAll];
  before(async () => {
    current = await startTestServer({ TUNO_SCRYPT_COST: '10', ...env });
  });
  after(async () => {
    for (const raw of clients.splice(0)) raw.close();
    await current?.stop();
    current = undefined;
  });
  return {
    running,
    clients,
    accounts: (...logins) => Promise.all(logins.map((login) => signUp(running.wsUrl, login))),
    connect: (...devices) => Promise.all(devices.map((device) => online(running, device, clients))),
  };
}

/** Waits until every listed connection has had everything sent to it so far. */
export const settle = (...raws: RawClient[]) => Promise.all(raws.map(roundTrip));

/** Moves the server's clock (every decision of the session requests reads it) by `ms`. */
export function advanceClock(running: RunningServer, ms: number): void {
  const clock = running.server.signIn.clock;
  const before = clock.now.bind(clock);
  clock.now = () => before() + ms;
}

/** A raw client whose WebSocket handshake carries the cookie header. */
export function openWithCookie(url: string, cookie: string): Promise<RawClient> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { headers: { Cookie: cookie } });
    // RawClient only opens sockets without headers; it wraps an open socket the same way.
    socket.once('open', () => resolve(Reflect.construct(RawClient, [socket]) as RawClient));
    socket.once('error', reject);
  });
}
