// What a connection's WebSocket handshake brought besides frames: the cookies of the site's origin, and
// the socket itself, for sends that wait until a large frame has left.
import type { IncomingMessage } from 'node:http';
import type { Connection, ConnectionSocket } from './connection.ts';

export interface Handshake {
  readonly socket: ConnectionSocket;
  readonly cookies: ReadonlyMap<string, string>;
}

const handshakes = new WeakMap<Connection, Handshake>();

export function recordHandshake(connection: Connection, socket: ConnectionSocket, request: IncomingMessage): void {
  handshakes.set(connection, { socket, cookies: parseCookies(request.headers.cookie) });
}

export function handshakeOf(connection: Connection): Handshake | undefined {
  return handshakes.get(connection);
}

/** The name=value pairs of a Cookie header; the first of a repeated name wins. */
export function parseCookies(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at <= 0) continue;
    const name = part.slice(0, at).trim();
    const value = part.slice(at + 1).trim();
    if (name !== '' && !cookies.has(name)) cookies.set(name, value);
  }
  return cookies;
}

/**
 * Sends a frame's text (or its ASCII bytes, sent as text) and resolves once the socket has handed it on
 * (or failed to), so that a sender of many large frames holds only a few in memory at a time.
 */
export function sendAndWait(connection: Connection, text: string | Buffer): Promise<void> {
  const socket = handshakeOf(connection)?.socket;
  if (socket === undefined) {
    connection.sendText(typeof text === 'string' ? text : text.toString('latin1'));
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    if (socket.readyState !== socket.OPEN) {
      resolve();
      return;
    }
    try {
      socket.send(text, { binary: false }, () => resolve());
    } catch {
      resolve();
    }
  });
}
