// Sending and receiving messages: sealed envelopes out, envelopes back into messages and operations,
// pending marks until the server's "ack", locked messages until their sender's keys arrive.
import { callKinds, createEnvelope, envelopeFrame, fitsPayloadLimit, isKnownEnvelopeKind, readEnvelope } from '../envelope.ts';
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
import { shortenReplyExcerpt } from '../../conversations/files.ts';
import { canSeal, type SealStatus } from './events.ts';
import type { SessionController } from './session-controller.ts';

export const historyLimit = 500;



/** Operation envelope ids remembered per route, so that a redelivered operation applies once. */
const appliedNotePrefix = 'applied:';
const appliedLimit = 2000;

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
        return name !== '' ? 'Музыка: ' + name : translate('Музыка');
      case 'file':
        return name !== '' ? 'Файл: ' + name : translate('Файл');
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
  else await updateMessage(c, route, id, (m) => ({ ...m, pending: false }));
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
  const id = c.newId();
  const now = Date.now();
  const status = c.checkRecipients(route);
  const call = kind.startsWith('call.');
  if (c.ownKeyPair !== undefined && !canSeal(status) && !call) {
    if (status.missing.length > 0) c.requestKeys(status.missing);
    return;
  }
  const sealed = await sealForConversation(c, status, { ...payload, from: c.ownAccountId }, id, call);
  const envelope = createEnvelope({ envelopeId: id, route, capability: kind, sentAt: now, payload: sealed });
  if (fitsPayloadLimit(envelope)) c.sendOrQueue(envelopeFrame(envelope));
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

export async function applyOperation(c: SessionController, route: string, operation: JsonMap, byMe: boolean, sender: string): Promise<void> {
  const targetId = typeof operation['targetId'] === 'string' ? operation['targetId'] : '';
  if (targetId === '') return;
  const actor = byMe ? c.ownAccountId : sender;
  const text = typeof operation['text'] === 'string' ? operation['text'] : '';
  const emoji = typeof operation['emoji'] === 'string' ? operation['emoji'] : '';
  let change: ((message: Message) => Message) | undefined;
  switch (operation['op']) {
    case 'edit':
      change = (m) => (m.from === actor ? withEditedText(m, text) : m);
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
  if (change !== undefined) await updateMessage(c, route, targetId, change);
}

/** Applies a received operation unless its envelope was applied before. */
async function applyReceivedOperation(c: SessionController, route: string, envelopeId: string, operation: JsonMap, byMe: boolean, sender: string): Promise<void> {
  const applied = await appliedOperationsOf(c, route);
  if (envelopeId !== '' && applied.has(envelopeId)) return;
  if (envelopeId !== '') {
    applied.add(envelopeId);
    await saveAppliedOperations(c, route, applied);
  }
  await applyOperation(c, route, operation, byMe, sender);
}

async function appliedOperationsOf(c: SessionController, route: string): Promise<Set<string>> {
  const known = c.appliedOperations.get(route);
  if (known !== undefined) return known;
  let ids: string[] = [];
  try {
    const text = await c.store.readNote(appliedNotePrefix + route);
    const parsed: unknown = text === undefined || text === '' ? [] : JSON.parse(text);
    if (Array.isArray(parsed)) ids = parsed.filter((id): id is string => typeof id === 'string');
  } catch {
    // Unreadable: start afresh.
  }
  const raced = c.appliedOperations.get(route);
  if (raced !== undefined) return raced;
  const set = new Set(ids);
  c.appliedOperations.set(route, set);
  return set;
}

async function saveAppliedOperations(c: SessionController, route: string, applied: Set<string>): Promise<void> {
  while (applied.size > appliedLimit) applied.delete(applied.values().next().value as string);
  try {
    await c.store.writeNote(appliedNotePrefix + route, JSON.stringify([...applied]));
  } catch {
    reportStorageFailure(c);
  }
}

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

export async function receiveEnvelope(c: SessionController, frame: JsonMap): Promise<void> {
  const value = frame['envelope'];
  if (!isJsonMap(value)) return;
  const envelope = readEnvelope(value);
  const route = envelope.route;
  if (c.conversationByRoute(route) === undefined) c.requestConversationList();
  if (envelope.sequence !== undefined) c.send({ type: 'cursor', route, sequence: envelope.sequence });
  const kind = envelope.capability;
  const isCall = (callKinds as readonly string[]).includes(kind);
  if (!isKnownEnvelopeKind(kind)) return;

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
    return;
  }
  if (typeof content['op'] === 'string') {
    await applyReceivedOperation(c, route, envelope.envelopeId, content, mine, sender);
    return;
  }
  await historyOf(c, route);
  // From here to the insertion nothing waits, so that a second delivery of this envelope finds the first.
  if ((c.histories.get(route) ?? []).some((message) => message.id === envelope.envelopeId)) {
    await updateMessage(c, route, envelope.envelopeId, (m) => withSequence(m, envelope.sequence));
    return;
  }
  if (!mine && route !== c.openRoute) {
    c.unreadCounts.set(route, c.unreadCountOf(route) + 1);
    c.newMessageEvents.add({ route, senderName: c.displayName(sender) });
  }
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
  await saveHistory(c, route, kept);
  c.notifyChanged();
  // The keys may have arrived while this message was stored: then no later reply would open it.
  if (locked && senderDeviceKnown(c, sender, e2ee as JsonMap)) await retryLockedMessages(c);
  if (!mine && !locked && route === c.openRoute) {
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
    const operations: Array<{ id: string; result: JsonMap; sender: string }> = [];
    let changed = false;
    const rebuilt: Message[] = [];
    for (const message of history) {
      if (!message.locked || message.sealed === undefined) {
        rebuilt.push(message);
        continue;
      }
      const result = await openIncoming(c, message.sealed, message.id, message.from);
      if (result === undefined) {
        rebuilt.push(message);
        continue;
      }
      changed = true;
      // The sender stays the one the server stamped; a "from" inside the payload is not trusted.
      if (typeof result['op'] === 'string') {
        operations.push({ id: message.id, result, sender: message.from });
        continue;
      }
      const opened = messageFromContent(message.id, message.from, message.from === c.ownAccountId, message.at, message.sequence, result, message.open);
      rebuilt.push({ ...opened, reactions: message.reactions, pending: message.pending });
    }
    if (!changed) continue;
    anything = true;
    // The history may have changed while messages were opened: apply the result to the current list.
    const current = c.histories.get(route) ?? [];
    const byId = new Map(rebuilt.map((message) => [message.id, message]));
    const removed = new Set(operations.map((entry) => entry.id));
    const next = current.filter((message) => !removed.has(message.id)).map((message) => (message.locked ? byId.get(message.id) ?? message : message));
    c.histories.set(route, next);
    await saveHistory(c, route, next);
    for (const entry of operations) {
      await applyReceivedOperation(c, route, entry.id, entry.result, entry.sender === c.ownAccountId, entry.sender);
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
    let stored: Message[];
    try {
      // An own message the server never acknowledged has no sequence: it is pending again, so that it
      // is sent after a restart instead of showing as sent.
      stored = (await c.store.readHistory(route)).map((m) => (m.mine && m.sequence === undefined && !m.deleted && !m.pending ? { ...m, pending: true } : m));
    } catch {
      reportStorageFailure(c);
      stored = [];
    }
    const raced = c.histories.get(route);
    if (raced !== undefined) return raced;
    c.histories.set(route, stored);
    return stored;
  })().finally(() => c.historyLoads.delete(route));
  c.historyLoads.set(route, load);
  return load;
}

export async function appendMessage(c: SessionController, route: string, message: Message): Promise<void> {
  await historyOf(c, route);
  const kept = insertMessage(c, route, message);
  await saveHistory(c, route, kept);
  c.notifyChanged();
}

/** Adds a message to the history in memory at once: sorted, the newest 500 kept. */
function insertMessage(c: SessionController, route: string, message: Message): Message[] {
  const list = [...(c.histories.get(route) ?? []), message].sort(compareMessages);
  const kept = list.length > historyLimit ? list.slice(list.length - historyLimit) : list;
  c.histories.set(route, kept);
  return kept;
}

export async function updateMessage(c: SessionController, route: string, id: string, change: (message: Message) => Message): Promise<void> {
  await historyOf(c, route);
  const history = c.histories.get(route) ?? [];
  const index = history.findIndex((message) => message.id === id);
  if (index < 0) return;
  const list = [...history];
  list[index] = change(list[index]!);
  list.sort(compareMessages);
  c.histories.set(route, list);
  await saveHistory(c, route, list);
  c.notifyChanged();
}

export async function saveHistory(c: SessionController, route: string, list: readonly Message[]): Promise<void> {
  try {
    await c.store.writeHistory(route, list);
  } catch {
    reportStorageFailure(c);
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

export async function resendPending(c: SessionController): Promise<void> {
  for (const route of [...c.histories.keys()]) {
    for (const message of [...(c.histories.get(route) ?? [])]) {
      if (!message.mine || !message.pending || message.id === '' || c.resentIds.has(message.id)) continue;
      try {
        if (await resendMessage(c, route, message)) c.resentIds.add(message.id);
      } catch {
        // A sealing failure ends this pass; the next one tries again.
        return;
      }
    }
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
  return true;
}

export async function loadHistoryAndResend(c: SessionController, route: string): Promise<void> {
  await historyOf(c, route);
  await resendPending(c);
  c.notifyChanged();
}

