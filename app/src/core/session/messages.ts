// Sending and receiving messages: sealed envelopes out, envelopes back into messages and operations,
// pending marks until the server's "ack", locked messages until their sender's keys arrive.
import { callKinds, createEnvelope, envelopeFrame, fitsPayloadLimit, isKnownEnvelopeKind, readEnvelope, type Envelope } from '../envelope.ts';
import { isJsonMap, tryRead, type JsonMap } from '../json.ts';
import {
  asDeleted,
  attachmentFromJson,
  attachmentToJson,
  compareMessages,
  contactFromJson,
  contactToJson,
  createMessage,
  locationFromJson,
  locationToJson,
  markedRead,
  replyFromJson,
  replyToJson,
  shortenReplyExcerpt,
  withEditedText,
  withReactionToggled,
  withSequence,
  type Message,
  type ReplyQuote,
  type SharedContact,
  type SharedLocation,
  type Attachment,
} from '../message.ts';
import { openSealed, sealMessage, sealedMessageToJson } from '../sealing.ts';
import { translate } from '../texts/translate.ts';
import { canSeal, type SealStatus } from './events.ts';
import * as outbox from './outbox.ts';
import type { SessionController } from './session-controller.ts';

export const historyLimit = 500;

/** Operation envelope ids remembered per route, so that a redelivered operation applies once. */
const appliedNotePrefix = 'applied:';
const appliedLimit = 2000;

/**
 * Per route, beside its history: ids of messages that left the newest 500 (so that a redelivery is
 * known by its id) and of own messages refused as too long (so that they never turn pending again).
 */
const deliveryNotePrefix = 'delivery:';
const goneLimit = 2000;
const refusedLimit = 500;

const earlyLimit = 200;

/** A received operation whose target has not arrived yet; it is applied when the target comes. */
interface EarlyOperation {
  readonly envelopeId: string;
  readonly targetId: string;
  readonly operation: JsonMap;
  readonly byMe: boolean;
  readonly sender: string;
}

/** The store's knowledge of a route's messages beyond its history. */
export interface DeliveryNote {
  readonly gone: Set<string>;
  readonly refused: Set<string>;
  /** By envelope id, oldest first. */
  readonly early: Map<string, EarlyOperation>;
  /** Ids left the history since the note was last written. */
  goneUnsaved: boolean;
}

export interface MessageExtras {
  readonly location?: SharedLocation;
  readonly contact?: SharedContact;
  readonly label?: string;
  readonly kind?: string;
  readonly media?: Attachment;
  readonly replyTo?: ReplyQuote;
}

/** The label of a payload's content, shown in lists. */
export function messagePreview(content: JsonMap): string {
  const media = content['media'];
  if (isJsonMap(media)) {
    const kind = media['kind'];
    const name = typeof media['name'] === 'string' ? media['name'].trim() : '';
    switch (kind) {
      case 'voice':
        return translate('Голосовое');
      case 'ring':
        return translate('Видеокружок');
      case 'video':
        return translate('Видео');
      case 'audio':
        return name !== '' ? `${translate('Музыка:')} ${name}` : translate('Музыка');
      case 'file':
        return name !== '' ? `${translate('Файл:')} ${name}` : translate('Файл');
      default:
        return translate('Фото');
    }
  }
  if (isJsonMap(content['location'])) return translate('Место на карте');
  const contact = content['contact'];
  if (isJsonMap(contact)) {
    const name = typeof contact['name'] === 'string' ? contact['name'].trim() : '';
    return name !== '' ? translate('Контакт') + ': ' + name : translate('Контакт');
  }
  return '';
}

function mediaKindOf(media: JsonMap | Attachment): string {
  const kind = (media as { kind?: unknown }).kind;
  return kind === 'voice' ? 'chat.voice' : kind === 'ring' ? 'ring.send' : 'chat.message';
}

// ---- sending ----

export async function sendText(c: SessionController, route: string, text: string, replied?: Message): Promise<void> {
  const trimmed = text.trim();
  if (trimmed === '') return;
  const quote: ReplyQuote | undefined =
    replied === undefined
      ? undefined
      : { id: replied.id, text: shortenReplyExcerpt(replied.text !== '' ? replied.text : replied.attachment) };
  const payload: JsonMap = { text: trimmed };
  if (quote !== undefined) payload['replyTo'] = replyToJson(quote);
  await sendMessage(c, route, payload, trimmed, quote === undefined ? {} : { replyTo: quote });
}

export async function sendLocationMessage(c: SessionController, route: string, accuracy: number, lat: number, lon: number): Promise<void> {
  const location: SharedLocation = { lat, lon, accuracy: Math.trunc(accuracy) };
  const payload = { location: locationToJson(location) };
  await sendMessage(c, route, payload, '', { location, label: messagePreview(payload) });
}

export async function sendContactMessage(c: SessionController, route: string, accountId: string, name: string): Promise<void> {
  const contact: SharedContact = { accountId, name };
  const payload = { contact: contactToJson(contact) };
  await sendMessage(c, route, payload, '', { contact, label: messagePreview(payload) });
}

export async function sendMediaMessage(c: SessionController, route: string, mediaMap: JsonMap): Promise<void> {
  const media = attachmentFromJson(mediaMap);
  const payload = { media: mediaMap };
  await sendMessage(c, route, payload, '', { media, label: messagePreview(payload), kind: mediaKindOf(mediaMap) });
}

export async function sendMessage(c: SessionController, route: string, payload: JsonMap, text: string, extra: MessageExtras = {}): Promise<void> {
  const id = c.newId();
  const now = Date.now();
  const status = c.checkRecipients(route);
  const open = c.ownKeyPair === undefined;
  const message = createMessage({
    id,
    from: c.ownAccountId,
    text,
    at: now,
    mine: true,
    attachment: extra.label ?? '',
    media: extra.media,
    location: extra.location,
    contact: extra.contact,
    replyTo: extra.replyTo,
    pending: true,
    open,
  });
  await appendMessage(c, route, message);
  if (status.missing.length > 0) c.requestKeys(status.missing);
  if (!open && !canSeal(status)) return;
  const sealed = await sealForConversation(c, status, { ...payload, from: c.ownAccountId }, id);
  const envelope = createEnvelope({ envelopeId: id, route, capability: extra.kind ?? 'chat.message', sentAt: now, payload: sealed });
  if (fitsPayloadLimit(envelope)) c.sendOrQueue(envelopeFrame(envelope));
  else await refuseMessage(c, route, id);
}

/** An own message too long to send: never sent, and never pending again, also after a restart. */
async function refuseMessage(c: SessionController, route: string, id: string): Promise<void> {
  await historyOf(c, route);
  const note = c.deliveryNotes.get(route);
  if (note !== undefined) {
    note.refused.add(id);
    trimSet(note.refused, refusedLimit);
    await saveDeliveryNote(c, route, note);
  }
  await updateMessage(c, route, id, (m) => ({ ...m, pending: false }));
}

export async function sealForConversation(
  c: SessionController,
  status: SealStatus,
  payload: JsonMap,
  messageId: string,
  allowUnsealed = false,
): Promise<JsonMap> {
  const keyPair = c.ownKeyPair;
  if (keyPair === undefined) return payload;
  if (canSeal(status)) {
    try {
      const devices = new Map(status.recipients.map((device) => [device.deviceId, device.publicKey]));
      const sealed = await sealMessage(payload, { deviceId: c.ownDeviceId, keyPair }, devices, messageId);
      return { e2ee: sealedMessageToJson(sealed), from: c.ownAccountId };
    } catch (error) {
      throw new Error('шифрование не сработало: ' + (error instanceof Error ? error.message : String(error)));
    }
  }
  if (allowUnsealed) return payload;
  throw new Error('закрыть нечем: ' + status.reason);
}

export async function sendPayloadEnvelope(c: SessionController, route: string, payload: JsonMap, kind: string): Promise<void> {
  if (!kind.startsWith('call.')) {
    // Operations and receipts are kept until their "ack", so that none is lost with a connection.
    const operation = await outbox.keepOperation(c, { envelopeId: c.newId(), route, kind, payload, sentAt: Date.now() });
    await sendOnce(c, operation.envelopeId, () => sendOperation(c, operation));
    return;
  }
  const id = c.newId();
  const status = c.checkRecipients(route);
  // Call signals go unsealed when some recipient has no key; they are not kept.
  const sealed = await sealForConversation(c, status, { ...payload, from: c.ownAccountId }, id, true);
  const envelope = createEnvelope({ envelopeId: id, route, capability: kind, sentAt: Date.now(), payload: sealed });
  if (fitsPayloadLimit(envelope)) c.sendOrQueue(envelopeFrame(envelope));
}

/**
 * Seals and sends a kept operation under its own envelope id; false while it cannot be sealed yet. One
 * too long to ever go is forgotten.
 */
async function sendOperation(c: SessionController, operation: outbox.PendingOperation): Promise<boolean> {
  const status = c.checkRecipients(operation.route);
  if (c.ownKeyPair !== undefined && !canSeal(status)) {
    if (status.missing.length > 0) c.requestKeys(status.missing);
    return false;
  }
  const sealed = await sealForConversation(c, status, { ...operation.payload, from: c.ownAccountId }, operation.envelopeId);
  const envelope = createEnvelope({
    envelopeId: operation.envelopeId,
    route: operation.route,
    capability: operation.kind,
    sentAt: operation.sentAt,
    payload: sealed,
  });
  if (fitsPayloadLimit(envelope)) c.sendOrQueue(envelopeFrame(envelope));
  else await outbox.forgetOperation(c, operation.envelopeId);
  return true;
}

// ---- operations ----

export async function editMessage(c: SessionController, route: string, targetId: string, text: string): Promise<void> {
  const trimmed = text.trim();
  if (trimmed === '') return;
  const operation = { op: 'edit', targetId, text: trimmed };
  await applyOperation(c, route, operation, true, c.ownAccountId);
  await sendPayloadEnvelope(c, route, operation, 'chat.message');
}

export async function deleteMessage(c: SessionController, route: string, targetId: string): Promise<void> {
  const operation = { op: 'delete', targetId };
  await applyOperation(c, route, operation, true, c.ownAccountId);
  await sendPayloadEnvelope(c, route, operation, 'chat.message');
}

export async function reactToMessage(c: SessionController, route: string, targetId: string, emoji: string): Promise<void> {
  const operation = { op: 'react', targetId, emoji, from: c.ownAccountId };
  await applyOperation(c, route, operation, true, c.ownAccountId);
  await sendPayloadEnvelope(c, route, operation, 'chat.reaction');
}

export async function removeMessageLocally(c: SessionController, route: string, messageId: string): Promise<void> {
  const history = c.histories.get(route);
  if (history === undefined) return;
  const kept = history.filter((message) => message.id !== messageId);
  c.histories.set(route, kept);
  await saveHistory(c, route, kept);
  c.notifyChanged();
}

/** Applies an operation to its target; false when the change could not be stored. */
export async function applyOperation(c: SessionController, route: string, operation: JsonMap, byMe: boolean, sender: string): Promise<boolean> {
  const targetId = typeof operation['targetId'] === 'string' ? operation['targetId'] : '';
  if (targetId === '') return true;
  const actor = byMe ? c.ownAccountId : sender;
  const text = typeof operation['text'] === 'string' ? operation['text'] : '';
  const emoji = typeof operation['emoji'] === 'string' ? operation['emoji'] : '';
  let change: ((message: Message) => Message) | undefined;
  switch (operation['op']) {
    case 'edit':
      // A locked target keeps its sealed form, so that it still opens; the edit stays over its content.
      // An own message not yet acknowledged stays pending: it is still to be sent, now with the new text.
      change = (m) => (m.from !== actor ? m : m.locked ? { ...m, text, edited: true } : { ...withEditedText(m, text), pending: m.pending });
      break;
    case 'delete':
      change = (m) => (m.from === actor ? asDeleted(m, byMe) : m);
      break;
    case 'read':
      change = (m) => (m.mine ? markedRead(m) : m);
      break;
    case 'react':
      if (emoji !== '' && actor !== '') change = (m) => withReactionToggled(m, emoji, actor);
      break;
    default:
      break;
  }
  return change === undefined || (await updateMessage(c, route, targetId, change));
}

/** Applies a received operation unless its envelope was applied before; false when it could not be stored. */
async function applyReceivedOperation(c: SessionController, route: string, envelopeId: string, operation: JsonMap, byMe: boolean, sender: string): Promise<boolean> {
  const applied = await appliedOperationsOf(c, route);
  if (envelopeId !== '' && applied.has(envelopeId)) return true;
  const targetId = typeof operation['targetId'] === 'string' ? operation['targetId'] : '';
  await historyOf(c, route);
  const note = c.deliveryNotes.get(route);
  const present = (c.histories.get(route) ?? []).some((message) => message.id === targetId);
  // After a reconnect an operation can overtake its message on the way: it waits for it in the store.
  if (envelopeId !== '' && targetId !== '' && !present && note !== undefined && !note.gone.has(targetId)) {
    if (note.early.has(envelopeId)) return true;
    note.early.set(envelopeId, { envelopeId, targetId, operation, byMe, sender });
    while (note.early.size > earlyLimit) note.early.delete(note.early.keys().next().value as string);
    return saveDeliveryNote(c, route, note);
  }
  // The note of applied ids and the changed history are written together, in one turn: a session that
  // ends in between must not keep the one without the other.
  if (envelopeId !== '') applied.add(envelopeId);
  const [noted, changed] = await Promise.all([
    envelopeId === '' ? true : saveAppliedOperations(c, route, applied),
    applyOperation(c, route, operation, byMe, sender),
  ]);
  return noted && changed;
}

/** Applies the operations that arrived before their target, now that it is here. */
async function applyEarlyOperations(c: SessionController, route: string, targetId: string): Promise<void> {
  const note = c.deliveryNotes.get(route);
  const due = [...(note?.early.values() ?? [])].filter((early) => early.targetId === targetId);
  if (note === undefined || due.length === 0) return;
  // Applied (and so remembered as applied) before they are taken off the note.
  for (const early of due) await applyReceivedOperation(c, route, early.envelopeId, early.operation, early.byMe, early.sender);
  for (const early of due) note.early.delete(early.envelopeId);
  await saveDeliveryNote(c, route, note);
}

async function appliedOperationsOf(c: SessionController, route: string): Promise<Set<string>> {
  const known = c.appliedOperations.get(route);
  if (known !== undefined) return known;
  // Unreadable: start afresh.
  const ids = textsOf(await readJsonNote(c, appliedNotePrefix + route));
  const raced = c.appliedOperations.get(route);
  if (raced !== undefined) return raced;
  const set = new Set(ids);
  c.appliedOperations.set(route, set);
  return set;
}

async function saveAppliedOperations(c: SessionController, route: string, applied: Set<string>): Promise<boolean> {
  trimSet(applied, appliedLimit);
  return writeNote(c, appliedNotePrefix + route, JSON.stringify([...applied]));
}

/** Drops the oldest entries of a set down to the limit. */
function trimSet(set: Set<string>, limit: number): void {
  while (set.size > limit) set.delete(set.values().next().value as string);
}

/** Writes a note; false (after the storage notice) when it could not be written. */
export async function writeNote(c: SessionController, name: string, text: string): Promise<boolean> {
  // A session that has been closed writes nothing more: a newer one may own the store by now.
  if (c.isClosed) return false;
  try {
    await c.store.writeNote(name, text);
    return true;
  } catch {
    reportStorageFailure(c);
    return false;
  }
}

/** Reads a note that holds JSON; undefined when it is missing or cannot be read. */
export async function readJsonNote(c: SessionController, name: string): Promise<unknown> {
  try {
    const text = await c.store.readNote(name);
    return text === undefined || text === '' ? undefined : (JSON.parse(text) as unknown);
  } catch {
    return undefined;
  }
}

const textsOf = (value: unknown): string[] => (Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : []);

// ---- receipts ----

export async function sendReadReceipt(c: SessionController, route: string, messageId: string): Promise<void> {
  if (!c.flag('chat.receipt') || messageId === '' || c.isPendingForMe(route)) return;
  const key = route + '|' + messageId;
  if (c.receiptsSent.has(key)) return;
  c.receiptsSent.add(key);
  await sendPayloadEnvelope(c, route, { op: 'read', targetId: messageId }, 'chat.receipt');
}

export async function sendReadReceipts(c: SessionController, route: string): Promise<void> {
  if (!c.flag('chat.receipt')) return;
  for (const message of c.messagesOf(route)) {
    if (!message.mine && message.id !== '') await sendReadReceipt(c, route, message.id);
  }
}

// ---- receiving ----

/**
 * Envelopes of one route are handled one after another, and each is confirmed with "cursor" only once
 * what it carries is stored: the server then never forgets an envelope this phone could still lose.
 */
export function receiveEnvelope(c: SessionController, frame: JsonMap): Promise<void> {
  const value = frame['envelope'];
  if (!isJsonMap(value)) return Promise.resolve();
  const envelope = readEnvelope(value);
  const route = envelope.route;
  const run = (c.envelopeChains.get(route) ?? Promise.resolve()).then(() => handleEnvelope(c, envelope));
  const tail = run.catch(() => {});
  c.envelopeChains.set(route, tail);
  void tail.then(() => {
    if (c.envelopeChains.get(route) === tail) c.envelopeChains.delete(route);
  });
  return run;
}

async function handleEnvelope(c: SessionController, envelope: Envelope): Promise<void> {
  const route = envelope.route;
  if (c.conversationByRoute(route) === undefined) c.requestConversationList();
  const confirm = (stored = true) => {
    if (stored && envelope.sequence !== undefined) c.send({ type: 'cursor', route, sequence: envelope.sequence });
  };
  const kind = envelope.capability;
  const isCall = (callKinds as readonly string[]).includes(kind);
  if (!isKnownEnvelopeKind(kind)) return confirm();

  const payload = envelope.payload;
  const payloadFrom = typeof payload['from'] === 'string' ? payload['from'] : '';
  const e2ee = payload['e2ee'];
  let locked = false;
  let content: JsonMap = payload;
  if (isJsonMap(e2ee)) {
    const opened = await openIncoming(c, e2ee, envelope.envelopeId, envelope.from || payloadFrom);
    locked = opened === undefined;
    if (locked) c.requestKeysThrottled(envelope.from || payloadFrom);
    content = opened ?? {};
  }
  const contentFrom = typeof content['from'] === 'string' ? content['from'] : '';
  const sender = envelope.from || payloadFrom || contentFrom;
  const mine = sender !== '' && sender === c.ownAccountId;

  if (isCall) {
    if (typeof content['call'] === 'string') c.callSignals.add({ payload: content, route, sentAt: envelope.sentAt, from: sender });
    return confirm();
  }
  if (typeof content['op'] === 'string') {
    return confirm(await applyReceivedOperation(c, route, envelope.envelopeId, content, mine, sender));
  }
  await historyOf(c, route);
  // Known by its id in the history: a repeat only sets the sequence.
  if ((c.histories.get(route) ?? []).some((message) => message.id === envelope.envelopeId)) {
    return confirm(await updateMessage(c, route, envelope.envelopeId, (m) => withSequence(m, envelope.sequence)));
  }
  // One that left the history earlier comes back only where it still fits, and is no news.
  const note = c.deliveryNotes.get(route);
  const known = note?.gone.delete(envelope.envelopeId) === true;
  if (known) note!.goneUnsaved = true;
  const message = locked
    ? createMessage({
        id: envelope.envelopeId,
        from: sender,
        at: envelope.sentAt,
        mine,
        sequence: envelope.sequence,
        locked: true,
        sealed: e2ee as JsonMap,
      })
    : messageFromContent(envelope.envelopeId, sender, mine, envelope.sentAt, envelope.sequence, content, !('e2ee' in payload));
  const kept = insertMessage(c, route, message);
  // One older than every message kept is not shown, so it is no news either; a locked one may turn out
  // to be an operation and is told once it opens.
  const news = !mine && !locked && !known && route !== c.shownRoute && kept.includes(message);
  confirm(await saveHistory(c, route, kept));
  // Told once it is stored: a session that ended meanwhile leaves it to the next one, which gets it again.
  if (news) tellNews(c, route, sender);
  c.notifyChanged();
  await applyEarlyOperations(c, route, message.id);
  // The keys may have arrived while this message was stored: then no later reply would open it.
  if (locked && senderDeviceKnown(c, sender, e2ee as JsonMap)) await retryLockedMessages(c);
  if (!mine && !locked && route === c.shownRoute) {
    // A receipt is attempted once; one that cannot be sealed must not fail the frame handler.
    await sendReadReceipt(c, route, message.id).catch(() => {});
  }
}

/** A message built from opened content; undefined values of a wrong shape are left out. */
function messageFromContent(
  id: string,
  from: string,
  mine: boolean,
  at: number,
  sequence: number | undefined,
  content: JsonMap,
  open: boolean,
): Message {
  const read = <T>(key: string, reader: (map: JsonMap) => T): T | undefined => {
    const value = content[key];
    return isJsonMap(value) ? tryRead(() => reader(value)) : undefined;
  };
  return createMessage({
    id,
    from,
    mine,
    at,
    sequence,
    open,
    text: typeof content['text'] === 'string' ? content['text'] : '',
    attachment: messagePreview(content),
    media: read('media', attachmentFromJson),
    location: read('location', locationFromJson),
    contact: read('contact', contactFromJson),
    replyTo: read('replyTo', replyFromJson),
  });
}

/** A message from someone else arrived in a conversation that is not open. */
function tellNews(c: SessionController, route: string, sender: string): void {
  if (c.isClosed) return;
  c.unreadCounts.set(route, c.unreadCountOf(route) + 1);
  c.newMessageEvents.add({ route, senderName: c.displayName(sender) });
}

function senderDeviceKnown(c: SessionController, sender: string, sealed: JsonMap): boolean {
  const device = typeof sealed['from'] === 'string' ? sealed['from'] : '';
  return c.deviceKeys.has(device) && (sender === '' || (c.accountDevices.get(sender) ?? []).some((d) => d.deviceId === device));
}

export async function openIncoming(c: SessionController, sealed: JsonMap, messageId: string, sender: string): Promise<JsonMap | undefined> {
  const keyPair = c.ownKeyPair;
  if (keyPair === undefined) return undefined;
  const senderDevice = typeof sealed['from'] === 'string' ? sealed['from'] : '';
  if (sender !== '') {
    const devices = c.accountDevices.get(sender);
    if (devices === undefined || !devices.some((device) => device.deviceId === senderDevice)) {
      c.requestKeysThrottled(sender);
      return undefined;
    }
  }
  const publicKey = c.deviceKeys.get(senderDevice);
  if (publicKey === undefined) {
    if (sender !== '') c.requestKeys([sender]);
    return undefined;
  }
  try {
    const opened = await openSealed(sealed, { deviceId: c.ownDeviceId, keyPair }, publicKey, messageId);
    return isJsonMap(opened) ? opened : undefined;
  } catch {
    return undefined;
  }
}

export async function retryLockedMessages(c: SessionController): Promise<void> {
  let anything = false;
  for (const route of [...c.histories.keys()]) {
    const history = c.histories.get(route);
    if (history === undefined) continue;
    const operations = new Map<string, { result: JsonMap; sender: string }>();
    /** Opened messages by id, built from their content alone. */
    const opened = new Map<string, Message>();
    for (const message of history) {
      if (!message.locked || message.sealed === undefined) continue;
      const result = await openIncoming(c, message.sealed, message.id, message.from);
      if (result === undefined) continue;
      // The sender stays the one the server stamped; a "from" inside the payload is not trusted.
      if (typeof result['op'] === 'string') operations.set(message.id, { result, sender: message.from });
      else opened.set(message.id, messageFromContent(message.id, message.from, message.from === c.ownAccountId, message.at, message.sequence, result, message.open));
    }
    if (operations.size === 0 && opened.size === 0) continue;
    anything = true;
    // The history may have changed while messages were opened, and another pass may have opened some of
    // them: the result goes into the current list, for the messages still locked there. What happened to
    // a locked message meanwhile (reactions, an edit by its sender) stays.
    const current = c.histories.get(route) ?? [];
    const stillLocked = new Set(current.filter((message) => message.locked).map((message) => message.id));
    const next = current
      .filter((message) => !(operations.has(message.id) && stillLocked.has(message.id)))
      .map((message) => {
        const content = message.locked ? opened.get(message.id) : undefined;
        if (content === undefined) return message;
        return { ...content, reactions: message.reactions, pending: message.pending, ...(message.edited && { text: message.text, edited: true }) };
      });
    c.histories.set(route, next);
    await saveHistory(c, route, next);
    // A message that was locked is news now that it turned out to be one.
    for (const message of opened.values()) {
      if (!message.mine && route !== c.shownRoute && stillLocked.has(message.id) && next.some((m) => m.id === message.id)) tellNews(c, route, message.from);
    }
    for (const [id, entry] of operations) {
      if (stillLocked.has(id)) await applyReceivedOperation(c, route, id, entry.result, entry.sender === c.ownAccountId, entry.sender);
    }
  }
  if (anything) c.notifyChanged();
}

// ---- history ----

export function historyOf(c: SessionController, route: string): Promise<Message[]> {
  const loaded = c.histories.get(route);
  if (loaded !== undefined) return Promise.resolve(loaded);
  const running = c.historyLoads.get(route);
  if (running !== undefined) return running;
  const load = (async () => {
    const note = await readDeliveryNote(c, route);
    let stored: Message[];
    try {
      // An own message the server never acknowledged has no sequence: it is pending again, so that it
      // is sent after a restart instead of showing as sent; one refused as too long never went.
      stored = (await c.store.readHistory(route)).map((m) =>
        m.mine && m.sequence === undefined && !m.deleted && !m.pending && !note.refused.has(m.id) ? { ...m, pending: true } : m,
      );
    } catch {
      reportStorageFailure(c);
      stored = [];
    }
    const raced = c.histories.get(route);
    if (raced !== undefined) return raced;
    if (!c.deliveryNotes.has(route)) c.deliveryNotes.set(route, note);
    c.histories.set(route, stored);
    return stored;
  })().finally(() => c.historyLoads.delete(route));
  c.historyLoads.set(route, load);
  return load;
}

async function readDeliveryNote(c: SessionController, route: string): Promise<DeliveryNote> {
  const value = await readJsonNote(c, deliveryNotePrefix + route);
  const map = isJsonMap(value) ? value : {};
  const early = new Map<string, EarlyOperation>();
  for (const item of Array.isArray(map['early']) ? map['early'] : []) {
    if (!isJsonMap(item) || !isJsonMap(item['operation'])) continue;
    const { envelopeId, targetId, byMe, sender } = item;
    if (typeof envelopeId !== 'string' || typeof targetId !== 'string' || typeof byMe !== 'boolean' || typeof sender !== 'string') continue;
    early.set(envelopeId, { envelopeId, targetId, operation: item['operation'], byMe, sender });
  }
  return { gone: new Set(textsOf(map['gone'])), refused: new Set(textsOf(map['refused'])), early, goneUnsaved: false };
}

function saveDeliveryNote(c: SessionController, route: string, note: DeliveryNote): Promise<boolean> {
  const text = JSON.stringify({ gone: [...note.gone], refused: [...note.refused], early: [...note.early.values()] });
  return writeNote(c, deliveryNotePrefix + route, text);
}

export async function appendMessage(c: SessionController, route: string, message: Message): Promise<void> {
  await historyOf(c, route);
  const kept = insertMessage(c, route, message);
  await saveHistory(c, route, kept);
  c.notifyChanged();
}

/** Adds a message to the history in memory at once: sorted, the newest 500 kept; the ids of the others are remembered. */
function insertMessage(c: SessionController, route: string, message: Message): Message[] {
  const list = [...(c.histories.get(route) ?? []), message].sort(compareMessages);
  const kept = list.length > historyLimit ? list.slice(list.length - historyLimit) : list;
  const note = c.deliveryNotes.get(route);
  if (kept.length < list.length && note !== undefined) {
    for (const gone of list.slice(0, list.length - kept.length)) if (gone.id !== '') note.gone.add(gone.id);
    trimSet(note.gone, goneLimit);
    note.goneUnsaved = true;
  }
  c.histories.set(route, kept);
  return kept;
}

/** Changes the first message with the id; false when the change could not be stored. */
export async function updateMessage(c: SessionController, route: string, id: string, change: (message: Message) => Message): Promise<boolean> {
  await historyOf(c, route);
  const history = c.histories.get(route) ?? [];
  const index = history.findIndex((message) => message.id === id);
  if (index < 0) return true;
  const list = [...history];
  list[index] = change(list[index]!);
  list.sort(compareMessages);
  c.histories.set(route, list);
  const saved = await saveHistory(c, route, list);
  c.notifyChanged();
  return saved;
}

/** Writes a history (and what left it); false, after the storage notice, when it could not be written. */
export async function saveHistory(c: SessionController, route: string, list: readonly Message[]): Promise<boolean> {
  const note = c.deliveryNotes.get(route);
  // Written first: a message may leave the stored history only once the store knows its id.
  if (c.isClosed) return false;
  let noted = true;
  if (note?.goneUnsaved === true) {
    note.goneUnsaved = false;
    noted = await saveDeliveryNote(c, route, note);
    if (!noted) note.goneUnsaved = true;
  }
  try {
    await c.store.writeHistory(route, list);
    return noted;
  } catch {
    reportStorageFailure(c);
    return false;
  }
}

export function reportStorageFailure(c: SessionController): void {
  if (c.storageNoticeShown) return;
  c.storageNoticeShown = true;
  c.notices.add({
    code: 'STORAGE_FAILED',
    message: translate('На телефоне кончилось место: переписка не сохраняется, но отправляется. Освободите место или очистите кэш медиа.'),
  });
}

/**
 * Sends an item once on this connection. Its id is taken before the send, so that passes running side by
 * side do not both send it; one that could not be sent may be tried again.
 */
async function sendOnce(c: SessionController, id: string, send: () => Promise<boolean>): Promise<void> {
  if (c.resentIds.has(id)) return;
  c.resentIds.add(id);
  let sent = false;
  try {
    sent = await send();
  } finally {
    if (!sent) c.resentIds.delete(id);
  }
}

/**
 * Sends own pending messages, then kept operations, once per connection each: of every route, or of one.
 * Passes run one after another, so that what is sent again keeps the order it was made in.
 */
export function resendPending(c: SessionController, only?: string): Promise<void> {
  const pass = c.resending.then(() => resendPass(c, only));
  c.resending = pass;
  return pass;
}

async function resendPass(c: SessionController, only?: string): Promise<void> {
  try {
    for (const route of only === undefined ? [...c.histories.keys()] : [only]) {
      for (const message of [...(c.histories.get(route) ?? [])]) {
        if (message.mine && message.pending && message.id !== '') await sendOnce(c, message.id, () => resendMessage(c, route, message));
      }
    }
    for (const operation of await outbox.pendingOperations(c)) {
      if (only === undefined || operation.route === only) await sendOnce(c, operation.envelopeId, () => sendOperation(c, operation));
    }
  } catch {
    // A sealing failure ends this pass; the next one tries again.
  }
}

export async function resendMessage(c: SessionController, route: string, message: Message): Promise<boolean> {
  let payload: JsonMap;
  let kind = 'chat.message';
  if (message.media !== undefined) {
    payload = { media: attachmentToJson(message.media) };
    kind = mediaKindOf(message.media);
  } else if (message.location !== undefined) {
    payload = { location: locationToJson(message.location) };
  } else if (message.contact !== undefined) {
    payload = { contact: contactToJson(message.contact) };
  } else if (message.text !== '') {
    payload = { text: message.text };
    if (message.replyTo !== undefined) payload['replyTo'] = replyToJson(message.replyTo);
  } else {
    return true;
  }
  const status = c.checkRecipients(route);
  if (!canSeal(status) && !message.open) {
    if (status.missing.length > 0) c.requestKeys(status.missing);
    return false;
  }
  const sealed = await sealForConversation(c, status, { ...payload, from: c.ownAccountId }, message.id);
  const envelope = createEnvelope({ envelopeId: message.id, route, capability: kind, sentAt: message.at, payload: sealed });
  if (fitsPayloadLimit(envelope)) c.sendOrQueue(envelopeFrame(envelope));
  else await refuseMessage(c, route, message.id);
  return true;
}

/** Loads a route's history and sends again what it still owes (the other routes did so as they loaded). */
export async function loadHistoryAndResend(c: SessionController, route: string): Promise<void> {
  await historyOf(c, route);
  await resendPending(c, route);
  c.notifyChanged();
}

