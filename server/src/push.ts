// Web Push: the server's VAPID keys, and data messages to devices that have no live connection. The
// message is encrypted and signed by `web-push`; the request itself goes out here, only to public
// addresses (tests may allow loopback), checked on the address the connection is made to.
import dns from 'node:dns';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import path from 'node:path';
import { generateRequestDetails, generateVAPIDKeys } from 'web-push';

export interface VapidKeys {
  readonly publicKey: string;
  readonly privateKey: string;
}

export interface PushSubscriptionJson {
  readonly endpoint: string;
  readonly keys: { readonly p256dh: string; readonly auth: string };
}

export type PushOutcome = 'sent' | 'gone' | 'failed';

const base64Url = /^[A-Za-z0-9_-]+={0,2}$/;

/** The VAPID keys from the configuration, else those kept in the data folder, else new ones kept there. */
export function loadVapidKeys(dataDir: string, configured?: VapidKeys): VapidKeys {
  if (configured !== undefined) return configured;
  const file = path.join(dataDir, 'vapid.json');
  try {
    const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<VapidKeys>;
    if (typeof stored.publicKey === 'string' && typeof stored.privateKey === 'string') {
      return { publicKey: stored.publicKey, privateKey: stored.privateKey };
    }
  } catch {
    // None yet (or unreadable): make a pair.
  }
  const made = generateVAPIDKeys();
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  fs.writeFileSync(file, JSON.stringify({ publicKey: made.publicKey, privateKey: made.privateKey }), { mode: 0o600 });
  return { publicKey: made.publicKey, privateKey: made.privateKey };
}

const privateIpv4: ReadonlyArray<readonly [string, number]> = [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
];
const privateIpv6: ReadonlyArray<readonly [string, number]> = [
  ['::', 128],
  ['::1', 128],
  ['100::', 64],
  ['2001:db8::', 32],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
];

/** Addresses a push may not go to; IPv4-mapped addresses are checked as IPv4, NAT64 ones by their IPv4 part. */
const notPublic = (() => {
  const list = new net.BlockList();
  for (const [address, prefix] of privateIpv4) {
    list.addSubnet(address, prefix, 'ipv4');
    const [a, b, c, d] = address.split('.').map(Number) as [number, number, number, number];
    const hex = (high: number, low: number) => ((high << 8) | low).toString(16);
    list.addSubnet(`64:ff9b::${hex(a, b)}:${hex(c, d)}`, 96 + prefix, 'ipv6');
  }
  for (const [address, prefix] of privateIpv6) list.addSubnet(address, prefix, 'ipv6');
  return list;
})();

const loopback = (() => {
  const list = new net.BlockList();
  list.addSubnet('127.0.0.0', 8, 'ipv4');
  list.addAddress('::1', 'ipv6');
  return list;
})();

/** Whether an IP address may receive pushes: a public one, or a loopback one when `allowLoopback` (tests). */
export function isPushAddress(address: string, allowLoopback = false): boolean {
  const family = net.isIP(address);
  if (family === 0) return false;
  const type = family === 4 ? 'ipv4' : 'ipv6';
  return !notPublic.check(address, type) || (allowLoopback && loopback.check(address, type));
}

/** The address of an IP-literal host ("[::1]" → "::1"), or undefined for a name. */
function literalAddress(hostname: string): string | undefined {
  const bare = hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;
  return net.isIP(bare) === 0 ? undefined : bare;
}

class RefusedAddress extends Error {
  readonly code = 'EPUSHADDRESS';
}

/** A name's addresses, looked up when the connection is made; any answer that may not receive pushes refuses the name. */
function pushLookup(allowLoopback: boolean): net.LookupFunction {
  return (hostname, options, callback) => {
    dns.lookup(hostname, { family: options.family, hints: options.hints, all: true }, (error, addresses) => {
      if (error !== null) return callback(error, '', 0);
      if (addresses.length === 0 || addresses.some((entry) => !isPushAddress(entry.address, allowLoopback))) {
        return callback(new RefusedAddress(`${hostname} resolves to an address that may not receive pushes`), '', 0);
      }
      // Connections that try several addresses ask for all of them.
      if ((options as { all?: boolean }).all === true) (callback as unknown as (error: null, all: dns.LookupAddress[]) => void)(null, addresses);
      else callback(null, addresses[0]!.address, addresses[0]!.family);
    });
  };
}

/**
 * Reads a device's push token: the JSON of a Web Push subscription. Endpoints must be https to a public
 * name or address (a name's addresses are checked when the push goes out); with `allowLoopbackHttp`
 * (tests) also https or plain http to a loopback address.
 */
export function readSubscription(token: string, allowLoopbackHttp = false): PushSubscriptionJson | undefined {
  let value: unknown;
  try {
    value = JSON.parse(token);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { endpoint, keys } = value as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  if (typeof endpoint !== 'string' || endpoint.length > 2048 || typeof keys !== 'object' || keys === null) return undefined;
  if (typeof keys.p256dh !== 'string' || typeof keys.auth !== 'string' || !base64Url.test(keys.p256dh) || !base64Url.test(keys.auth)) return undefined;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return undefined;
  }
  const literal = literalAddress(url.hostname);
  const toLoopback = url.hostname === 'localhost' || (literal !== undefined && isPushAddress(literal, true) && !isPushAddress(literal));
  if (url.protocol !== 'https:' && !(allowLoopbackHttp && url.protocol === 'http:' && toLoopback)) return undefined;
  if (literal !== undefined && !isPushAddress(literal, allowLoopbackHttp)) return undefined;
  if (url.username !== '' || url.password !== '') return undefined;
  return { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } };
}

export interface PushSenderOptions {
  readonly keys: VapidKeys;
  /** The contact of the VAPID claims: a mailto: or https: URL. */
  readonly subject: string;
  readonly allowLoopbackHttp?: boolean;
  readonly timeoutMs?: number;
}

export class PushSender {
  private readonly lookup: net.LookupFunction;

  constructor(private readonly options: PushSenderOptions) {
    this.lookup = pushLookup(options.allowLoopbackHttp === true);
  }

  get publicKey(): string {
    return this.options.keys.publicKey;
  }

  /** Sends one data message; "gone" means the subscription no longer exists and should be forgotten. */
  async send(token: string, data: Record<string, unknown>): Promise<PushOutcome> {
    const subscription = readSubscription(token, this.options.allowLoopbackHttp);
    if (subscription === undefined) return 'gone';
    let details: ReturnType<typeof generateRequestDetails>;
    try {
      details = generateRequestDetails(subscription, JSON.stringify(data), {
        vapidDetails: { subject: this.options.subject, publicKey: this.options.keys.publicKey, privateKey: this.options.keys.privateKey },
        TTL: 60,
        urgency: 'high',
        contentEncoding: 'aes128gcm',
      });
    } catch {
      return 'gone';
    }
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.options.timeoutMs ?? 10_000);
    try {
      const status = await this.post(details, controller.signal);
      if (status === 404 || status === 410) return 'gone';
      return status >= 200 && status < 300 ? 'sent' : 'failed';
    } catch (error) {
      // An endpoint whose name leads to an address that may not receive pushes is no push service.
      return (error as { code?: unknown }).code === 'EPUSHADDRESS' ? 'gone' : 'failed';
    } finally {
      clearTimeout(timer);
    }
  }

  /** Sends the request on a connection of its own (redirects are not followed) and gives the status. */
  private post(details: ReturnType<typeof generateRequestDetails>, signal: AbortSignal): Promise<number> {
    const url = new URL(details.endpoint);
    const client = url.protocol === 'https:' ? https : http;
    return new Promise((resolve, reject) => {
      const request = client.request(url, { method: details.method, headers: details.headers as Record<string, string>, lookup: this.lookup, agent: false, signal }, (response) => {
        response.once('error', reject);
        response.once('end', () => resolve(response.statusCode ?? 0));
        response.resume();
      });
      request.once('error', reject);
      request.end(details.body ?? undefined);
    });
  }
}

/** A device's "call.group" this soon after another device's answers it ("here"). */
export const answerMs = 5_000;
/** A route without call signals this long forgets its call. */
export const callForgetMs = 4 * 3600_000;

/** A call envelope as the server sees it. */
export interface SeenCallSignal {
  readonly route: string;
  readonly capability: string;
  readonly device: string;
  /** The id of the sending device's connection. */
  readonly connection: string | undefined;
  /** The envelope's payload: a seat signal when sent open, else sealed. */
  readonly payload: unknown;
}

interface CallMember {
  readonly connection: string | undefined;
  readonly seat?: string;
  readonly epoch?: number;
}

interface RouteCall {
  /** The devices in the route's call. */
  readonly members: Map<string, CallMember>;
  lastGroup: { readonly device: string; readonly at: number } | undefined;
  lastAt: number;
}

type SeatKind = 'join' | 'here' | 'leave' | 'other';

/**
 * Decides, from the call envelopes of a route, when a new call starts ringing there: once per call. An
 * open seat signal says what it is ("join" with a seat and epoch not seen before starts a call). A sealed
 * one says nothing, so it is judged by who sends it: a device not in the route's call joins it (the
 * first one rings); a device in it answers when it follows another device's "call.group" within
 * `answerMs`, else it leaves. A call with one device left is over (the app ends it), and a device whose
 * connection ended is in no call.
 */
export class RingDetector {
  private readonly routes = new Map<string, RouteCall>();
  private observed = 0;

  /** `connectionOf` gives a device's current connection id. */
  observe(signal: SeenCallSignal, now: number, connectionOf: (device: string) => string | undefined): boolean {
    if (!signal.capability.startsWith('call.')) return false;
    if (++this.observed % 1000 === 0) this.sweep(now);
    let call = this.routes.get(signal.route);
    if (call === undefined || now - call.lastAt >= callForgetMs) {
      call = { members: new Map(), lastGroup: undefined, lastAt: now };
      this.routes.set(signal.route, call);
    }
    call.lastAt = now;
    if (signal.capability !== 'call.group') return false;
    for (const [device, member] of call.members) {
      if (member.connection === undefined || connectionOf(device) !== member.connection) call.members.delete(device);
    }
    const previous = call.lastGroup;
    call.lastGroup = { device: signal.device, at: now };
    const open = openSeatSignal(signal.payload);
    let member = call.members.get(signal.device);
    if (open !== undefined && open.kind === 'join' && member !== undefined && (member.seat !== open.seat || member.epoch !== open.epoch)) {
      // A join of another call: the device's last one ended unseen.
      call.members.delete(signal.device);
      member = undefined;
    }
    let kind: SeatKind;
    if (open !== undefined) kind = open.kind === 'join' && member !== undefined ? 'here' : open.kind;
    else if (member === undefined) kind = 'join';
    else kind = previous !== undefined && previous.device !== signal.device && now - previous.at < answerMs ? 'here' : 'leave';
    if (kind === 'join') {
      const starts = call.members.size === 0;
      call.members.set(signal.device, { connection: signal.connection, seat: open?.seat, epoch: open?.epoch });
      return starts;
    }
    if (kind === 'leave') {
      call.members.delete(signal.device);
      if (call.members.size === 1) call.members.clear();
    }
    return false;
  }

  private sweep(now: number): void {
    for (const [route, call] of this.routes) {
      if (now - call.lastAt >= callForgetMs) this.routes.delete(route);
    }
  }
}

/** The kind, seat and epoch of a seat signal sent open; undefined for a sealed payload. */
function openSeatSignal(payload: unknown): { kind: SeatKind; seat: string; epoch: number } | undefined {
  if (typeof payload !== 'object' || payload === null) return undefined;
  const { call, seat, epoch } = payload as { call?: unknown; seat?: unknown; epoch?: unknown };
  if (typeof call !== 'string' || call === '') return undefined;
  const kind: SeatKind = call === 'join' || call === 'here' || call === 'leave' ? call : 'other';
  return { kind, seat: typeof seat === 'string' ? seat : '', epoch: typeof epoch === 'number' ? epoch : 0 };
}
