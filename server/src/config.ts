// Server configuration from TUNO_* environment variables.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface ServerConfig {
  readonly port: number;
  readonly host: string;
  readonly dataDir: string;
  /** The origin the site is reached at from outside, for links the server builds. */
  readonly publicOrigin: string;
  /** The built app served at "/". */
  readonly appDir: string;
  /** Largest WebSocket message accepted; bigger ones close that connection. */
  readonly maxFrameBytes: number;
  readonly pingIntervalMs: number;
  /** A connection that has not sent "hello" this long after opening is closed. */
  readonly greetingTimeoutMs: number;
  /** Bytes that may wait unsent for one connection; past it the connection is closed as not reading. */
  readonly maxBufferedBytes: number;
  /** Frames a second one connection may send on average (bursts of three times that); an account twice that. */
  readonly framesPerSecond: number;
  /** Child processes that read and write the WebSocket connections (0: this process does; never with TLS here). */
  readonly socketProcesses: number;
  /** Behind a proxy: the client's address is the last one in X-Forwarded-For (for limits per address). */
  readonly trustProxy: boolean;
  /** Page origins besides the public one whose WebSocket upgrades are accepted. */
  readonly extraOrigins: readonly string[];
  /** VAPID keys for Web Push; when unset, a pair is made at first start and kept in the data folder. */
  readonly vapidKeys: { readonly publicKey: string; readonly privateKey: string } | undefined;
  /** The contact in the VAPID claims. */
  readonly vapidSubject: string;
  /** Push subscriptions may point at plain-http loopback endpoints (for tests only). */
  readonly pushLoopbackHttp: boolean;
  readonly versionBuild: number;
  readonly versionName: string;
  readonly versionNotes: string;
  /** The Android package served at "/tuno.apk", when configured. */
  readonly apkPath: string | undefined;
  /** Certificate and key files; without them the site speaks plain HTTP (TLS ends at a proxy). */
  readonly tls: { readonly certPath: string; readonly keyPath: string } | undefined;
  /** How sign-in codes reach people: "real" (SMTP), "file" (a file in the data folder), "console", or "off". */
  readonly mailMode: MailMode;
  /** The SMTP server for "real" mail, as a URL (smtp:// or smtps://, credentials inside). */
  readonly smtpUrl: string | undefined;
  /** The sender of sign-in mail. */
  readonly mailFrom: string;
  /** Current versions of the documents people agree to at sign-up. */
  readonly documents: { readonly terms: string; readonly privacy: string };
  /** scrypt cost for passwords and recovery secrets, as the base-2 logarithm of N. */
  readonly scryptCost: number;
  /** A session token unused for this many days stops working. */
  readonly tokenIdleDays: number;
  /** How long message envelopes are kept for devices that have not fetched them. */
  readonly retentionDays: number;
  /** Most envelopes kept per conversation. */
  readonly retentionPerRoute: number;
  /** Bytes of one media chunk, up and down. */
  readonly mediaChunkBytes: number;
  /** Largest upload by purpose, in bytes as uploaded (sealed media is 16 bytes longer than the file). */
  readonly mediaLimits: MediaLimits;
  /** How long conversation media is kept; a profile photo stays while a profile shows it. */
  readonly mediaRetentionDays: number;
  /** TURN and STUN URLs handed to calls; empty when calls use host candidates only. */
  readonly turnUrls: readonly string[];
  /** The secret shared with the TURN server for time-limited credentials. */
  readonly turnSecret: string | undefined;
  /** How long TURN credentials stay valid. */
  readonly turnTtlSeconds: number;
  /** Conversations one account may take part in; past it, it can neither start one nor be given one. */
  readonly conversationsPerAccount: number;
  /** Conversation requests that may wait for one account's answer; further ones are refused. */
  readonly pendingRequestsPerAccount: number;
  /** New conversation requests one account may send in a day. */
  readonly requestsPerDay: number;
}

export interface MediaLimits {
  readonly photo: number;
  readonly file: number;
  readonly avatar: number;
}

export const mailModes = ['real', 'file', 'console', 'off'] as const;
export type MailMode = (typeof mailModes)[number];

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>;

function text(env: Env, key: string): string | undefined {
  const value = env[key]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function integer(env: Env, key: string, fallback: number, min: number, max: number): number {
  const raw = text(env, key);
  if (raw === undefined) return fallback;
  if (!/^-?\d+$/.test(raw)) throw new ConfigError(`${key} must be an integer, not "${raw}"`);
  const value = Number(raw);
  if (value < min || value > max) throw new ConfigError(`${key} must be between ${min} and ${max}`);
  return value;
}

function vapidKeys(env: Env): { publicKey: string; privateKey: string } | undefined {
  const publicKey = text(env, 'TUNO_VAPID_PUBLIC_KEY');
  const privateKey = text(env, 'TUNO_VAPID_PRIVATE_KEY');
  if ((publicKey === undefined) !== (privateKey === undefined)) throw new ConfigError('TUNO_VAPID_PUBLIC_KEY and TUNO_VAPID_PRIVATE_KEY are set together');
  return publicKey === undefined || privateKey === undefined ? undefined : { publicKey, privateKey };
}

/** The version of the build this server ships with. */
function packageVersion(): string {
  try {
    const file = fileURLToPath(new URL('../../package.json', import.meta.url));
    const version = (JSON.parse(fs.readFileSync(file, 'utf8')) as { version?: unknown }).version;
    return typeof version === 'string' ? version : '0.1.0';
  } catch {
    return '0.1.0';
  }
}

export function readConfig(env: Env = process.env, cwd = process.cwd()): ServerConfig {
  const port = integer(env, 'TUNO_PORT', 8080, 0, 65535);
  const host = text(env, 'TUNO_HOST') ?? '127.0.0.1';
  const publicOrigin = (text(env, 'TUNO_PUBLIC_ORIGIN') ?? `http://localhost:${port}`).replace(/\/+$/, '');
  try {
    new URL(publicOrigin);
  } catch {
    throw new ConfigError(`TUNO_PUBLIC_ORIGIN is not a URL: "${publicOrigin}"`);
  }
  const apk = text(env, 'TUNO_APK_PATH');
  const cert = text(env, 'TUNO_TLS_CERT');
  const key = text(env, 'TUNO_TLS_KEY');
  if ((cert === undefined) !== (key === undefined)) throw new ConfigError('TUNO_TLS_CERT and TUNO_TLS_KEY are set together');
  const smtpUrl = text(env, 'TUNO_SMTP_URL');
  if (smtpUrl !== undefined) {
    let protocol = '';
    try {
      protocol = new URL(smtpUrl).protocol;
    } catch {
      // reported below
    }
    if (protocol !== 'smtp:' && protocol !== 'smtps:') throw new ConfigError('TUNO_SMTP_URL must be an smtp:// or smtps:// URL');
  }
  const mailModeText = text(env, 'TUNO_MAIL_MODE') ?? (smtpUrl === undefined ? 'file' : 'real');
  const mailMode = mailModes.find((mode) => mode === mailModeText);
  if (mailMode === undefined) throw new ConfigError(`TUNO_MAIL_MODE must be one of ${mailModes.join(', ')}, not "${mailModeText}"`);
  if (mailMode === 'real' && smtpUrl === undefined) throw new ConfigError('TUNO_MAIL_MODE "real" needs TUNO_SMTP_URL');
  const maxFrameBytes = integer(env, 'TUNO_MAX_FRAME_BYTES', 1024 * 1024, 1024, 64 * 1024 * 1024);
  // A chunk travels as base64 inside a frame that must fit the frame limit.
  const chunkCeiling = Math.floor((maxFrameBytes - 256) / 4) * 3;
  const mediaChunkBytes = integer(env, 'TUNO_MEDIA_CHUNK_BYTES', Math.min(262144, chunkCeiling), 1, chunkCeiling);
  const turn = readTurn(env);
  const mailFrom = text(env, 'TUNO_MAIL_FROM') ?? `TUNO <no-reply@${new URL(publicOrigin).hostname}>`;
  if (/[\r\n]/.test(mailFrom)) throw new ConfigError('TUNO_MAIL_FROM must be one line');
  return {
    port,
    host,
    dataDir: path.resolve(cwd, text(env, 'TUNO_DATA_DIR') ?? 'data'),
    publicOrigin,
    appDir: path.resolve(cwd, text(env, 'TUNO_APP_DIR') ?? 'dist/app'),
    maxFrameBytes,
    pingIntervalMs: integer(env, 'TUNO_PING_INTERVAL_MS', 30000, 100, 3_600_000),
    greetingTimeoutMs: integer(env, 'TUNO_GREETING_TIMEOUT_MS', 15000, 100, 600_000),
    maxBufferedBytes: integer(env, 'TUNO_SEND_BUFFER_BYTES', 4 * 1024 * 1024, 64 * 1024, 1024 * 1024 * 1024),
    framesPerSecond: integer(env, 'TUNO_FRAMES_PER_SECOND', 50, 41, 1_000_000),
    socketProcesses: integer(env, 'TUNO_SOCKET_PROCESSES', defaultSocketProcesses(), 0, 32),
    trustProxy: text(env, 'TUNO_TRUST_PROXY') === '1',
    extraOrigins: readOrigins(env),
    vapidKeys: vapidKeys(env),
    vapidSubject: text(env, 'TUNO_VAPID_SUBJECT') ?? `mailto:no-reply@${new URL(publicOrigin).hostname}`,
    pushLoopbackHttp: text(env, 'TUNO_PUSH_LOOPBACK_HTTP') === '1',
    versionBuild: integer(env, 'TUNO_VERSION_BUILD', integer(env, 'TUNO_APP_BUILD', 1, 0, 2 ** 31 - 1), 0, 2 ** 31 - 1),
    versionName: text(env, 'TUNO_VERSION_NAME') ?? packageVersion(),
    versionNotes: text(env, 'TUNO_VERSION_NOTES') ?? '',
    apkPath: apk === undefined ? undefined : path.resolve(cwd, apk),
    tls: cert === undefined || key === undefined ? undefined : { certPath: path.resolve(cwd, cert), keyPath: path.resolve(cwd, key) },
    mailMode,
    smtpUrl,
    mailFrom,
    documents: { terms: text(env, 'TUNO_TERMS_VERSION') ?? '1', privacy: text(env, 'TUNO_PRIVACY_VERSION') ?? '1' },
    scryptCost: integer(env, 'TUNO_SCRYPT_COST', 15, 10, 20),
    tokenIdleDays: integer(env, 'TUNO_TOKEN_IDLE_DAYS', 180, 1, 3650),
    retentionDays: integer(env, 'TUNO_RETENTION_DAYS', 30, 1, 3650),
    retentionPerRoute: integer(env, 'TUNO_RETENTION_PER_ROUTE', 1000, 10, 1_000_000),
    mediaChunkBytes,
    mediaLimits: {
      photo: integer(env, 'TUNO_MEDIA_PHOTO_MAX_BYTES', 16 * 1024 * 1024 + 16, 1, 2 ** 40),
      file: integer(env, 'TUNO_MEDIA_FILE_MAX_BYTES', 32 * 1024 * 1024 + 16, 1, 2 ** 40),
      avatar: integer(env, 'TUNO_MEDIA_AVATAR_MAX_BYTES', 4 * 1024 * 1024, 1, 2 ** 40),
    },
    mediaRetentionDays: integer(env, 'TUNO_MEDIA_RETENTION_DAYS', 30, 1, 3650),
    ...turn,
    conversationsPerAccount: integer(env, 'TUNO_CONVERSATIONS_PER_ACCOUNT', 2000, 1, 1_000_000),
    pendingRequestsPerAccount: integer(env, 'TUNO_PENDING_REQUESTS_PER_ACCOUNT', 200, 1, 1_000_000),
    requestsPerDay: integer(env, 'TUNO_REQUESTS_PER_DAY', 100, 1, 1_000_000),
  };
}

/** TUNO_EXTRA_ORIGINS: http(s) origins separated by commas or spaces. */
function readOrigins(env: Env): string[] {
  const origins: string[] = [];
  for (const entry of (text(env, 'TUNO_EXTRA_ORIGINS') ?? '').split(/[\s,]+/)) {
    if (entry === '') continue;
    let url: URL | undefined;
    try {
      url = new URL(entry);
    } catch {
      // reported below
    }
    if (url === undefined || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
      throw new ConfigError(`TUNO_EXTRA_ORIGINS: "${entry}" is not an http:// or https:// origin`);
    }
    origins.push(url.origin);
  }
  return origins;
}

const iceUrlPattern = /^(stuns?|turns?):[^\s,]+$/;

/** TUNO_TURN_URLS (separated by commas or spaces), TUNO_TURN_SECRET and TUNO_TURN_TTL_SECONDS. */
function readTurn(env: Env): Pick<ServerConfig, 'turnUrls' | 'turnSecret' | 'turnTtlSeconds'> {
  const turnUrls = (text(env, 'TUNO_TURN_URLS') ?? '').split(/[\s,]+/).filter((url) => url !== '');
  const bad = turnUrls.find((url) => !iceUrlPattern.test(url));
  if (bad !== undefined) throw new ConfigError(`TUNO_TURN_URLS: "${bad}" is not a stun:, stuns:, turn: or turns: URL`);
  const turnSecret = text(env, 'TUNO_TURN_SECRET');
  if (turnSecret !== undefined && turnUrls.length === 0) throw new ConfigError('TUNO_TURN_SECRET needs TUNO_TURN_URLS');
  if (turnSecret === undefined && turnUrls.some((url) => url.startsWith('turn'))) {
    throw new ConfigError('turn: URLs in TUNO_TURN_URLS need TUNO_TURN_SECRET');
  }
  return { turnUrls, turnSecret, turnTtlSeconds: integer(env, 'TUNO_TURN_TTL_SECONDS', 43200, 60, 7 * 86400) };
}

/** Keys whose values are never printed. */
const secretKeys = new Set<string>(['smtpUrl', 'turnSecret', 'vapidKeys']);

/** Where the Web Push keys come from, for the banner; the private key is never shown. */
function describeVapidKeys(config: ServerConfig): string {
  if (config.vapidKeys !== undefined) return `from configuration (public key ${config.vapidKeys.publicKey})`;
  const file = path.join(config.dataDir, 'vapid.json');
  return fs.existsSync(file) ? `kept in ${file}` : `made now, kept in ${file}`;
}

/** A socket process per four CPUs, at most four; none on machines with fewer than four. */
function defaultSocketProcesses(): number {
  const cpus = os.availableParallelism();
  return cpus < 4 ? 0 : Math.min(4, Math.floor(cpus / 4));
}

/** The configuration as lines for the start-up banner, with secrets masked. */
export function describeConfig(config: ServerConfig): string[] {
  return Object.entries(config).map(([key, value]) => {
    const plain = typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value);
    const shown = key === 'vapidKeys' ? describeVapidKeys(config) : value === undefined ? '(not set)' : secretKeys.has(key) ? '(set)' : plain;
    return `  ${key}: ${shown}`;
  });
}
