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
  /** Kept on this device: the last other member known, once no other member is left. */
  readonly lastOtherMember?: string;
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
  if (conversation.lastOtherMember !== undefined) json['lastOtherMember'] = conversation.lastOtherMember;
  return json;
}

/** Throws JsonTypeError when a key has the wrong type. */
export function conversationFromJson(map: JsonMap): Conversation {
  const lastAt = readOptionalInt(map, 'lastAt');
  const lastOtherMember = readText(map, 'lastOtherMember');
  return {
    id: readText(map, 'id'),
    route: readText(map, 'route'),
    title: readText(map, 'title'),
    members: [...readTextList(map, 'members')],
    createdBy: readText(map, 'createdBy'),
    createdAt: readInt(map, 'createdAt'),
    ...(lastAt !== undefined && { lastAt }),
    pending: [...readTextList(map, 'pending')],
    ...(lastOtherMember !== '' && { lastOtherMember }),
  };
}

/**
 * The server's entry of a conversation with what this device knew of it before: when no member but
 * the own account is left, the last other member known stays with it. Also tells whether the members or
 * the pending members changed.
 */
export function mergeConversation(
  incoming: Conversation,
  previous: Conversation | undefined,
  ownAccountId: string,
): { readonly conversation: Conversation; readonly membersChanged: boolean } {
  const membersChanged =
    previous === undefined || !sameMembers(incoming.members, previous.members) || !sameMembers(incoming.pending, previous.pending);
  if (incoming.members.some((member) => member !== ownAccountId) || previous === undefined) return { conversation: incoming, membersChanged };
  const formerOthers = previous.members.filter((member) => member !== ownAccountId);
  const lastOtherMember = formerOthers[formerOthers.length - 1] ?? previous.lastOtherMember;
  return { conversation: lastOtherMember === undefined ? incoming : { ...incoming, lastOtherMember }, membersChanged };
}

function sameMembers(a: readonly string[], b: readonly string[]): boolean {
  const set = new Set(a);
  return set.size === new Set(b).size && b.every((member) => set.has(member));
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
