// Frames made up by fast-check for every request type, sent to a running server before and after sign-in:
// the server must report no fault, keep answering a fresh greeting and its site, and go on serving the
// fuzzing connections (which sign in again when a frame ended their session).
import { createECDH, randomBytes } from 'node:crypto';
import * as fc from 'fast-check';
import { greet, hello, RawClient, signInAgain, signUp, testPassword, type TestDevice } from './testing.ts';

/** Every frame type the server handles, with the keys its frames carry. */
export const requestKeys: Readonly<Record<string, readonly string[]>> = {
  hello: ['version', 'deviceId', 'clientBuild', 'supports', 'authToken', 'network'],
  ping: ['at'],
  'register.documents': [],
  register: ['contact', 'locale'],
  verify: ['challengeId', 'code', 'consent', 'device'],
  signup: ['login', 'password', 'consent', 'device'],
  login: ['login', 'password', 'recovery', 'device'],
  'recovery.set': ['secret'],
  envelope: ['envelope'],
  cursor: ['route', 'sequence'],
  join: ['route', 'since'],
  'keys.get': ['accountIds'],
  'conv.list': [],
  'conv.create': ['members', 'title'],
  'conv.accept': ['route'],
  'conv.decline': ['route'],
  'conv.leave': ['route'],
  'invite.create': [],
  'settings.get': [],
  'settings.set': ['values'],
  typing: ['route'],
  'presence.set': ['status'],
  'turn.get': [],
  'profile.get': ['accountId'],
  'profile.name': ['name'],
  'profile.login': ['login'],
  'profile.avatar': ['mediaId'],
  'device.list': [],
  'device.revoke': ['deviceId'],
  'device.key': ['publicKey'],
  'device.push': ['token'],
  'account.delete': ['password'],
  'contact.find': ['query'],
  'media.begin': ['purpose', 'mime', 'size', 'route', 'mediaId'],
  'media.chunk': ['mediaId', 'index', 'data'],
  'media.complete': ['mediaId'],
  'media.get': ['mediaId', 'fromChunk'],
  'no.such.type': ['route'],
};

/** Keys inside the nested maps of frames, so that made-up maps look like real ones often enough. */
const innerKeys = [
  'envelopeId', 'route', 'plane', 'capability', 'sentAt', 'payload', 'e2ee', 'from', 'to', 'v', 'kind', 'value', 'name',
  'platform', 'id', 'publicKey', 'terms', 'privacy', 'dataProcessing', 'acceptedAt', 'privacy.blocked', 'notifications.muted',
  'endpoint', 'keys', 'p256dh', 'auth', 'call', 'seat', 'sdp',
];
const prototypeKeys = ['__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty', 'valueOf', '__defineGetter__'];

/** A made-up JSON value, written as text by `jsonText` (so that "__proto__" keys and deep nesting survive). */
type Value =
  | { readonly leaf: unknown }
  | { readonly deep: number }
  | { readonly huge: number }
  | { readonly list: readonly Value[] }
  | { readonly map: ReadonlyArray<readonly [string, Value]> };

export function jsonText(value: Value): string {
  if ('leaf' in value) return JSON.stringify(value.leaf) ?? 'null';
  if ('deep' in value) return '['.repeat(value.deep) + '{"a":1}' + ']'.repeat(value.deep);
  if ('huge' in value) return JSON.stringify('\u00e9x'.repeat(value.huge));
  if ('list' in value) return `[${value.list.map(jsonText).join(',')}]`;
  return `{${value.map.map(([key, inner]) => `${JSON.stringify(key)}:${jsonText(inner)}`).join(',')}}`;
}

/** Ids of the fuzzing session's own world, so that frames reach past the checks of their handlers. */
export interface FuzzWorld {
  readonly texts: readonly string[];
}

function publicKey(): string {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return ecdh.getPublicKey('base64', 'uncompressed');
}

export function valueArbitrary(world: FuzzWorld): fc.Arbitrary<Value> {
  const leaf: fc.Arbitrary<Value> = fc.oneof(
    { arbitrary: fc.constantFrom(...world.texts).map((text) => ({ leaf: text })), weight: 6 },
    { arbitrary: fc.string({ maxLength: 40 }).map((text) => ({ leaf: text })), weight: 4 },
    { arbitrary: fc.oneof(fc.integer(), fc.nat(100), fc.double(), fc.constantFrom(-1, 0, 2 ** 53, 1e308)).map((n) => ({ leaf: n })), weight: 4 },
    { arbitrary: fc.constantFrom(true, false, null).map((leaf) => ({ leaf })), weight: 2 },
    { arbitrary: fc.integer({ min: 1000, max: 200_000 }).map((huge) => ({ huge })), weight: 1 },
    { arbitrary: fc.integer({ min: 10, max: 150_000 }).map((deep) => ({ deep })), weight: 1 },
  );
  const key = fc.oneof(fc.constantFrom(...innerKeys), fc.constantFrom(...prototypeKeys), fc.string({ maxLength: 12 }));
  const { value } = fc.letrec<{ value: Value }>((tie) => ({
    value: fc.oneof(
      { depthSize: 'small', maxDepth: 5 },
      { arbitrary: leaf, weight: 5 },
      { arbitrary: fc.array(tie('value'), { maxLength: 6 }).map((list) => ({ list })), weight: 1 },
      { arbitrary: fc.array(fc.tuple(key, tie('value')), { maxLength: 6 }).map((map) => ({ map })), weight: 2 },
    ),
  }));
  return value;
}

/** Frames of the type as text: its own keys (or some of them) with made-up values, prototype keys, and broken texts. */
export function frameArbitrary(type: string, world: FuzzWorld): fc.Arbitrary<string> {
  const value = valueArbitrary(world);
  const keys = requestKeys[type] ?? [];
  const field = fc.oneof(
    { arbitrary: keys.length > 0 ? fc.constantFrom(...keys) : fc.constantFrom(...innerKeys), weight: 4 },
    { arbitrary: fc.constantFrom(...prototypeKeys, 'type'), weight: 1 },
  );
  const frame = fc
    .tuple(fc.array(fc.tuple(field, value), { maxLength: keys.length + 2 }), fc.boolean())
    .map(([entries, typeFirst]) => {
      const typeEntry = `"type":${JSON.stringify(type)}`;
      const rest = entries.map(([name, inner]) => `${JSON.stringify(name)}:${jsonText(inner)}`);
      return `{${(typeFirst ? [typeEntry, ...rest] : [...rest, typeEntry]).join(',')}}`;
    });
  const broken = fc.oneof(
    frame.map((text) => text.slice(0, Math.max(1, text.length - 1))),
    value.map((inner) => `{"type":${jsonText(inner)}}`),
    value.map(jsonText),
    fc.string({ maxLength: 60 }),
  );
  return fc.oneof({ arbitrary: frame, weight: 8 }, { arbitrary: broken, weight: 1 });
}

export interface FuzzTarget {
  readonly wsUrl: string;
  readonly httpUrl: string;
  /** Faults the server reported so far. */
  faults(): readonly unknown[];
}

export interface FuzzOptions {
  /** Frames sent per type and sign-in state. */
  readonly framesPerType: number;
  readonly seed?: number;
  readonly types?: readonly string[];
  /** Told after each type and state. */
  readonly progress?: (type: string, signedIn: boolean) => void;
}

/** One connection that keeps its state through whatever the frames do to it. */
class FuzzConnection {
  raw: RawClient | undefined;
  device: TestDevice | undefined;
  /** Frames sent since the connection opened; sign-in requests are limited per connection. */
  private sent = 0;

  constructor(
    private readonly target: FuzzTarget,
    private readonly signedIn: boolean,
    private readonly login: string,
  ) {}

  async open(): Promise<RawClient> {
    this.raw?.close();
    this.sent = 0;
    if (!this.signedIn) {
      this.raw = await RawClient.open(this.target.wsUrl);
      this.raw.send(hello());
      await this.raw.next('welcome');
      return this.raw;
    }
    this.device ??= await signUp(this.target.wsUrl, this.login);
    this.raw = await greet(this.target.wsUrl, this.device);
    if (this.raw.frames[0]?.accountId === '') {
      // The frames ended the device (revoked) or the account: sign in again, or make a new account.
      this.device = await signInAgain(this.target.wsUrl, this.device.login).catch(() => signUp(this.target.wsUrl, `${this.login}x${randomBytes(5).toString('hex')}`));
      this.raw = await greet(this.target.wsUrl, this.device);
    }
    return this.raw;
  }

  /** Sends the texts, then greets again on the same connection and waits for the answer. */
  async send(texts: readonly string[]): Promise<void> {
    const fresh = this.raw === undefined || this.raw.closed || (!this.signedIn && this.sent >= 30);
    const raw = fresh ? await this.open() : this.raw!;
    for (const text of texts) raw.socket.send(text);
    this.sent += texts.length;
    const mark = raw.frames.length;
    raw.send(this.device === undefined ? hello() : hello(this.device.deviceId, { authToken: this.device.token }));
    try {
      const welcome = await raw.next('welcome', 10_000, mark);
      if (this.device !== undefined && welcome.accountId === '') await this.open();
    } catch (error) {
      if (!raw.closed) throw new Error(`no "welcome" after the frames ${JSON.stringify(texts.map((text) => text.slice(0, 200)))}: ${String(error)}; answered meanwhile: ${JSON.stringify(raw.frames.slice(mark).map((frame) => frame.type))}`);
      await this.open();
    }
  }

  close(): void {
    this.raw?.close();
  }
}

/** A fresh greeting is answered, and so is the site. */
export async function probe(target: FuzzTarget): Promise<void> {
  const raw = await RawClient.open(target.wsUrl);
  try {
    raw.send(hello());
    await raw.next('welcome', 5000);
  } finally {
    raw.close();
  }
  const response = await fetch(`${target.httpUrl}/version.json`);
  if (response.status !== 200) throw new Error(`/version.json answered ${response.status}`);
}

/** Fuzzes every type (or the given ones) before and after sign-in; throws with the failing frames on the first fault. */
export async function fuzzServer(target: FuzzTarget, options: FuzzOptions): Promise<void> {
  // A peer in an accepted conversation, so that route-bound frames find a route they may use.
  const me = await signUp(target.wsUrl, 'fuzzself1');
  const peer = await signUp(target.wsUrl, 'fuzzpeer1');
  const mine = await greet(target.wsUrl, me);
  const theirs = await greet(target.wsUrl, peer);
  mine.send({ type: 'conv.create', members: [peer.accountId], title: '' });
  const route = ((await mine.next('conversation')).conversation as { route: string }).route;
  theirs.send({ type: 'conv.accept', route });
  await theirs.next('conversation');
  theirs.close();
  mine.close();
  const world: FuzzWorld = {
    texts: [
      route, me.accountId, me.deviceId, peer.accountId, peer.deviceId, 'android-0123456789abcdef', publicKey(),
      Buffer.alloc(32, 7).toString('base64'), 'chat.message', 'chat.receipt', 'call.group', 'photo', 'avatar', 'image/png',
      'email', 'someone@example.org', 'fuzzpeer1', '@FuzzPeer1', 'online', 'wrong password', 'AAAA', '', ' ', '0',
      // Not the account's password: a frame must not be able to delete the fuzzing account.
      testPassword.toUpperCase(),
    ],
  };
  const types = options.types ?? Object.keys(requestKeys);
  const batch = 5;
  let runs = 0;
  for (const signedIn of [false, true]) {
    for (const type of types) {
      const connection = new FuzzConnection(target, signedIn, 'fuzzself1');
      if (signedIn) connection.device = me;
      try {
        let failing: readonly string[] = [];
        const property = fc.asyncProperty(fc.array(frameArbitrary(type, world), { minLength: 1, maxLength: batch }), async (texts) => {
          const known = target.faults().length;
          try {
            await connection.send(texts);
            if (++runs % 10 === 0) await probe(target);
            const faults = target.faults();
            if (faults.length > known) throw new Error(`the server reported a fault: ${String(faults[known])}`);
          } catch (error) {
            // Shrinking ends on the smallest failing frames.
            failing = texts;
            throw error;
          }
        });
        const numRuns = Math.max(1, Math.ceil(options.framesPerType / ((batch + 1) / 2)));
        try {
          await fc.assert(property, { numRuns, ...(options.seed !== undefined && { seed: options.seed }) });
        } catch (error) {
          const report = error instanceof Error ? error : new Error(String(error));
          const seed = /seed: (-?\d+)/.exec(report.message)?.[1] ?? '?';
          const shown = failing.map((text) => (text.length > 300 ? `${text.slice(0, 300)}… (${text.length} characters)` : text));
          const cause = report.cause instanceof Error ? report.cause.message : report.message.slice(0, 500);
          throw new Error(`"${type}" ${signedIn ? 'signed in' : 'signed out'} (seed ${seed}): ${cause}\nframes: ${JSON.stringify(shown, null, 1)}`);
        }
        await probe(target);
      } finally {
        connection.close();
      }
      options.progress?.(type, signedIn);
    }
  }
}
