// Web Push: the server's VAPID keys, and data messages to devices that have no live connection. The
// message is encrypted and signed by `web-push`; the request itself goes out through fetch, so that
// tests can point a subscription at a loopback endpoint.
import fs from 'node:fs';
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

/**
 * Reads a device's push token: the JSON of a Web Push subscription. Endpoints must be https; plain http
 * only to a loopback address when `allowLoopbackHttp` (tests).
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
  const loopback = url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]';
  if (url.protocol !== 'https:' && !(allowLoopbackHttp && url.protocol === 'http:' && loopback)) return undefined;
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
  constructor(private readonly options: PushSenderOptions) {}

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
      const response = await fetch(details.endpoint, {
        method: details.method,
        headers: details.headers as Record<string, string>,
        body: details.body === null ? null : new Uint8Array(details.body),
        signal: controller.signal,
        redirect: 'error',
      });
      await response.arrayBuffer().catch(() => undefined);
      if (response.status === 404 || response.status === 410) return 'gone';
      return response.ok ? 'sent' : 'failed';
    } catch {
      return 'failed';
    } finally {
      clearTimeout(timer);
    }
  }
}

/** The quiet time after which the next "call.group" in a route counts as a call starting to ring. */
export const callQuietMs = 60_000;

/** Decides, from the call kinds a route sees, when a call starts ringing there. */
export class RingDetector {
  private readonly lastCallKind = new Map<string, number>();

  /** True for the first "call.group" after at least a minute without call kinds in the route. */
  observe(route: string, capability: string, now: number): boolean {
    if (!capability.startsWith('call.')) return false;
    const last = this.lastCallKind.get(route);
    this.lastCallKind.set(route, now);
    return capability === 'call.group' && (last === undefined || now - last >= callQuietMs);
  }
}
