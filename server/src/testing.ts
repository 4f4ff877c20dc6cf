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
  stop(): Promise<void>;
}

export async function startTestServer(
  env: Record<string, string> = {},
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tuno-test-')),
): Promise<RunningServer> {
  const config: ServerConfig = readConfig({ TUNO_PORT: '0', TUNO_DATA_DIR: dataDir, ...env });
  const server = createTunoServer(config, (error) => {
    throw error;
  });
  const port = await server.listen();
  return {
    server,
    httpUrl: `http://127.0.0.1:${port}`,
    wsUrl: `ws://127.0.0.1:${port}/`,
    dataDir,
    stop: () => server.close(),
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

  static open(url: string): Promise<RawClient> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url);
      socket.once('open', () => resolve(new RawClient(socket)));
      socket.once('error', reject);
    });
  }

  send(frame: unknown): void {
    this.socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** Waits until a frame of the type has arrived (counting from `from`) and gives it. */
  async next(type: string, timeoutMs = 5000, from = 0): Promise<Record<string, unknown>> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.frames.slice(from).find((frame) => frame.type === type);
      if (found !== undefined) return found;
      if (this.closed) throw new Error(`socket closed while waiting for "${type}"`);
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no "${type}" frame within ${timeoutMs} ms`);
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
