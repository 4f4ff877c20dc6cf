// The conversation record as the server lists it, and the user's marks of a conversation.
import { readBool, readInt, readOptionalInt, readText, readTextList, type JsonMap } from './json.ts';

export interface Conversation {
  readonly id: string;
  /** The routing name used in envelopes and requests; the key of everything per conversation. */
  readonly route: string;
  /** The conversation's own title; may be empty. */
  readonly title: string;
  /** Account ids of all members. */
  readonly members: readonly string[];
  readonly createdBy: string;
  /** Milliseconds since the epoch. */
  readonly createdAt: number;
  /** Last activity as the server reports it, in milliseconds. */
  readonly lastAt?: number;
  /** Members who have not accepted the conversation yet. */
  readonly pending: readonly string[];
}

export function conversationToJson(conversation: Conversation): JsonMap {
  const json: JsonMap = {
    id: conversation.id,
    route: conversation.route,
    title: conversation.title,
    members: [...conversation.members],
    createdBy: conversation.createdBy,
    createdAt: conversation.createdAt,
  };
  if (conversation.lastAt !== undefined) json['lastAt'] = conversation.lastAt;
  if (conversation.pending.length > 0) json['pending'] = [...conversation.pending];
  return json;
}

/** Throws JsonTypeError when a key has the wrong type. */
export function conversationFromJson(map: JsonMap): Conversation {
  const lastAt = readOptionalInt(map, 'lastAt');
  return {
    id: readText(map, 'id'),
    route: readText(map, 'route'),
    title: readText(map, 'title'),
    members: [...readTextList(map, 'members')],
    createdBy: readText(map, 'createdBy'),
    createdAt: readInt(map, 'createdAt'),
    ...(lastAt !== undefined && { lastAt }),
    pending: [...readTextList(map, 'pending')],
  };
}

export interface ConversationMarks {
  readonly pinned: boolean;
  readonly archived: boolean;
  readonly muted: boolean;
}

export const noMarks: ConversationMarks = { pinned: false, archived: false, muted: false };

/** Only the flags that are set; no marks give an empty object. */
export function marksToJson(marks: ConversationMarks): JsonMap {
  const json: JsonMap = {};
  if (marks.pinned) json['pinned'] = true;
  if (marks.archived) json['archived'] = true;
  if (marks.muted) json['muted'] = true;
  return json;
}

/** Throws JsonTypeError when a key has the wrong type. */
export function marksFromJson(map: JsonMap): ConversationMarks {
  return {
    pinned: readBool(map, 'pinned'),
    archived: readBool(map, 'archived'),
    muted: readBool(map, 'muted'),
  };
}
