// The relay unit of everything sent to a conversation's members, and the frame that carries it.
import {
  isJsonMap,
  readMap,
  readOptionalInt,
  readOptionalText,
  readText,
  tryRead,
  type JsonMap,
} from './json.ts';

/** Kinds that carry a new message, or an operation in "chat.message". */
export const messageKinds = ['chat.message', 'chat.voice', 'ring.send'] as const;
/** Kinds that carry an operation. */
export const signalKinds = ['chat.receipt', 'chat.reaction'] as const;
/** Kinds that carry a call signal; "call.state" is only ever received. */
export const callKinds = ['call.offer', 'call.answer', 'call.candidate', 'call.group', 'call.state'] as const;

/** Kinds the app sends and accepts. */
export const envelopeKinds = [...messageKinds, ...signalKinds, ...callKinds] as const;
export type EnvelopeKind = (typeof envelopeKinds)[number];

export function isKnownEnvelopeKind(capability: string): capability is EnvelopeKind {
  return (envelopeKinds as readonly string[]).includes(capability);
}

/** Largest payload, in UTF-8 bytes of its JSON text. */
export const payloadLimitBytes = 131072;

export interface Envelope {
  readonly envelopeId: string;
  readonly route: string;
  readonly capability: string;
  readonly plane: string;
  /** Milliseconds since the epoch. */
  readonly sentAt: number;
  readonly payload: JsonMap;
  /** The server's per-conversation number; only on delivered envelopes. */
  readonly sequence?: number;
  /** The sender's account id as the server stamps it on delivery. */
  readonly from?: string;
}

export interface EnvelopeFields {
  envelopeId: string;
  route: string;
  capability: string;
  payload: JsonMap;
  sentAt?: number;
  plane?: string;
  sequence?: number;
  from?: string;
}

export function createEnvelope(fields: EnvelopeFields): Envelope {
  return {
    envelopeId: fields.envelopeId,
    route: fields.route,
    capability: fields.capability,
    plane: fields.plane ?? 'private',
    sentAt: fields.sentAt ?? Date.now(),
    payload: fields.payload,
    ...(fields.sequence !== undefined && { sequence: fields.sequence }),
    ...(fields.from !== undefined && { from: fields.from }),
  };
}

/** The wire form; "sequence" and "from" belong to the server and are never written. */
export function envelopeToJson(envelope: Envelope): JsonMap {
  return {
    version: 1,
    envelopeId: envelope.envelopeId,
    route: envelope.route,
    plane: envelope.plane,
    capability: envelope.capability,
    sentAt: envelope.sentAt,
    payload: envelope.payload,
  };
}

/** Reads an envelope; throws JsonTypeError when a key has the wrong type. */
export function readEnvelope(map: JsonMap): Envelope {
  // The sending device's id is checked for its type but not kept.
  readOptionalText(map, 'device');
  return createEnvelope({
    envelopeId: readText(map, 'envelopeId'),
    route: readText(map, 'route'),
    capability: readText(map, 'capability'),
    plane: readOptionalText(map, 'plane'),
    sentAt: readOptionalInt(map, 'sentAt'),
    payload: readMap(map, 'payload'),
    sequence: readOptionalInt(map, 'sequence'),
    from: readOptionalText(map, 'from'),
  });
}

export function fitsPayloadLimit(envelope: Envelope): boolean {
  return utf8Length(JSON.stringify(envelope.payload)) <= payloadLimitBytes;
}

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

export function envelopeFrame(envelope: Envelope): JsonMap {
  return { type: 'envelope', envelope: envelopeToJson(envelope) };
}

/** The envelope of an "envelope" frame; undefined when its value is not a readable object. */
export function envelopeOfFrame(frame: JsonMap): Envelope | undefined {
  const value = frame['envelope'];
  if (!isJsonMap(value)) return undefined;
  return tryRead(() => readEnvelope(value));
}
