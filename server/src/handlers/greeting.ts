// "hello" → one "welcome"; "ping" is taken and answered by nothing.
import { randomBytes } from 'node:crypto';
import { z } from 'zod';
import { handler, type HandlerTable } from '../frames.ts';
import type { ServerConfig } from '../config.ts';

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
export const serverCapabilities: readonly string[] = [];

export function linkHints(config: ServerConfig) {
  return {
    pingIntervalMs: config.pingIntervalMs,
    maxBatch: 25,
    reconnectBaseMs: 1000,
    reconnectMaxMs: 30000,
    economy: false,
  };
}

export function greetingHandlers(config: ServerConfig): HandlerTable {
  return {
    hello: handler(helloSchema, false, (connection, hello) => {
      connection.greetedDeviceId = hello.deviceId;
      connection.send({
        type: 'welcome',
        sessionId: randomBytes(12).toString('base64url'),
        accountId: connection.identity?.accountId ?? '',
        deviceId: connection.identity?.deviceId ?? hello.deviceId,
        capabilities: [...serverCapabilities],
        hints: linkHints(config),
      });
    }),
    ping: handler(pingSchema, false, () => {}),
  };
}
