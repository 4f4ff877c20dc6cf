// Media transfer: attachment and profile-photo bytes go up to the server in chunks, one in flight per
// upload, and come back by media id; sealed media are opened with the key that rode in the message.
// One in-memory cache, shared by every screen, keeps what was fetched.
import { base64ToBytes, bytesToBase64 } from '../base64.ts';
import type { AutoLoad } from '../enums.ts';
import { isJsonMap, readBool, readInt, readOptionalInt, readText, tryRead, type JsonMap } from '../json.ts';
import type { Attachment } from '../message.ts';
import { mediaKeyFromJson, openMediaBytes, sealMedia, type MediaKey } from '../sealing.ts';
import type { Frame } from '../server-link.ts';
import { translate } from '../texts/translate.ts';
import type { ConnectivityResult } from '../../platform/connectivity.ts';
import { noReplyText, offlineText, setAvatar } from './account.ts';
import type { SessionController } from './session-controller.ts';

/** The cache keeps at most this many bytes; the newest entry always stays. */
export const mediaCacheLimit = 50331648;
/** Silence after a chunk before the rest is asked for again. */
export const chunkSettleMs = 400;
/** An upload or download that makes no progress for this long is given up. */
export const transferStallMs = 60000;
/** Wait before a chunk the link refused to write is tried again. */
export const refusedRetryMs = 400;

export const uploadFailedCode = 'UPLOAD_FAILED';
export const uploadFailedText = 'Не отправилось — попробуйте ещё раз.';

/** One upload under way. The last three fields change as the server answers. */
export interface MediaUpload {
  /** Empty for a profile photo. */
  readonly route: string;
  /** The bytes to upload: sealed when a key was used. */
  readonly data: Uint8Array;
  readonly mime: string;
  readonly name: string;
  readonly kind: string;
  /** Length of the bytes before sealing. */
  readonly size: number;
  readonly mediaKey: MediaKey | undefined;
  readonly durationMs: number;
  readonly purpose: 'file' | 'avatar';
  mediaId: string;
  chunkSize: number;
  nextChunk: number;
  /** Asked the server, after a new greeting, which chunk it needs next. */
  resuming: boolean;
}

/** One download under way, shared by all its callers. */
export interface MediaDownload {
  /** Received chunk texts by index; undefined where none arrived yet. */
  readonly parts: Array<string | undefined>;
  /** Number of chunks, 0 until a "media.state" tells the size and chunk size. */
  expected: number;
  readonly key: MediaKey | undefined;
  readonly waiters: Array<(bytes: Uint8Array | undefined) => void>;
  settle: (() => void) | undefined;
  stall: (() => void) | undefined;
  /** The chunks are all in and being opened: later chunks are ignored, new callers still join. */
  finishing: boolean;
}

/** Media given by an attachment map or its record. */
export type MediaRef = JsonMap | Attachment;

interface UploadTimers {
  stall?: () => void;
  retry?: () => void;
}

const uploadTimers = new WeakMap<MediaUpload, UploadTimers>();

function timersOf(upload: MediaUpload): UploadTimers {
  let timers = uploadTimers.get(upload);
  if (timers === undefined) {
    timers = {};
    uploadTimers.set(upload, timers);
  }
  return timers;
}

function stopUploadTimers(upload: MediaUpload): void {
  const timers = timersOf(upload);
  timers.stall?.();
  timers.retry?.();
  timers.stall = timers.retry = undefined;
}

// ---- uploads ----

/**
 * Seals the bytes when the device has its key pair and starts the upload. Resolves once "media.begin"
 * is written, or once the upload waits behind another one that has no media id yet; throws when the
 * link refuses to write "media.begin".
 */
export async function beginMediaUpload(
  c: SessionController,
  route: string,
  bytes: Uint8Array,
  kind: string,
  mime: string,
  name: string,
  durationMs = 0,
): Promise<void> {
  let data = bytes;
  let mediaKey: MediaKey | undefined;
  if (c.ownKeyPair !== undefined) {
    const sealed = await sealMedia(bytes);
    data = sealed.data;
    mediaKey = sealed.key;
  }
  if (c.isClosed) return;
  const upload = newUpload({ route, data, mime, name, kind, size: bytes.length, mediaKey, durationMs, purpose: 'file' });
  if (!startUpload(c, upload)) throw new Error('нет связи: загрузка не началась');
}

/** Starts a profile-photo upload (unsealed). A failure shows in `statusText`. */
export function beginAvatarUpload(c: SessionController, bytes: Uint8Array, mime: string): void {
  if (c.isClosed) return;
  const upload = newUpload({
    route: '',
    data: bytes,
    mime,
    name: 'avatar',
    kind: 'photo',
    size: bytes.length,
    mediaKey: undefined,
    durationMs: 0,
    purpose: 'avatar',
  });
  if (!startUpload(c, upload)) reportUploadFailure(c, upload, 'offline');
}

function newUpload(fields: Omit<MediaUpload, 'mediaId' | 'chunkSize' | 'nextChunk' | 'resuming'>): MediaUpload {
  return { ...fields, mediaId: '', chunkSize: 0, nextChunk: 0, resuming: false };
}

/** Takes the waiting slot when it is free, else joins the queue. False when "media.begin" was refused. */
function startUpload(c: SessionController, upload: MediaUpload): boolean {
  if (c.uploadAwaitingId !== undefined) {
    c.uploadQueue.push(upload);
    return true;
  }
  return sendBegin(c, upload);
}

/** "media.begin" of an upload; with its media id once it has one, which asks the server to go on with it. */
function beginFrame(upload: MediaUpload): Frame {
  const purpose =
    upload.purpose === 'avatar' ? 'avatar' : upload.kind === 'photo' || upload.kind === 'video' || upload.kind === 'voice' ? upload.kind : 'file';
  const frame: Frame = { type: 'media.begin', purpose, mime: upload.mime, size: upload.data.length };
  if (upload.purpose !== 'avatar') frame['route'] = upload.route;
  if (upload.mediaId !== '') frame['mediaId'] = upload.mediaId;
  return frame;
}

function sendBegin(c: SessionController, upload: MediaUpload): boolean {
  if (!c.send(beginFrame(upload))) return false;
  c.uploadAwaitingId = upload;
  progressed(c, upload);
  return true;
}

/** The slot is free again: the next queued upload begins; one whose begin is refused fails. */
function beginNextQueued(c: SessionController): void {
  while (c.uploadAwaitingId === undefined && !c.isClosed) {
    const next = c.uploadQueue.shift();
    if (next === undefined) return;
    if (!sendBegin(c, next)) reportUploadFailure(c, next, 'offline');
  }
}

/** Restarts the no-progress clock of an upload. */
function progressed(c: SessionController, upload: MediaUpload): void {
  const timers = timersOf(upload);
  timers.stall?.();
  timers.stall = c.later(transferStallMs, () => failUpload(c, upload, 'timeout'));
}

function sendNextChunk(c: SessionController, upload: MediaUpload): void {
  const timers = timersOf(upload);
  timers.retry?.();
  timers.retry = undefined;
  let frame: Frame;
  const offset = upload.nextChunk * upload.chunkSize;
  if (upload.resuming) {
    frame = beginFrame(upload);
  } else if (upload.chunkSize < 1 || offset >= upload.data.length) {
    frame = { type: 'media.complete', mediaId: upload.mediaId };
  } else {
    const end = Math.min(offset + upload.chunkSize, upload.data.length);
    frame = { type: 'media.chunk', mediaId: upload.mediaId, index: upload.nextChunk, data: bytesToBase64(upload.data.subarray(offset, end)) };
  }
  if (c.send(frame)) return;
  // Refused (offline or the send window is full): tried again until the no-progress stop.
  timers.retry = c.later(refusedRetryMs, () => {
    timers.retry = undefined;
    if (c.uploads.get(upload.mediaId) === upload) sendNextChunk(c, upload);
  });
}

/** Gives an upload up wherever it is and says so. */
function failUpload(c: SessionController, upload: MediaUpload, reason: FailureReason): void {
  stopUploadTimers(upload);
  const queued = c.uploadQueue.indexOf(upload);
  if (queued >= 0) c.uploadQueue.splice(queued, 1);
  if (c.uploads.get(upload.mediaId) === upload) c.uploads.delete(upload.mediaId);
  reportUploadFailure(c, upload, reason);
  if (c.uploadAwaitingId === upload) {
    c.uploadAwaitingId = undefined;
    beginNextQueued(c);
  }
}

/** Why an upload failed: no link, no progress, or the server's own words. */
type FailureReason = 'offline' | 'timeout' | { readonly refused: string };

function reportUploadFailure(c: SessionController, upload: MediaUpload, reason: FailureReason): void {
  if (upload.purpose === 'avatar') {
    c.statusText = reason === 'offline' ? translate(offlineText) : reason === 'timeout' ? translate(noReplyText) : reason.refused;
    c.notifyChanged();
  } else {
    c.notices.add({ code: uploadFailedCode, message: translate(uploadFailedText) });
  }
}

const uploadRequests = ['media.begin', 'media.chunk', 'media.complete'];

/**
 * An "error" that names its request and media id belongs to that transfer alone: an upload fails at
 * once with its own notice (true: the error is told that way), a download ends with none. False for
 * any other error.
 */
export function onMediaError(c: SessionController, request: string, mediaId: string, message: string): boolean {
  if (mediaId === '') return false;
  const upload = c.uploads.get(mediaId);
  if (upload !== undefined && uploadRequests.includes(request)) {
    failUpload(c, upload, { refused: message });
    return true;
  }
  const download = c.downloads.get(mediaId);
  if (download !== undefined && request === 'media.get' && !download.finishing) {
    download.settle?.();
    download.stall?.();
    c.downloads.delete(mediaId);
    completeWaiters(c, download, undefined);
  }
  return false;
}

/** An "error" abandons the upload that waits for its media id; true when there was one. */
export function abandonWaitingUpload(c: SessionController): boolean {
  const upload = c.uploadAwaitingId;
  if (upload === undefined) return false;
  stopUploadTimers(upload);
  c.uploadAwaitingId = undefined;
  beginNextQueued(c);
  return true;
}

export async function onMediaState(c: SessionController, frame: Frame): Promise<void> {
  const media = frame['media'];
  if (!isJsonMap(media)) return;
  const id = readText(media, 'id');
  if (id === '') return;
  const complete = readBool(media, 'complete');
  const waiting = c.uploadAwaitingId;
  // An id that is already an upload's or a download's is no new media id.
  if (waiting !== undefined && !complete && !c.uploads.has(id) && !c.downloads.has(id)) {
    const chunkSize = readInt(frame, 'chunkSize');
    const nextChunk = readInt(frame, 'nextChunk');
    c.uploadAwaitingId = undefined;
    waiting.mediaId = id;
    waiting.chunkSize = chunkSize;
    waiting.nextChunk = nextChunk;
    c.uploads.set(id, waiting);
    progressed(c, waiting);
    sendNextChunk(c, waiting);
    beginNextQueued(c);
    return;
  }
  const upload = c.uploads.get(id);
  if (upload !== undefined && complete) {
    c.uploads.delete(id);
    stopUploadTimers(upload);
    await finishUpload(c, upload);
    return;
  }
  if (upload !== undefined) {
    // The server still holds the upload (asked again after a new greeting): on from the chunk it needs.
    upload.resuming = false;
    upload.chunkSize = readInt(frame, 'chunkSize');
    upload.nextChunk = readInt(frame, 'nextChunk');
    progressed(c, upload);
    sendNextChunk(c, upload);
    return;
  }
  const download = c.downloads.get(id);
  const chunkSize = readInt(frame, 'chunkSize');
  if (download === undefined || download.finishing || chunkSize <= 0) return;
  download.expected = Math.ceil(readInt(media, 'size') / chunkSize);
  downloadProgressed(c, id, download);
  if (download.expected > 0 && receivedCount(download) >= download.expected) await finishDownload(c, id, download);
}

async function finishUpload(c: SessionController, upload: MediaUpload): Promise<void> {
  if (upload.purpose === 'avatar') {
    if (!setAvatar(c, upload.mediaId)) reportUploadFailure(c, upload, 'offline');
    return;
  }
  const map: JsonMap = { mediaId: upload.mediaId, kind: upload.kind, mime: upload.mime, name: upload.name, size: upload.size };
  if (upload.durationMs > 0) map['durationMs'] = upload.durationMs;
  if (upload.mediaKey !== undefined) map['secret'] = { key: upload.mediaKey.key, iv: upload.mediaKey.iv };
  await c.sendMediaMessage(upload.route, map);
}

export function onMediaAck(c: SessionController, frame: Frame): void {
  const upload = c.uploads.get(readText(frame, 'mediaId'));
  if (upload === undefined || upload.resuming) return;
  const index = readOptionalInt(frame, 'index');
  upload.nextChunk = index !== undefined ? index + 1 : upload.nextChunk + 1;
  progressed(c, upload);
  sendNextChunk(c, upload);
}

// ---- downloads ----

function mediaIdOf(media: MediaRef): string {
  return tryRead(() => readText(media as JsonMap, 'mediaId')) ?? '';
}

/** The bytes of a media, from the cache or downloaded once for all callers; undefined when they cannot be had. */
export function fetchMedia(c: SessionController, media: MediaRef): Promise<Uint8Array | undefined> {
  const id = mediaIdOf(media);
  if (id === '' || c.isClosed) return Promise.resolve(undefined);
  const cached = c.mediaCache.get(id);
  if (cached !== undefined) return Promise.resolve(cached);
  return new Promise((resolve) => {
    const running = c.downloads.get(id);
    if (running !== undefined) {
      running.waiters.push(resolve);
      return;
    }
    const secret = (media as JsonMap)['secret'];
    let key: MediaKey | undefined;
    if (isJsonMap(secret)) {
      key = tryRead(() => mediaKeyFromJson(secret));
      // A secret that cannot be read cannot open the bytes either.
      if (key === undefined) return resolve(undefined);
    }
    const download: MediaDownload = { parts: [], expected: 0, key, waiters: [resolve], settle: undefined, stall: undefined, finishing: false };
    c.downloads.set(id, download);
    downloadProgressed(c, id, download);
    if (!c.send({ type: 'media.get', mediaId: id })) armSettle(c, id, download);
  });
}

export function isMediaCached(c: SessionController, media: MediaRef): boolean {
  return c.mediaCache.has(mediaIdOf(media));
}

export function avatarMediaIdOf(c: SessionController, accountId: string): string {
  return c.avatars.get(accountId) ?? '';
}

export function fetchAvatar(c: SessionController, accountId: string): Promise<Uint8Array | undefined> {
  const id = avatarMediaIdOf(c, accountId);
  return id === '' ? Promise.resolve(undefined) : fetchMedia(c, { mediaId: id });
}

function receivedCount(download: MediaDownload): number {
  let count = 0;
  for (const part of download.parts) if (part !== undefined) count++;
  return count;
}

function downloadProgressed(c: SessionController, id: string, download: MediaDownload): void {
  download.stall?.();
  download.stall = c.later(transferStallMs, () => {
    if (c.downloads.get(id) !== download || download.finishing) return;
    download.settle?.();
    c.downloads.delete(id);
    completeWaiters(c, download, undefined);
  });
}

/** After 400 ms of silence the rest is asked for again, from the first missing chunk. */
function armSettle(c: SessionController, id: string, download: MediaDownload): void {
  download.settle?.();
  download.settle = c.later(chunkSettleMs, () => {
    download.settle = undefined;
    if (c.downloads.get(id) !== download || download.finishing) return;
    // A request the link refused is tried again after the same pause.
    if (!c.send({ type: 'media.get', mediaId: id, fromChunk: receivedCount(download) })) armSettle(c, id, download);
  });
}

export async function onMediaChunk(c: SessionController, frame: Frame): Promise<void> {
  const id = readText(frame, 'mediaId');
  const download = c.downloads.get(id);
  if (download === undefined || download.finishing) return;
  const index = readInt(frame, 'index');
  const data = readText(frame, 'data');
  if (index < 0 || (download.expected > 0 && index >= download.expected)) return;
  while (download.parts.length <= index) download.parts.push(undefined);
  download.parts[index] = data;
  downloadProgressed(c, id, download);
  if (download.expected < 1 || receivedCount(download) < download.expected) armSettle(c, id, download);
  else await finishDownload(c, id, download);
}

async function finishDownload(c: SessionController, id: string, download: MediaDownload): Promise<void> {
  download.finishing = true;
  download.settle?.();
  download.stall?.();
  download.settle = download.stall = undefined;
  let bytes: Uint8Array | undefined;
  try {
    const pieces = download.parts.filter((part): part is string => part !== undefined && part !== '').map(base64ToBytes);
    const joined = new Uint8Array(pieces.reduce((sum, piece) => sum + piece.length, 0));
    let at = 0;
    for (const piece of pieces) {
      joined.set(piece, at);
      at += piece.length;
    }
    bytes = download.key === undefined ? joined : await openMediaBytes(joined, download.key);
  } catch {
    bytes = undefined;
  }
  if (c.downloads.get(id) === download) c.downloads.delete(id);
  if (bytes !== undefined && !c.isClosed) cacheMedia(c, id, bytes);
  completeWaiters(c, download, bytes);
}

function completeWaiters(c: SessionController, download: MediaDownload, bytes: Uint8Array | undefined): void {
  for (const waiter of download.waiters.splice(0)) waiter(bytes);
  c.notifyChanged();
}

/** Stores the newest entry, then drops the oldest while the total is above the bound. */
export function cacheMedia(c: SessionController, id: string, bytes: Uint8Array): void {
  const older = c.mediaCache.get(id);
  if (older !== undefined) {
    c.mediaCache.delete(id);
    c.mediaCacheSize -= older.length;
  }
  c.mediaCache.set(id, bytes);
  c.mediaCacheSize += bytes.length;
  while (c.mediaCacheSize > mediaCacheLimit && c.mediaCache.size > 1) {
    const [oldestId, oldest] = c.mediaCache.entries().next().value as [string, Uint8Array];
    c.mediaCache.delete(oldestId);
    c.mediaCacheSize -= oldest.length;
  }
}

/**
 * After a new greeting, what was in flight on the old connection may be lost: the waiting upload asks
 * for its id again, filed uploads ask the server (which keeps an unfinished upload a while) which chunk
 * it needs next, downloads ask again from the first missing chunk.
 */
export function resumeTransfers(c: SessionController): void {
  const waiting = c.uploadAwaitingId;
  if (waiting !== undefined) {
    c.uploadAwaitingId = undefined;
    if (!sendBegin(c, waiting)) c.uploadAwaitingId = waiting;
  }
  for (const upload of c.uploads.values()) {
    upload.resuming = true;
    progressed(c, upload);
    sendNextChunk(c, upload);
  }
  for (const [id, download] of c.downloads) {
    if (download.finishing) continue;
    const received = receivedCount(download);
    const frame: Frame = { type: 'media.get', mediaId: id };
    if (received > 0) frame['fromChunk'] = received;
    download.settle?.();
    download.settle = undefined;
    if (!c.send(frame)) armSettle(c, id, download);
  }
}

/** The session is going away: every waiting caller gets none, and uploads are dropped. */
export function closeMedia(c: SessionController): void {
  for (const download of c.downloads.values()) for (const waiter of download.waiters.splice(0)) waiter(undefined);
  c.downloads.clear();
  for (const upload of [...c.uploads.values(), ...c.uploadQueue]) stopUploadTimers(upload);
  if (c.uploadAwaitingId !== undefined) stopUploadTimers(c.uploadAwaitingId);
  c.uploads.clear();
  c.uploadQueue.length = 0;
  c.uploadAwaitingId = undefined;
}

// ---- automatic download ----

export function autoLoadAllows(mode: AutoLoad, results: readonly ConnectivityResult[]): boolean {
  switch (mode) {
    case 'always':
      return true;
    case 'wifi':
      return results.includes('wifi') || results.includes('ethernet');
    default:
      return false;
  }
}
