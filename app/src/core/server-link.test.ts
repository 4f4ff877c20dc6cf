/*
 * Drives `ServerLink` through fake sockets and a fake clock, so that greeting, send limit, outbox,
 * pings and back-off can be checked to the millisecond. `makeLink` gives the link a factory that
 * adds each new socket to the shared `sockets` list, whose length therefore counts the connection
 * attempts. A test then plays the server by opening, feeding or ending the latest socket, and
 * moves time on to let timers fire. `online` carries out the usual sequence of connect, open and
 * "welcome" for tests that start from a working link.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultLinkHints, readWelcome, reconnectDelayMs, ServerLink, supportedCapabilities } from './server-link.ts';
import type { Link } from './enums.ts';
import type { LinkSocket } from '../platform/web-socket.ts';

/**
 * Nothing happens on this socket by itself: a test moves it by calling `open`, `receive` and
 * `end`. The `readyState` values follow the WebSocket standard: 0 connecting, 1 open, 3 closed.
 */
class FakeSocket implements LinkSocket {
  readyState = 0;
  readonly sent: Record<string, unknown>[] = [];
  readonly raw: string[] = [];
  closed = false;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;

  send(data: string): void {
    this.raw.push(data);
    this.sent.push(JSON.parse(data) as Record<string, unknown>);
  }
  /**
   * Sets `closed`, which `end` leaves alone, so a test can tell a socket closed by the link from
   * one that ended on the far side. The close event fires within the call, so a link that had not
   * detached its handlers first would react to its own closing.
   */
  close(): void {
    this.closed = true;
    this.readyState = 3;
    this.onclose?.({});
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  receive(data: unknown): void {
    // Text goes through unchanged, which lets a test deliver broken JSON; other values are encoded
    // first.
    this.onmessage?.({ data: typeof data === 'string' ? data : JSON.stringify(data) });
  }
  end(): void {
    this.readyState = 3;
    this.onclose?.({});
  }
  types(): string[] {
    return this.sent.map((frame) => String(frame.type));
  }
}

let sockets: FakeSocket[];

function makeLink(token?: string): { link: ServerLink; states: Link[]; frames: Record<string, unknown>[] } {
  const link = new ServerLink(token, 'android-0123456789abcdef', 'wss://example.test', {
    socketFactory: () => {
      const socket = new FakeSocket();
      sockets.push(socket);
      return socket;
    },
    // A random value of 0 removes the jitter, so the waits are exactly 1000 ms, then 2000 ms, and
    // so on.
    random: () => 0,
  });
  const states: Link[] = [];
  const frames: Record<string, unknown>[] = [];
  // Subscribed before any `connect`, so the lists hold the states and frames from the very first
  // one.
  link.linkStates.subscribe((state) => states.push(state));
  link.incomingFrames.subscribe((frame) => frames.push(frame));
  return { link, states, frames };
}

/**
 * Moves the clock by nothing but lets waiting promise callbacks run, so the link can react to an
 * event before the next check.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const last = () => sockets[sockets.length - 1]!;

async function online(link: ServerLink, welcome: Record<string, unknown> = { type: 'welcome' }): Promise<FakeSocket> {
  // Not awaited yet, since `connect` settles only after the socket opens and that takes the next
  // line. The "welcome" must come after the await, because the link attaches its message handler
  // once opening is done.
  const connecting = link.connect();
  last().open();
  await connecting;
  last().receive(welcome);
  expect(link.state).toBe('online');
  return last();
}

beforeEach(() => {
  sockets = [];
  // The fixed start time also sets `Date.now()`, so the timestamp inside a ping can be predicted.
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('greeting', () => {
  it.each([
    ['absent', undefined, false],
    ['empty', '', false],
    ['present', 'tok-1', true],
  ])('writes "hello" with exact keys when the token is %s', async (_name, token, withToken) => {
    const { link } = makeLink(token);
    const connecting = link.connect();
    expect(link.state).toBe('connecting');
    last().open();
    await connecting;
    const keys = ['type', 'version', 'deviceId', 'clientBuild', 'supports', ...(withToken ? ['authToken'] : []), 'network'];
    // `Object.keys` keeps insertion order, so this checks the order of the keys too: the token
    // sits between `supports` and `network`, and an empty token leaves the key out altogether.
    expect(Object.keys(last().sent[0]!)).toEqual(keys);
    expect(last().sent[0]).toMatchObject({
      type: 'hello',
      version: 1,
      deviceId: 'android-0123456789abcdef',
      clientBuild: 'android/0.1.0',
      supports: [...supportedCapabilities],
      network: 'unknown',
    });
    expect(supportedCapabilities).toHaveLength(19);
    // Nothing else may follow "hello" until the server has answered.
    expect(last().sent).toHaveLength(1);
  });

  it('goes online on "welcome", keeps its info and publishes the frame after the state', async () => {
    const { link, states, frames } = makeLink('t');
    const order: string[] = [];
    link.linkStates.subscribe((state) => order.push(`state:${state}`));
    link.incomingFrames.subscribe((frame) => order.push(`frame:${String(frame.type)}`));
    await online(link, {
      type: 'welcome',
      sessionId: 's1',
      accountId: 'acc',
      deviceId: 'dev',
      capabilities: ['chat.message'],
      hints: { pingIntervalMs: 15000 },
    });
    expect(states).toEqual(['connecting', 'online']);
    expect(frames.map((f) => f.type)).toEqual(['welcome']);
    // The state comes first, so a listener that reacts to the "welcome" frame can already send.
    expect(order.slice(-2)).toEqual(['state:online', 'frame:welcome']);
    expect(link.welcome).toEqual({
      accountId: 'acc',
      deviceId: 'dev',
      capabilities: ['chat.message'],
      hints: { ...defaultLinkHints, pingIntervalMs: 15000 },
    });
  });

  it.each([
    ['sessionId', { sessionId: 7 }],
    ['accountId', { accountId: false }],
    ['capabilities', { capabilities: 'chat.message' }],
    ['a capability', { capabilities: ['chat.message', 3] }],
    ['hints', { hints: [] }],
    ['a hint', { hints: { economy: 'yes' } }],
    ['pingIntervalMs', { hints: { pingIntervalMs: '1000' } }],
  ])('treats a "welcome" with a wrong-typed %s as a failed connection', async (_name, extra) => {
    // One wrong type spoils the whole "welcome": no info is kept, no frame is published, the
    // socket is closed, and a new one is opened after the first back-off of 1000 ms.
    const { link, frames } = makeLink();
    const connecting = link.connect();
    last().open();
    await connecting;
    const first = last();
    first.receive({ type: 'welcome', ...extra });
    expect(link.state).toBe('connecting');
    expect(link.welcome).toBeUndefined();
    expect(frames).toEqual([]);
    expect(first.closed).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sockets).toHaveLength(2);
  });

  it('reads missing and null keys as defaults', () => {
    expect(readWelcome({ type: 'welcome', accountId: null, hints: null })).toEqual({
      accountId: '',
      deviceId: '',
      capabilities: [],
      hints: defaultLinkHints,
    });
    // A fraction is cut, so 12.9 gives 12, and a null hint falls back to its default just as a
    // missing one does.
    expect(readWelcome({ hints: { maxBatch: 12.9, reconnectMaxMs: null } }).hints).toEqual({ ...defaultLinkHints, maxBatch: 12 });
  });

  it('ignores binary frames and JSON that is not an object, and forwards the rest', async () => {
    const { link, frames } = makeLink();
    const socket = await online(link);
    // Handed to the handler directly because `receive` would encode the bytes as text.
    socket.onmessage?.({ data: new Uint8Array([123, 125]) });
    for (const text of ['[1,2]', 'null', '"welcome"', '{bad json', '42']) socket.receive(text);
    // The link interprets no type but "welcome"; other objects are passed on to the subscribers as
    // they are.
    socket.receive({ type: 'conversations', list: [] });
    expect(frames.map((f) => f.type)).toEqual(['welcome', 'conversations']);
    expect(link.state).toBe('online');
  });
});

describe('send window and outbox', () => {
  it('refuses the 41st frame within 1000 ms and lets a queued one out once the oldest send is 1000 ms old', async () => {
    const { link } = makeLink();
    const socket = await online(link);
    // The sends happen at t0, t0 + 10 and so on up to t0 + 390. "hello" takes no place in the
    // window, so all forty fit.
    for (let i = 0; i < 40; i++) {
      expect(link.send({ type: 'n', i })).toBe(true);
      vi.advanceTimersByTime(10);
    }
    expect(link.send({ type: 'n', i: 40 })).toBe(false);
    link.sendOrQueue({ type: 'envelope', i: 41 });
    expect(link.pendingFrames).toHaveLength(1);
    // The first frame went out at t0; now is t0 + 400: flushes every 120 ms stay refused until t0 + 1000.
    await vi.advanceTimersByTimeAsync(480);
    expect(socket.types().filter((t) => t === 'envelope')).toHaveLength(0);
    // The flush at t0 + 1000 finds the first send exactly 1000 ms old, which no longer counts, so
    // one place is free.
    await vi.advanceTimersByTimeAsync(240);
    expect(socket.sent.filter((f) => f.type === 'envelope')).toEqual([{ type: 'envelope', i: 41 }]);
    expect(link.pendingFrames).toHaveLength(0);
  });

  it('writes pings on the hinted interval even with a full window, and never queues them', async () => {
    const { link } = makeLink();
    const socket = await online(link, { type: 'welcome', hints: { pingIntervalMs: 15000 } });
    await vi.advanceTimersByTimeAsync(14000);
    // Fills the window one second before the ping is due, so the ping at 15000 ms goes out while
    // `send` is refusing frames.
    for (let i = 0; i < 40; i++) link.send({ type: 'n' });
    expect(link.send({ type: 'n' })).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(socket.sent.filter((f) => f.type === 'ping')).toEqual([{ type: 'ping', at: 1_700_000_000_000 + 15000 }]);
    // Two more pings follow, at 30000 and 45000 ms, which makes three.
    await vi.advanceTimersByTimeAsync(30000);
    expect(socket.types().filter((t) => t === 'ping')).toHaveLength(3);
    expect(link.pendingFrames).toHaveLength(0);
  });

  it('sends frames queued while offline in order right after "welcome", before later ones', async () => {
    const { link } = makeLink();
    link.sendOrQueue({ type: 'envelope', n: 1 });
    link.sendOrQueue({ type: 'envelope', n: 2 });
    // A frame refused by `send` is not kept, which is why 'conv.list' is missing from the frames
    // written below.
    expect(link.send({ type: 'conv.list' })).toBe(false);
    const socket = await online(link);
    link.sendOrQueue({ type: 'envelope', n: 3 });
    // The outbox is emptied while the "welcome" is being handled, so frames 1 and 2 are out before
    // frame 3 is offered.
    expect(socket.sent.map((f) => f.n ?? f.type)).toEqual(['hello', 1, 2, 3]);
  });

  it('keeps the outbox across a disconnect and sends it after the next "welcome"', async () => {
    const { link } = makeLink();
    await online(link);
    // Disconnecting stops the flush timer but leaves the outbox alone; the next "welcome" empties
    // it.
    await link.disconnect();
    link.sendOrQueue({ type: 'envelope', n: 1 });
    const socket = await online(link);
    expect(socket.sent.map((f) => f.n ?? f.type)).toEqual(['hello', 1]);
  });

  it('sends nothing but "hello" before "welcome"', async () => {
    const { link } = makeLink();
    const connecting = link.connect();
    last().open();
    await connecting;
    expect(link.send({ type: 'conv.list' })).toBe(false);
    link.sendOrQueue({ type: 'envelope' });
    // Longer than the default ping interval of 60000 ms, which shows that pings start with
    // "welcome" and not with the opening of the socket.
    await vi.advanceTimersByTimeAsync(70000);
    expect(last().types()).toEqual(['hello']);
  });

  it('closes the link logically when a write throws, and reconnects', async () => {
    const { link } = makeLink();
    const socket = await online(link);
    socket.send = () => {
      throw new Error('broken pipe');
    };
    // The failed write is reported as a refusal, and the link drops the socket without waiting for
    // a close event.
    expect(link.send({ type: 'x' })).toBe(false);
    expect(link.state).toBe('connecting');
    await vi.advanceTimersByTimeAsync(1000);
    expect(sockets).toHaveLength(2);
  });
});

describe('reconnecting', () => {
  // For attempt 4 the delay is 1000 * 16 = 16000 and the jitter range a quarter of it, 4000;
  // 0.9999 of that rounds down to 3999, giving 19999. Attempt 5 would be 32000 and is capped at
  // 30000. Jitter is added after the cap, so attempt 24 can reach 30000 + 7499.
  it.each([
    [0, 0, 1000],
    [0, 0.9999, 1249],
    [1, 0, 2000],
    [4, 0.9999, 19999],
    [5, 0, 30000],
    [23, 0, 30000],
    [24, 0.9999, 37499],
    [1000, 0, 30000],
  ])('waits for attempt %i with random %f: %i ms', (attempt, random, delay) => {
    expect(reconnectDelayMs(attempt, defaultLinkHints, () => random)).toBe(delay);
  });

  it('never gives less than the base and keeps a jitter of at least 0', () => {
    // A quarter of 3 is cut to 0, so the range is raised to 1, and any random value below 1 then
    // adds 0.
    expect(reconnectDelayMs(0, { ...defaultLinkHints, reconnectBaseMs: 3, reconnectMaxMs: 3 }, () => 0.99)).toBe(3);
  });

  it('backs off after each failed open and resets the attempt on "welcome"', async () => {
    const { link } = makeLink();
    // A failed opening does not reject `connect`; the link handles it inside and schedules the
    // next try.
    void link.connect();
    last().end();
    await settle();
    expect(link.state).toBe('connecting');
    await vi.advanceTimersByTimeAsync(999);
    expect(sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sockets).toHaveLength(2);
    last().end();
    // The second failure in a row doubles the wait to 2000 ms, so one millisecond earlier there is
    // still no third socket.
    await vi.advanceTimersByTimeAsync(1999);
    expect(sockets).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(sockets).toHaveLength(3);
    last().open();
    await settle();
    last().receive({ type: 'welcome' });
    last().end();
    // After the "welcome" the count starts again from 0, so the wait is back to 1000 ms instead of
    // 4000.
    await vi.advanceTimersByTimeAsync(1000);
    expect(sockets).toHaveLength(4);
  });

  it('ends in offline with the new socket closed when disconnected while opening', async () => {
    const { link, states } = makeLink();
    const connecting = link.connect();
    // The link does not hold the socket yet, so `disconnect` has nothing to close. The pending
    // opening has to notice, once it resumes, that the link is no longer wanted and close the
    // socket itself.
    const disconnecting = link.disconnect();
    last().open();
    await connecting;
    await disconnecting;
    expect(link.state).toBe('offline');
    expect(states).toEqual(['connecting', 'offline']);
    expect(sockets[0]!.closed).toBe(true);
    await vi.advanceTimersByTimeAsync(120000);
    expect(sockets).toHaveLength(1);
  });

  it('stays offline with no timer running when a socket ends while not enabled', async () => {
    const { link } = makeLink();
    const socket = await online(link);
    // Kept aside because `disconnect` detaches the handlers. Calling it afterwards plays a close
    // event that arrives late.
    const onclose = socket.onclose;
    await link.disconnect();
    expect(link.state).toBe('offline');
    onclose?.({});
    expect(link.state).toBe('offline');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('opens no socket and starts no timer when a disposed link is asked to connect again', async () => {
    const { link } = makeLink();
    await online(link);
    await link.disposeLink();
    // Without the check for a disposed link, this call would enable it again and keep it
    // reconnecting with both streams closed.
    await link.connect();
    await settle();
    expect(sockets).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('closes both streams on dispose', async () => {
    const { link } = makeLink();
    await online(link);
    await link.disposeLink();
    expect(link.incomingFrames.closed).toBe(true);
    expect(link.linkStates.closed).toBe(true);
    expect(link.welcome).toBeUndefined();
    // Ping, flush and reconnect timers must all be gone, or they would keep working for a link
    // nobody uses.
    expect(vi.getTimerCount()).toBe(0);
  });
});
