// The chat message record, its maps and JSON form, the order of a history and the copies by which a
// message changes. Messages are immutable: every change makes a copy.
import {
  isJsonMap,
  JsonTypeError,
  readBool,
  readInt,
  readIntOrZero,
  readMap,
  readOptionalInt,
  readOptionalMap,
  readText,
  readTextList,
  type JsonMap,
} from './json.ts';
import { translate } from './texts/translate.ts';

/** Kinds of attachment the app makes; received maps may carry others. */
export type AttachmentKind = 'voice' | 'ring' | 'audio' | 'video' | 'file' | 'photo';

/** The per-media AES key and nonce, both base64 texts. */
export interface MediaSecret {
  readonly key: string;
  readonly iv: string;
}

export interface Attachment {
  readonly mediaId: string;
  readonly kind: string;
  readonly mime: string;
  readonly name: string;
  /** Bytes of the file itself, before sealing. */
  readonly size: number;
  /** Milliseconds; present only when above 0. */
  readonly durationMs?: number;
  /** Present only when the media was sealed. */
  readonly secret?: MediaSecret;
}

export interface SharedLocation {
  readonly lat: number;
  readonly lon: number;
  /** Metres, rounded. */
  readonly accuracy: number;
}

export interface SharedContact {
  readonly accountId: string;
  readonly name: string;
}

export interface ReplyQuote {
  readonly id: string;
  readonly text: string;
}

/** Emoji → account ids that reacted with it, in the order they reacted; no list is empty. */
export type Reactions = ReadonlyMap<string, readonly string[]>;

export interface Message {
  readonly id: string;
  /** The sender's account id. */
  readonly from: string;
  readonly text: string;
  /** Preview label of the content; empty for plain text. */
  readonly attachment: string;
  readonly media?: Attachment;
  readonly location?: SharedLocation;
  readonly contact?: SharedContact;
  readonly reactions: Reactions;
  readonly replyTo?: ReplyQuote;
  readonly edited: boolean;
  readonly deleted: boolean;
  /** An own message that a recipient has read. */
  readonly read: boolean;
  /** Milliseconds since the epoch. */
  readonly at: number;
  readonly mine: boolean;
  readonly sequence?: number;
  /** Own message not yet acknowledged by the server; never stored. */
  readonly pending: boolean;
  /** The sealed payload could not be opened on this device (yet). */
  readonly locked: boolean;
  /** The message travelled unsealed. */
  readonly open: boolean;
  /** The sealed payload, kept while the message is locked. */
  readonly sealed?: JsonMap;
}

const noReactions: Reactions = new Map();

type Writable<T> = { -readonly [K in keyof T]: T[K] };

/** A message with the given fields and the reader's defaults for the rest. */
export function createMessage(fields: Partial<Message>): Message {
  const message: Writable<Message> = {
    id: '',
    from: '',
    text: '',
    attachment: '',
    reactions: noReactions,
    edited: false,
    deleted: false,
    read: false,
    at: 0,
    mine: false,
    pending: false,
    locked: false,
    open: false,
  };
  for (const [key, value] of Object.entries(fields)) {
    if (value !== undefined) (message as Record<string, unknown>)[key] = value;
  }
  return message;
}

// ---- maps ----

export function attachmentToJson(media: Attachment): JsonMap {
  const json: JsonMap = {
    mediaId: media.mediaId,
    kind: media.kind,
    mime: media.mime,
    name: media.name,
    size: media.size,
  };
  if (media.durationMs !== undefined && media.durationMs > 0) json['durationMs'] = media.durationMs;
  if (media.secret !== undefined) json['secret'] = { key: media.secret.key, iv: media.secret.iv };
  return json;
}

export function attachmentFromJson(map: JsonMap): Attachment {
  // Sizes and durations come from peers: one that is not a number counts as missing, not as a broken map.
  const durationMs = readIntOrZero(map, 'durationMs');
  const secret = readOptionalMap(map, 'secret');
  return {
    mediaId: readText(map, 'mediaId'),
    kind: readText(map, 'kind'),
    mime: readText(map, 'mime'),
    name: readText(map, 'name'),
    size: readIntOrZero(map, 'size'),
    ...(durationMs > 0 && { durationMs }),
    ...(secret !== undefined && { secret: { key: readText(secret, 'key'), iv: readText(secret, 'iv') } }),
  };
}

export function locationToJson(location: SharedLocation): JsonMap {
  return { lat: location.lat, lon: location.lon, accuracy: location.accuracy };
}

export function locationFromJson(map: JsonMap): SharedLocation {
  return { lat: readReal(map, 'lat'), lon: readReal(map, 'lon'), accuracy: readInt(map, 'accuracy') };
}

export function contactToJson(contact: SharedContact): JsonMap {
  return { accountId: contact.accountId, name: contact.name };
}

export function contactFromJson(map: JsonMap): SharedContact {
  return { accountId: readText(map, 'accountId'), name: readText(map, 'name') };
}

export function replyToJson(reply: ReplyQuote): JsonMap {
  return { id: reply.id, text: reply.text };
}

export function replyFromJson(map: JsonMap): ReplyQuote {
  return { id: readText(map, 'id'), text: readText(map, 'text') };
}

/** A real number (not truncated), by the same rules as the shared readers. */
function readReal(map: JsonMap, key: string, fallback = 0): number {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new JsonTypeError(key, 'a number');
  return value;
}

function reactionsFromJson(map: JsonMap): Reactions {
  const reactions = new Map<string, readonly string[]>();
  for (const emoji of Object.keys(map)) {
    const accounts = readTextList(map, emoji);
    if (accounts.length > 0) reactions.set(emoji, [...accounts]);
  }
  return reactions;
}

// ---- message ----

export function messageToJson(message: Message): JsonMap {
  const json: JsonMap = { id: message.id, from: message.from, text: message.text };
  if (message.attachment !== '') json['attachment'] = message.attachment;
  if (message.media !== undefined) json['media'] = attachmentToJson(message.media);
  if (message.location !== undefined) json['location'] = locationToJson(message.location);
  if (message.contact !== undefined) json['contact'] = contactToJson(message.contact);
  if (message.reactions.size > 0) {
    json['reactions'] = Object.fromEntries([...message.reactions].map(([emoji, ids]) => [emoji, [...ids]]));
  }
  if (message.replyTo !== undefined) json['replyTo'] = replyToJson(message.replyTo);
  if (message.edited) json['edited'] = true;
  if (message.deleted) json['deleted'] = true;
  if (message.read) json['read'] = true;
  json['at'] = message.at;
  json['mine'] = message.mine;
  if (message.sequence !== undefined) json['sequence'] = message.sequence;
  if (message.locked) json['locked'] = true;
  if (message.open) json['open'] = true;
  if (message.sealed !== undefined) json['sealed'] = message.sealed;
  return json;
}

/** Reads a stored message; throws JsonTypeError when a key has the wrong type. Never pending. */
export function messageFromJson(map: JsonMap): Message {
  const media = readOptionalMap(map, 'media');
  const location = readOptionalMap(map, 'location');
  const contact = readOptionalMap(map, 'contact');
  const replyTo = readOptionalMap(map, 'replyTo');
  return createMessage({
    id: readText(map, 'id'),
    from: readText(map, 'from'),
    text: readText(map, 'text'),
    attachment: readText(map, 'attachment'),
    media: media && attachmentFromJson(media),
    location: location && locationFromJson(location),
    contact: contact && contactFromJson(contact),
    reactions: reactionsFromJson(readMap(map, 'reactions')),
    replyTo: replyTo && replyFromJson(replyTo),
    edited: readBool(map, 'edited'),
    deleted: readBool(map, 'deleted'),
    read: readBool(map, 'read'),
    at: readInt(map, 'at'),
    mine: readBool(map, 'mine'),
    sequence: readOptionalInt(map, 'sequence'),
    locked: readBool(map, 'locked'),
    open: readBool(map, 'open'),
    sealed: readOptionalMap(map, 'sealed'),
  });
}

/**
 * Reads a stored history: a JSON array text whose every element is a message object. Throws
 * JsonTypeError for anything else, so that `tryRead` turns an unreadable history into undefined.
 */
export function messagesFromJson(text: string): Message[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new JsonTypeError('messages', 'a JSON array');
  }
  if (!Array.isArray(value)) throw new JsonTypeError('messages', 'a JSON array');
  return value.map((item) => {
    if (!isJsonMap(item)) throw new JsonTypeError('messages', 'a list of objects');
    return messageFromJson(item);
  });
}

export function messagesToJson(messages: readonly Message[]): string {
  return JSON.stringify(messages.map(messageToJson));
}

// ---- order ----

/** History order: messages with a sequence first, by sequence; then the others by time. */
export function compareMessages(a: Message, b: Message): number {
  if (a.sequence !== undefined && b.sequence !== undefined) return a.sequence - b.sequence;
  if (a.sequence !== undefined) return -1;
  if (b.sequence !== undefined) return 1;
  return a.at - b.at;
}

// ---- copies ----

/** The server acknowledged the message: the sequence when given, no longer pending. */
export function withSequence(message: Message, sequence?: number): Message {
  return { ...message, ...(sequence !== undefined && { sequence }), pending: false };
}

export function markedRead(message: Message): Message {
  return { ...message, read: true, pending: false };
}

export function withEditedText(message: Message, text: string): Message {
  const { sealed: _dropped, ...kept } = message;
  return { ...kept, text, edited: true, pending: false };
}

/** Adds the account to the emoji's list, or takes it out when it is there. */
export function withReactionToggled(message: Message, emoji: string, accountId: string): Message {
  const reactions = new Map(message.reactions);
  const accounts = reactions.get(emoji) ?? [];
  const next = accounts.includes(accountId)
    ? accounts.filter((id) => id !== accountId)
    : [...accounts, accountId];
  if (next.length > 0) reactions.set(emoji, next);
  else reactions.delete(emoji);
  return { ...message, reactions };
}

/** What remains of a message deleted for everyone; the notice is stored in the current language. */
export function asDeleted(message: Message, deletedByMe: boolean): Message {
  return createMessage({
    id: message.id,
    from: message.from,
    text: deletedByMe ? translate('Вы удалили это сообщение') : translate('Сообщение удалено'),
    deleted: true,
    read: message.read,
    at: message.at,
    mine: message.mine,
    sequence: message.sequence,
    open: message.open,
  });
}

const excerptLimit = 120;

/** A reply's quoted text: at most 120 code points, then "…". */
export function shortenReplyExcerpt(text: string): string {
  const points = Array.from(text);
  if (points.length <= excerptLimit) return text;
  return `${points.slice(0, excerptLimit).join('')}…`;
}
