// Server configuration from TUNO_* environment variables.
import path from 'node:path';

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
  readonly versionBuild: number;
  readonly versionName: string;
  readonly versionNotes: string;
  /** The Android package served at "/tuno.apk", when configured. */
  readonly apkPath: string | undefined;
  /** Certificate and key files; without them the site speaks plain HTTP (TLS ends at a proxy). */
  readonly tls: { readonly certPath: string; readonly keyPath: string } | undefined;
}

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
  return {
    port,
    host,
    dataDir: path.resolve(cwd, text(env, 'TUNO_DATA_DIR') ?? 'data'),
    publicOrigin,
    appDir: path.resolve(cwd, text(env, 'TUNO_APP_DIR') ?? 'dist/app'),
    maxFrameBytes: integer(env, 'TUNO_MAX_FRAME_BYTES', 1024 * 1024, 1024, 64 * 1024 * 1024),
    pingIntervalMs: integer(env, 'TUNO_PING_INTERVAL_MS', 30000, 100, 3_600_000),
    versionBuild: integer(env, 'TUNO_VERSION_BUILD', 1, 0, 2 ** 31 - 1),
    versionName: text(env, 'TUNO_VERSION_NAME') ?? '0.1.0',
    versionNotes: text(env, 'TUNO_VERSION_NOTES') ?? '',
    apkPath: apk === undefined ? undefined : path.resolve(cwd, apk),
    tls: cert === undefined || key === undefined ? undefined : { certPath: path.resolve(cwd, cert), keyPath: path.resolve(cwd, key) },
  };
}

/** Keys whose values are never printed. */
const secretKeys = new Set<string>([]);

/** The configuration as lines for the start-up banner, with secrets masked. */
export function describeConfig(config: ServerConfig): string[] {
  return Object.entries(config).map(([key, value]) => {
    const plain = typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value);
    const shown = value === undefined ? '(not set)' : secretKeys.has(key) ? '(set)' : plain;
    return `  ${key}: ${shown}`;
  });
}
