// Benchmark phones on the real messaging server, set up the way the app does it: sign-up, greeting with
// the token, the device key, a direct conversation with a peer, the peer's keys, sealed messages.
import { createEnvelope, envelopeFrame, envelopeOfFrame } from '../app/src/core/envelope.ts';
import { newMessageId } from '../app/src/core/ids.ts';
import { newLocalDeviceId } from '../app/src/core/device-id.ts';
import { isJsonMap, readList, readMap, readOptionalMap, readText, readTextList, tryRead, type JsonMap } from '../app/src/core/json.ts';
import { clientBuild, readWelcome, supportedCapabilities } from '../app/src/core/server-link.ts';
import { generateKeyPair, openSealed, sealedMessageToJson, sealMessage, type SealingIdentity } from '../app/src/core/sealing.ts';
import { BenchLink } from './traffic.ts';

export interface Phone {
  readonly login: string;
  readonly link: BenchLink;
  readonly accountId: string;
  /** The session token "verified" gave, for greeting again on another connection. */
  readonly token: string;
  readonly identity: SealingIdentity;
  /** Set by `pair`. */
  route: string;
  peerAccountId: string;
  /** Both accounts' devices: device id → public key, the recipients of every message. */
  devices: Record<string, string>;
  /** Sealed payloads sent in turn during the timed run. */
  pool: JsonMap[];
  stop(): void;
}

/** The app's "hello", signed in when it carries a token. */
export function hello(deviceId: string, authToken?: string): JsonMap {
  return {
    type: 'hello',
    version: 1,
    deviceId,
    clientBuild,
    supports: [...supportedCapabilities],
    ...(authToken !== undefined && { authToken }),
    network: 'unknown',
  };
}

/** "bench" and the phone's number: 8 to 32 lower-case letters and digits. */
export function benchLogin(index: number): string {
  return `bench${String(index).padStart(6, '0')}`;
}

/** What a signed-up phone greets with. */
export interface Credentials {
  readonly login: string;
  readonly accountId: string;
  readonly deviceId: string;
  readonly token: string;
}

/** Signs a new account up through "signup" on a connection of its own, closed after. */
export async function signUpAccount(url: string, index: number): Promise<Credentials> {
  const login = benchLogin(index);
  const signUp = await BenchLink.open(url);
  try {
    const greeted = signUp.nextOfType('welcome');
    signUp.sendExempt(hello(newLocalDeviceId()));
    await greeted;
    const challenge = await signUp.request({ type: 'register.documents' }, 'challenge');
    const documents = readOptionalMap(challenge, 'documents') ?? {};
    const verified = await signUp.request(
      {
        type: 'signup',
        login,
        password: `${login}-${newMessageId()}`,
        consent: { terms: documents['terms'] ?? null, privacy: documents['privacy'] ?? null, dataProcessing: true, acceptedAt: Date.now() },
        device: { name: 'Телефон', platform: 'android' },
      },
      'verified',
    );
    return { login, accountId: readText(verified, 'accountId'), deviceId: readText(verified, 'deviceId'), token: readText(verified, 'token') };
  } finally {
    signUp.close();
  }
}

/**
 * Greets with the account's token on a new connection, as the app does on every start, keeps it alive
 * with pings, publishes its device key and asks for the conversation list (which also starts live
 * delivery to the connection).
 */
export async function greetPhone(url: string, credentials: Credentials): Promise<Phone> {
  const { login, accountId, deviceId, token } = credentials;
  const link = await BenchLink.open(url);
  const welcomed = link.nextOfType('welcome');
  link.sendExempt(hello(deviceId, token));
  const welcome = readWelcome(await welcomed);
  if (welcome.accountId !== accountId) {
    link.close();
    throw new Error(`${login}: the greeting with its token was not signed in`);
  }
  const ping = setInterval(() => link.sendExempt({ type: 'ping', at: Date.now() }), welcome.hints.pingIntervalMs);
  const identity: SealingIdentity = { deviceId, keyPair: generateKeyPair() };
  await link.send({ type: 'device.key', publicKey: identity.keyPair.publicKey });
  await link.request({ type: 'conv.list' }, 'conversations');
  return {
    login,
    link,
    accountId,
    token,
    identity,
    route: '',
    peerAccountId: '',
    devices: {},
    pool: [],
    stop() {
      clearInterval(ping);
      link.close();
    },
  };
}

/** Signs a new account up, then greets with its token on a new connection. */
export async function signUpPhone(url: string, index: number): Promise<Phone> {
  return greetPhone(url, await signUpAccount(url, index));
}

function conversationOf(frame: JsonMap): JsonMap {
  return tryRead(() => readMap(frame, 'conversation')) ?? {};
}

const settled = (route: string) => (frame: JsonMap) => {
  const conversation = conversationOf(frame);
  return readText(conversation, 'route') === route && (tryRead(() => readTextList(conversation, 'pending')) ?? []).length === 0;
};

/** A creates the conversation with B, B accepts it, and both fetch the members' keys. */
export async function pair(a: Phone, b: Phone): Promise<void> {
  const created = await a.link.request({ type: 'conv.create', members: [b.accountId], title: '' }, 'conversation', (frame) =>
    (tryRead(() => readTextList(conversationOf(frame), 'members')) ?? []).includes(b.accountId),
  );
  const route = readText(conversationOf(created), 'route');
  await b.link.nextOfType('conversation', (frame) => readText(conversationOf(frame), 'route') === route);
  const aSettled = a.link.nextOfType('conversation', settled(route));
  await b.link.request({ type: 'conv.accept', route }, 'conversation', settled(route));
  await aSettled;
  for (const [phone, peer] of [
    [a, b],
    [b, a],
  ] as const) {
    phone.route = route;
    phone.peerAccountId = peer.accountId;
    phone.devices = await fetchDevices(phone, [phone.accountId, peer.accountId]);
  }
}

async function fetchDevices(phone: Phone, accountIds: readonly string[]): Promise<Record<string, string>> {
  const devicesIn = (frame: JsonMap) => {
    const devices: Record<string, string> = {};
    const accounts = new Set<string>();
    for (const entry of tryRead(() => readList(frame, 'keys')) ?? []) {
      if (!isJsonMap(entry)) continue;
      const deviceId = readText(entry, 'deviceId');
      const publicKey = readText(entry, 'publicKey');
      if (deviceId === '' || publicKey === '') continue;
      devices[deviceId] = publicKey;
      accounts.add(readText(entry, 'accountId'));
    }
    return accountIds.every((id) => accounts.has(id)) ? devices : undefined;
  };
  const reply = await phone.link.request({ type: 'keys.get', accountIds: [...accountIds] }, 'keys', (frame) => devicesIn(frame) !== undefined);
  return devicesIn(reply)!;
}

/** The frame text of a sealed text message to the phone's conversation. */
export function messageFrameText(phone: Phone, envelopeId: string, payload: JsonMap): string {
  const envelope = createEnvelope({ envelopeId, route: phone.route, capability: 'chat.message', payload });
  return JSON.stringify(envelopeFrame(envelope));
}

async function sealedPayload(phone: Phone, text: string, messageId: string): Promise<JsonMap> {
  const sealed = await sealMessage({ text, from: phone.accountId }, phone.identity, phone.devices, messageId);
  return { e2ee: sealedMessageToJson(sealed), from: phone.accountId };
}

/**
 * One sealed message from `from` to `to` through the relay, opened by the receiver with the sender's
 * device key and checked, then answered with its cursor.
 */
export async function checkSealedPath(from: Phone, to: Phone, text: string): Promise<void> {
  const envelopeId = newMessageId();
  const payload = await sealedPayload(from, text, envelopeId);
  const arrived = to.link.nextOfType('envelope', (frame) => envelopeOfFrame(frame)?.envelopeId === envelopeId);
  const acked = from.link.nextOfType('ack', (frame) => readText(frame, 'envelopeId') === envelopeId);
  await from.link.send(messageFrameText(from, envelopeId, payload));
  await acked;
  const envelope = envelopeOfFrame(await arrived)!;
  if (envelope.from !== from.accountId || envelope.sequence === undefined) throw new Error(`${to.login}: the envelope lacks its sender or sequence`);
  const sealed = readMap(envelope.payload, 'e2ee');
  const senderKey = to.devices[readText(sealed, 'from')];
  if (senderKey === undefined) throw new Error(`${to.login}: the sealed message names an unknown device`);
  const opened = await openSealed(sealed, to.identity, senderKey, envelopeId);
  if (!isJsonMap(opened) || opened['text'] !== text || opened['from'] !== from.accountId) {
    throw new Error(`${to.login}: the opened message is not the one sent`);
  }
  await to.link.send({ type: 'cursor', route: to.route, sequence: envelope.sequence });
}

/**
 * Seals the payloads the phone sends during the timed run. Sealing costs milliseconds of client CPU, far
 * more than relaying, so the run sends these in turn under fresh envelope ids: the server sees real sealed
 * payloads of the real size, the receivers do not open them.
 */
export async function sealPool(phone: Phone, size: number, text: string): Promise<void> {
  phone.pool = [];
  for (let i = 0; i < size; i++) phone.pool.push(await sealedPayload(phone, text, newMessageId()));
}
