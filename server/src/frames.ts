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

/** Deepest nesting of objects and arrays a frame may have; the app's deepest frame has six levels. */
export const maxFrameDepth = 16;

/**
 * Whether the JSON text nests objects and arrays deeper than `limit`. One pass over the text, no
 * recursion: brackets inside strings do not count.
 */
export function nestsDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x7b || c === 0x5b) {
      if (++depth > limit) return true;
    } else if (c === 0x7d || c === 0x5d) {
      depth--;
    }
  }
  return false;
}

/** Parses one text message into a frame with a "type"; anything else (also a frame nested too deep) gives undefined. */
export function parseFrame(text: string): (Frame & { type: string }) | undefined {
  if (nestsDeeperThan(text, maxFrameDepth)) return undefined;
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
