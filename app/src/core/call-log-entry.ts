// One entry of the call log kept on this device.
import { readInt, readText, type JsonMap } from './json.ts';

export const callKinds = ['out', 'in', 'missed'] as const;
export type CallKind = (typeof callKinds)[number];

export interface CallLogEntry {
  /** Account id of the other party. */
  readonly who: string;
  readonly kind: CallKind;
  readonly video: boolean;
  /** Milliseconds since the epoch. */
  readonly at: number;
  readonly seen: boolean;
}

export function callLogEntryToJson(entry: CallLogEntry): JsonMap {
  return { who: entry.who, kind: entry.kind, video: entry.video, at: entry.at, seen: entry.seen };
}

/**
 * Throws JsonTypeError when "who", "kind" or "at" has the wrong type. The flags count only when they are
 * JSON true; a kind the app does not know reads as "out".
 */
export function callLogEntryFromJson(map: JsonMap): CallLogEntry {
  const kind = readText(map, 'kind', 'out');
  return {
    who: readText(map, 'who'),
    kind: (callKinds as readonly string[]).includes(kind) ? (kind as CallKind) : 'out',
    video: map['video'] === true,
    at: readInt(map, 'at'),
    seen: map['seen'] === true,
  };
}
