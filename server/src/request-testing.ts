// Helpers for tests of session requests against the real server: asking, reading what arrived, making
// conversations straight in the store, moving the server's clock, and connections whose handshake
// carries a cookie.
import WebSocket from 'ws';
import type { MemberState } from './storage/messaging.ts';
import { greet, RawClient, roundTrip, type RunningServer, type TestDevice } from './testing.ts';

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
