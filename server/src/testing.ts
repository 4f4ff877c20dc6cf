// Helpers for tests that run the real server in-process on a free loopback port.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { readConfig, type ServerConfig } from './config.ts';
import { createTunoServer, type TunoServer } from './server.ts';
import type { LinkSocket, SocketFactory } from '../../app/src/platform/web-socket.ts';

export interface RunningServer {
  readonly server: TunoServer;
  readonly httpUrl: string;
  readonly wsUrl: string;
  readonly dataDir: string;
  /** Faults the server reported (a handler or timer that threw); stopping fails when there are any. */
  readonly faults: unknown[];
  stop(): Promise<void>;
}

export async function startTestServer(
  env: Record<string, string> = {},
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tuno-test-')),
): Promise<RunningServer> {
  // Two socket processes whatever the machine has; tests of the in-process sockets ask for 0.
  // Tests make many accounts from one address.
  const config: ServerConfig = readConfig({ TUNO_PORT: '0', TUNO_DATA_DIR: dataDir, TUNO_SOCKET_PROCESSES: '2', TUNO_SIGNUPS_PER_HOUR: '1000000', ...env });
  const faults: unknown[] = [];
  const server = createTunoServer(config, (error) => faults.push(error));
  const port = await server.listen();
  return {
    server,
    httpUrl: `http://127.0.0.1:${port}`,
    wsUrl: `ws://127.0.0.1:${port}/`,
    dataDir,
    faults,
    async stop() {
      await server.close();
      if (faults.length > 0) throw new AggregateError(faults, `the server reported ${faults.length} fault(s): ${String(faults[0])}`);
    },
  };
}

/** The `ws` client in the shape the app's link expects. */
export const nodeSocketFactory: SocketFactory = (url) => {
  const socket = new WebSocket(url);
  // An 'error' with no listener would throw in Node; the link watches errors through onerror.
  socket.on('error', () => {});
  return socket as unknown as LinkSocket;
};

/** A raw client for speaking frames to the server directly. */
export class RawClient {
  readonly frames: Record<string, unknown>[] = [];
  private waiters: Array<() => void> = [];
  closed = false;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      this.frames.push(JSON.parse(data.toString()) as Record<string, unknown>);
      this.wake();
    });
    socket.on('close', () => {
      this.closed = true;
      this.wake();
    });
    socket.on('error', () => {});
  }

  /** Opens a connection; `headers` go with the upgrade (an X-Forwarded-For behind a trusted proxy). */
  static open(url: string, headers?: Record<string, string>): Promise<RawClient> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url, headers === undefined ? undefined : { headers });
      socket.once('open', () => resolve(new RawClient(socket)));
      socket.once('error', reject);
    });
  }

  send(frame: unknown): void {
    this.socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** Waits until a frame of the type has arrived (counting from `from`) and gives it. */
  next(type: string, timeoutMs = 5000, from = 0): Promise<Record<string, unknown>> {
    return this.waitFor(() => this.frames.slice(from).find((frame) => frame.type === type), `"${type}" frame`, timeoutMs);
  }

  /** Waits until a frame that matches has arrived (counting from `from`) and gives it. */
  nextWhere(match: (frame: Record<string, unknown>) => boolean, what: string, timeoutMs = 5000, from = 0): Promise<Record<string, unknown>> {
    return this.waitFor(() => this.frames.slice(from).find(match), what, timeoutMs);
  }

  /** Waits until the check on what has arrived holds. */
  async until(check: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
    await this.waitFor(() => (check() ? true : undefined), what, timeoutMs);
  }

  private async waitFor<T>(find: () => T | undefined, what: string, timeoutMs: number): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = find();
      if (found !== undefined) return found;
      if (this.closed) throw new Error(`socket closed while waiting for ${what}`);
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no ${what} within ${timeoutMs} ms`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** Waits until the server closes the socket. */
  async whenClosed(timeoutMs = 5000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!this.closed) {
      if (Date.now() > deadline) throw new Error('the socket stayed open');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  close(): void {
    this.socket.close();
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const wake of waiters) wake();
  }
}

export function hello(deviceId = 'android-00112233aabbccdd', extra: Record<string, unknown> = {}) {
  return { type: 'hello', version: 1, deviceId, clientBuild: 'android/0.1.0', supports: [], network: 'unknown', ...extra };
}

export const testConsent = { terms: '1', privacy: '1', dataProcessing: true, acceptedAt: 1 };
export const testPassword = 'long enough password';

/** A signed-in device of an account, as "verified" gave it. */
export interface TestDevice {
  readonly login: string;
  readonly accountId: string;
  readonly deviceId: string;
  readonly token: string;
}

/** Signs a new account up through a real "signup" frame; needs a server with a low scrypt cost to be quick. */
export function signUp(wsUrl: string, login: string): Promise<TestDevice> {
  return verifiedBy(wsUrl, login, { type: 'signup', login, password: testPassword, consent: testConsent, device: { name: 'Телефон', platform: 'android' } });
}

/** Signs a further device of an account in by its password. */
export function signInAgain(wsUrl: string, login: string): Promise<TestDevice> {
  return verifiedBy(wsUrl, login, { type: 'login', login, password: testPassword, device: { name: 'Телефон', platform: 'android' } });
}

async function verifiedBy(wsUrl: string, login: string, request: Record<string, unknown>): Promise<TestDevice> {
  const raw = await RawClient.open(wsUrl);
  try {
    raw.send(hello());
    await raw.next('welcome');
    raw.send(request);
    const reply = await raw.nextWhere((frame) => frame.type === 'verified' || frame.type === 'error', `the answer to "${String(request.type)}"`);
    if (reply.type !== 'verified') throw new Error(`"${String(request.type)}" for ${login} failed: ${String(reply.code)}`);
    return { login, accountId: reply.accountId as string, deviceId: reply.deviceId as string, token: reply.token as string };
  } finally {
    raw.close();
  }
}

/** Opens a connection greeted as the device, once its "welcome" has arrived. */
export async function greet(wsUrl: string, device: TestDevice): Promise<RawClient> {
  const raw = await RawClient.open(wsUrl);
  raw.send(hello(device.deviceId, { authToken: device.token }));
  await raw.next('welcome');
  return raw;
}

let roundTrips = 0;

/**
 * Resolves once the server has answered a request sent now on the signed-in connection: everything the
 * server sent that client before has then arrived, and every frame the client sent before was handled.
 */
export async function roundTrip(raw: RawClient): Promise<void> {
  const marker = `round-trip-${++roundTrips}`;
  raw.send({ type: 'profile.get', accountId: marker });
  await raw.nextWhere((frame) => frame.type === 'profile' && (frame.profile as { accountId?: unknown } | undefined)?.accountId === marker, 'the round trip');
}
