// "hello" → one "welcome"; "ping" is taken and answered by nothing. A greeting with a token signs the
// connection in as that token's device; an unknown or revoked token gets a signed-out welcome followed
// by "SESSION_REVOKED".
import { randomBytes } from 'node:crypto';
import { z } from 'zod';
import { handler, type HandlerTable } from '../frames.ts';
import type { ServerConfig } from '../config.ts';
import type { Connection } from '../connection.ts';
import { sessionRevokedMessage, type SignIn } from './sign-in.ts';

export const helloSchema = z.object({
  type: z.literal('hello'),
  version: z.number().optional(),
  deviceId: z.string().min(1).max(128),
  clientBuild: z.string().max(128).optional(),
  supports: z.array(z.string().max(64)).max(64).optional(),
  authToken: z.string().max(512).optional(),
  network: z.string().max(32).optional(),
});

const pingSchema = z.object({ type: z.literal('ping'), at: z.number().optional() });

/** Capabilities this server implements; the list grows with its handlers. */
export const serverCapabilities: readonly string[] = ['identity.recovery', 'identity.device', 'identity.profile', 'chat.receipt', 'chat.typing', 'call.offer'];

export function linkHints(config: ServerConfig) {
  return {
    pingIntervalMs: config.pingIntervalMs,
    maxBatch: 25,
    reconnectBaseMs: 1000,
    reconnectMaxMs: 30000,
    economy: false,
  };
}

export interface GreetingHooks {
  /** The connection greeted as a signed-in device, after its "welcome" went out. */
  signedIn(connection: Connection): void;
  /** The connection stops being the given device's (a new greeting on it). */
  signedOut(connection: Connection): void;
}

export function greetingHandlers(config: ServerConfig, signIn: SignIn, hooks: GreetingHooks): HandlerTable {
  return {
    hello: handler(helloSchema, false, (connection, hello) => {
      connection.greetedDeviceId = hello.deviceId;
      const token = hello.authToken ?? '';
      const session = token === '' ? undefined : signIn.sessionForToken(token);
      if (connection.identity !== undefined) hooks.signedOut(connection);
      connection.identity = session;
      connection.send({
        type: 'welcome',
        sessionId: randomBytes(12).toString('base64url'),
        accountId: session?.accountId ?? '',
        deviceId: session?.deviceId ?? hello.deviceId,
        capabilities: [...serverCapabilities],
        hints: linkHints(config),
      });
      if (token !== '' && session === undefined) {
        connection.send({ type: 'error', code: 'SESSION_REVOKED', message: sessionRevokedMessage });
      }
      if (session !== undefined) hooks.signedIn(connection);
    }),
    ping: handler(pingSchema, false, () => {}),
  };
}
