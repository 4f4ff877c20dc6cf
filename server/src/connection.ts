// One client connection: its socket, its identity once greeted, and a send that never throws.
import { randomBytes } from 'node:crypto';
import type { WebSocket } from 'ws';

export type Frame = Record<string, unknown>;

export interface DeviceIdentity {
  readonly accountId: string;
  readonly deviceId: string;
}

export class Connection {
  readonly id = randomBytes(9).toString('base64url');
  /** The device id the client greeted with (for an unauthenticated connection). */
  greetedDeviceId: string | undefined;
  /** The authenticated device of this connection; undefined before sign-in. */
  identity: DeviceIdentity | undefined;
  lastFrameAt = Date.now();

  constructor(private readonly socket: WebSocket) {}

  get open(): boolean {
    return this.socket.readyState === this.socket.OPEN;
  }

  send(frame: Frame): void {
    if (!this.open) return;
    try {
      this.socket.send(JSON.stringify(frame));
    } catch {
      // A socket that fails to take a frame is closing; its close handler cleans up.
    }
  }

  close(code?: number, reason?: string): void {
    try {
      this.socket.close(code, reason);
    } catch {
      this.socket.terminate();
    }
  }
}
