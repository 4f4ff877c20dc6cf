// Frame handlers by type. A handler declares the schema its frame must match and whether the
// connection must be signed in; frames that fail either are dropped without a reply.
import type { z } from 'zod';
import type { Connection, Frame } from './connection.ts';

export interface FrameHandler<S extends z.ZodType = z.ZodType> {
  readonly schema: S;
  /** Only connections of a signed-in device may send it. */
  readonly signedIn: boolean;
  handle(connection: Connection, frame: z.infer<S>): void | Promise<void>;
}

export type HandlerTable = Record<string, FrameHandler>;

export function handler<S extends z.ZodType>(
  schema: S,
  signedIn: boolean,
  handle: (connection: Connection, frame: z.infer<S>) => void | Promise<void>,
): FrameHandler {
  return { schema, signedIn, handle: handle as FrameHandler['handle'] };
}

/** Parses one text message into a frame with a "type"; anything else gives undefined. */
export function parseFrame(text: string): (Frame & { type: string }) | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const frame = value as Frame;
  return typeof frame.type === 'string' ? (frame as Frame & { type: string }) : undefined;
}
