// The pure rules of the conversation screen and its bubbles: which body a message shows, search hits
// and highlight runs, the swipe that starts a reply, the action sheet's entries, progress and labels.
import type { Attachment, Message, Reactions } from '../core/message.ts';
import type { SealStatus } from '../core/session/events.ts';
import { canSeal } from '../core/session/events.ts';
import { translate } from '../core/texts/translate.ts';
import { cleanFileName } from './files.ts';

// ---- bodies ----

export type BodyKind = 'locked' | 'voice' | 'music' | 'clip' | 'photo' | 'contact' | 'location' | 'file' | 'text';

const notPhotoKinds = new Set(['voice', 'ring', 'video', 'audio', 'file']);

export function isClip(media: Attachment): boolean {
  const kind = media.kind;
  return kind === 'ring' || kind === 'video' || (kind === '' && media.mime.toLowerCase().startsWith('video/'));
}

/** The body a bubble shows, by the first rule that holds. */
export function bodyKindOf(message: Message): BodyKind {
  if (message.locked) return 'locked';
  const media = message.deleted ? undefined : message.media;
  if (media !== undefined) {
    if (media.kind === 'voice') return 'voice';
    if (media.kind === 'audio') return 'music';
    if (isClip(media)) return 'clip';
    if (!notPhotoKinds.has(media.kind)) return 'photo';
  }
  if (!message.deleted && message.contact !== undefined) return 'contact';
  if (!message.deleted && message.location !== undefined) return 'location';
  if (message.attachment !== '') return 'file';
  return 'text';
}

// ---- search ----

export interface TextRun {
  readonly text: string;
  readonly hit: boolean;
}

/** The text cut into plain runs and non-overlapping matches of the query, compared in lower case. */
export function highlightRuns(text: string, query: string): TextRun[] {
  const needle = query.trim().toLowerCase();
  const lower = text.toLowerCase();
  // Lower-casing can change the length of a few characters; then the positions would not line up.
  if (needle === '' || lower.length !== text.length || !lower.includes(needle)) return [{ text, hit: false }];
  const runs: TextRun[] = [];
  let from = 0;
  for (let at = lower.indexOf(needle); at >= 0; at = lower.indexOf(needle, from)) {
    if (at > from) runs.push({ text: text.slice(from, at), hit: false });
    runs.push({ text: text.slice(at, at + needle.length), hit: true });
    from = at + needle.length;
  }
  if (from < text.length) runs.push({ text: text.slice(from), hit: false });
  return runs;
}

/** Indexes, oldest first, of the messages whose text and preview label hold the query. */
export function searchHits(messages: readonly Message[], query: string): number[] {
  const needle = query.trim().toLowerCase();
  if (needle === '') return [];
  const hits: number[] = [];
  messages.forEach((message, index) => {
    if (message.deleted || message.locked) return;
    if (`${message.text} ${message.attachment}`.toLowerCase().includes(needle)) hits.push(index);
  });
  return hits;
}

/** The next current hit; it wraps around at both ends. */
export function stepHit(current: number, step: number, count: number): number {
  if (count <= 0) return 0;
  return (((current + step) % count) + count) % count;
}

export function searchCounter(hits: number, current: number, query: string): string {
  if (hits > 0) return `${current + 1}${translate(' из ')}${hits}`;
  return query.trim() === '' ? '' : translate('ничего');
}

// ---- the new-messages mark ----

/**
 * The id of the message the mark stands above: kept while set; else the first message from someone
 * else that is not among the ids seen while the screen was watched.
 */
export function newMessagesMark(current: string, messages: readonly Message[], seen: ReadonlySet<string>): string {
  if (current !== '' && messages.some((message) => message.id === current)) return current;
  return messages.find((message) => !message.mine && !seen.has(message.id))?.id ?? '';
}

// ---- swipe to reply ----

export const swipeLimit = 72;
export const swipeArm = 56;
export const swipeIconFrom = 6;

/** The offset after a drag update by `delta` pixels. */
export function swipeOffset(offset: number, delta: number): number {
  const gain = offset >= swipeArm ? 0.25 : 0.6;
  return Math.min(swipeLimit, Math.max(0, offset + delta * gain));
}

/** Locked and deleted messages cannot be answered. */
export function canReplyTo(message: Message): boolean {
  return !message.locked && !message.deleted;
}

// ---- message actions ----

export const reactionEmoji = ['\u2764\uFE0F', '👍', '😂', '😮', '😢', '🔥'] as const;

export type ActionEntry = 'react' | 'reply' | 'save' | 'copy' | 'edit' | 'deleteForAll' | 'deleteForMe';

/** The action sheet's entries, top to bottom; none for a message locked on this device. */
export function actionEntries(message: Message): ActionEntry[] {
  if (message.locked) return [];
  const entries: ActionEntry[] = [];
  if (!message.deleted) entries.push('react');
  entries.push('reply');
  if (message.media !== undefined && !message.deleted) entries.push('save');
  if (message.text !== '') entries.push('copy');
  if (message.mine && !message.deleted && message.text !== '') entries.push('edit');
  if (message.mine && !message.deleted) entries.push('deleteForAll');
  entries.push('deleteForMe');
  return entries;
}

/** Where a saved file of that MIME type goes, untranslated. */
export function saveTargetLabel(mime: string | undefined): string {
  const type = (mime ?? '').toLowerCase();
  if (type.startsWith('image/') || type.startsWith('video/')) return 'Галерея';
  if (type.startsWith('audio/')) return 'Музыка';
  return 'Загрузки';
}

// ---- reactions ----

export interface ReactionChip {
  readonly emoji: string;
  readonly label: string;
  readonly mine: boolean;
}

export function reactionChips(reactions: Reactions, ownAccountId: string): ReactionChip[] {
  return [...reactions].map(([emoji, accounts]) => ({
    emoji,
    label: accounts.length >= 2 ? `${emoji} ${accounts.length}` : emoji,
    mine: ownAccountId !== '' && accounts.includes(ownAccountId),
  }));
}

// ---- audio progress ----

export interface VoiceProgress {
  /** 0 to 1. */
  readonly value: number;
  readonly remainingMs: number;
}

export function voiceProgress(durationMs: number | undefined, playing: boolean, positionMs: number): VoiceProgress {
  const total = Math.max(0, Math.trunc(durationMs ?? 0));
  if (!playing) return { value: 0, remainingMs: total };
  const value = total >= 1 ? Math.min(1, Math.max(0, positionMs / total)) : 0;
  return { value, remainingMs: Math.max(0, total - positionMs) };
}

// ---- seal status ----

export function sealStatusText(status: SealStatus): string {
  if (canSeal(status)) {
    return `${translate('Закрыто: сервер видит только шифротекст.')}${translate(' Устройств в разговоре: ')}${status.recipients.length}`;
  }
  return `${translate('Открыто — ')}${translate(status.reason)}${translate('. Сервер видит текст.')}`;
}

// ---- locations ----

/** Latitude and longitude within the globe; anything else is not shown as a place. */
export function isPlace(lat: number | undefined, lon: number | undefined): boolean {
  return (
    typeof lat === 'number' && typeof lon === 'number' && Number.isFinite(lat) && Number.isFinite(lon) && Math.abs(lat) <= 90 && Math.abs(lon) <= 180
  );
}

export function coordinatesLabel(lat: number, lon: number, accuracy: number): string {
  const place = `${lat.toFixed(5)}, ${lon.toFixed(5)}`;
  return accuracy >= 1 ? `${place} · ±${Math.round(accuracy)} ${translate('м')}` : place;
}

/** The shortest decimal text of a number; a whole number keeps ".0". */
export function shortestDecimal(value: number): string {
  const text = String(value);
  return Number.isInteger(value) ? `${text}.0` : text;
}

export const webMapHost = 'https://www.openstreetmap.org';

/** A public web map at that place; the phone's browser opens it (there is no geo: handler on the web). */
export function webMapLink(lat: number, lon: number): string {
  const a = shortestDecimal(lat);
  const o = shortestDecimal(lon);
  return `${webMapHost}/?mlat=${a}&mlon=${o}#map=17/${a}/${o}`;
}

// ---- files ----

/** The name a received file is written under: cleaned, or "tuno-" and the message id. */
export function fileNameOnPhone(name: string, messageId: string): string {
  const cleaned = cleanFileName(name);
  if (cleaned !== '') return cleaned;
  return cleanFileName(`tuno-${messageId}`) || 'tuno-file';
}
