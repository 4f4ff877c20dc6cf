// Media transfer: uploads in chunks strictly in order ("media.begin", "media.chunk", "media.complete") and
// downloads ("media.get" → "media.state", then the chunks from the asked one on). Conversation media can
// be read by the conversation's members, profile photos by anyone signed in. An upload whose connection
// closed waits a while for its account: the same "media.begin" with its "mediaId" goes on with it. No file
// stays open between chunks, so unfinished uploads and slow downloads cost no descriptors.
import fs from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import type { ServerConfig } from '../config.ts';
import type { Connection, Frame } from '../connection.ts';
import { handler, type HandlerTable } from '../frames.ts';
import { sendAndWait } from '../handshake.ts';
import { RateLimiter } from '../rate-limit.ts';
import { mediaPurposes, type MediaPurpose, type MediaRecord, type MediaStore } from '../storage/media.ts';
import { activeStates, type MessagingStore } from '../storage/messaging.ts';
import { refusal, type RefusalCode } from './refusal.ts';
import { strictBase64Bytes } from './sign-in.ts';

export const mediaPolicy = {
  beginsPerAccount: { count: 120, windowMs: 10 * 60_000 },
  /** Unfinished uploads an account may hold; a further one ends its least recently active. */
  openUploadsPerAccount: 8,
  /**
   * How long an unfinished upload lasts without a chunk, on its connection or, once that closed, waiting
   * for its account to take it up again.
   */
  idleUploadMs: 10 * 60_000,
  /** Chunk frames a connection has handed to its socket and not yet seen leave. */
  sendWindow: 4,
  /** Unfinished uploads and unused profile photos are kept this long. */
  unusedMs: 3600_000,
  /** How often the media folder is checked for files no item names. */
  sweepEveryMs: 3600_000,
} as const;

export const avatarMimeTypes: ReadonlySet<string> = new Set(['image/png', 'image/webp', 'image/jpeg']);

const fileNamePattern = /^[0-9a-f]{32}$/;
const mimePattern = /^[\x21-\x7e]{1,127}$/;

const loose = (type: string) => z.looseObject({ type: z.literal(type) });

interface Upload {
  readonly record: MediaRecord;
  /** Undefined while the upload waits for its account to come back. */
  connection: Connection | undefined;
  /** The client address of the connection it came on last, for the bound per address. */
  address: string;
  readonly chunkSize: number;
  /** The index the next chunk must have. */
  next: number;
  received: number;
  /** Its last chunk, begin or resume, or when its connection closed. */
  activeAt: number;
  /** Set once the upload was ended; a chunk still being written then stops there. */
  ended: boolean;
  /** The chunk being written, which a resume waits for, so that it never asks for that chunk again. */
  writing: Promise<void> | undefined;
}

interface Stream {
  readonly record: MediaRecord;
  readonly count: number;
  next: number;
}

interface Outgoing {
  readonly streams: Map<string, Stream>;
  running: boolean;
}

export class Media {
  readonly dir: string;
  private readonly uploads = new Map<string, Upload>();
  private readonly outgoing = new WeakMap<Connection, Outgoing>();
  private readonly begins = new RateLimiter(mediaPolicy.beginsPerAccount.count, mediaPolicy.beginsPerAccount.windowMs);
  private lastSweepAt = 0;
  private stopped = false;

  constructor(
    private readonly store: MediaStore,
    private readonly messaging: MessagingStore,
    private readonly config: ServerConfig,
    private readonly now: () => number = Date.now,
    /** Told of bytes the disk or the database did not keep, for whoever runs the server. */
    private readonly warn: (message: string, error: unknown) => void = (message, error) => console.error(`TUNO: ${message}:`, error),
  ) {
    this.dir = path.join(config.dataDir, 'media');
  }

  handlers(): HandlerTable {
    const request = (type: string, answer: (connection: Connection, frame: Frame) => Promise<void> | void) =>
      handler(loose(type), true, (connection, frame) => connection.inOrder(async () => answer(connection, frame)));
    return {
      'media.begin': request('media.begin', (connection, frame) => this.begin(connection, frame)),
      'media.chunk': request('media.chunk', (connection, frame) => this.chunk(connection, frame)),
      'media.complete': request('media.complete', (connection, frame) => this.complete(connection, frame)),
      'media.get': request('media.get', (connection, frame) => this.get(connection, frame)),
    };
  }

  /** The size limit of a purpose, in bytes as uploaded. */
  limitOf(purpose: MediaPurpose): number {
    const limits = this.config.mediaLimits;
    return purpose === 'avatar' ? limits.avatar : purpose === 'photo' ? limits.photo : limits.file;
  }

  /** Whether the id is a complete profile photo the account uploaded. */
  isOwnAvatar(mediaId: string, accountId: string): boolean {
    const record = this.store.byId(mediaId);
    return record !== undefined && record.complete && record.purpose === 'avatar' && record.accountId === accountId;
  }

  // ---- uploads ----

  private async begin(connection: Connection, frame: Frame): Promise<void> {
    await this.endIdle(this.now());
    if (frame.mediaId !== undefined) return this.resume(connection, frame);
    const refuse = (code: RefusalCode) => connection.send(refusal('media.begin', code));
    const me = connection.identity!.accountId;
    const purpose = mediaPurposes.find((known) => known === frame.purpose);
    const mime = frame.mime;
    const size = frame.size;
    if (purpose === undefined || typeof mime !== 'string' || !mimePattern.test(mime)) return refuse('MEDIA_REFUSED');
    if (purpose === 'avatar' && !avatarMimeTypes.has(mime)) return refuse('MEDIA_REFUSED');
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 1) return refuse('MEDIA_REFUSED');
    if (size > this.limitOf(purpose)) return refuse('MEDIA_TOO_LARGE');
    let route: string | undefined;
    if (purpose !== 'avatar') {
      if (typeof frame.route !== 'string' || this.messaging.memberState(frame.route, me) !== 'accepted') return refuse('MEDIA_REFUSED');
      route = frame.route;
    }
    const now = this.now();
    if (!this.begins.take(me, now)) return refuse('RATE_LIMITED');
    // Checked and taken without a pause in between, so that begins at once cannot pass the bounds together.
    const uploads = [...this.uploads.values()];
    const mine = uploads.filter((upload) => upload.record.accountId === me);
    const idlest = mine.length >= mediaPolicy.openUploadsPerAccount ? mine.reduce((a, b) => (b.activeAt < a.activeAt ? b : a)) : undefined;
    const fromAddress = uploads.filter((upload) => upload !== idlest && upload.address === connection.address).length;
    if (fromAddress >= this.config.mediaUploadsPerAddress) return refuse('RATE_LIMITED');
    const ending = idlest === undefined ? undefined : this.endUpload(idlest, true);
    let record: MediaRecord;
    try {
      record = this.store.create({ accountId: me, purpose, mime, route, size, now });
    } catch (error) {
      this.warn('a media item could not be recorded', error);
      await ending;
      return refuse('STORAGE_UNAVAILABLE');
    }
    const upload: Upload = {
      record,
      connection,
      address: connection.address,
      chunkSize: this.config.mediaChunkBytes,
      next: 0,
      received: 0,
      activeAt: now,
      ended: false,
      writing: undefined,
    };
    this.uploads.set(record.id, upload);
    await ending;
    try {
      await fs.promises.mkdir(this.dir, { recursive: true, mode: 0o700 });
      await (await fs.promises.open(this.partPath(record.file), 'wx', 0o600)).close();
    } catch (error) {
      this.warn('a media file could not be made', error);
      await this.endUpload(upload, true);
      return refuse('STORAGE_UNAVAILABLE');
    }
    if (!connection.open || this.stopped) {
      await this.endUpload(upload, true);
      return;
    }
    connection.send(this.stateFrame(record, false, upload.chunkSize, { nextChunk: 0 }));
  }

  /**
   * The same begin again with the media id: an unfinished upload of the account goes on on this
   * connection from the chunk it needs next; a finished one is told complete (its answer may have been
   * lost); anything else is refused at once.
   */
  private async resume(connection: Connection, frame: Frame): Promise<void> {
    const mediaId = frame.mediaId;
    if (typeof mediaId !== 'string') return void connection.send(refusal('media.begin', 'MEDIA_REFUSED', { mediaId }));
    await this.uploads.get(mediaId)?.writing;
    const upload = this.uploads.get(mediaId);
    const record = upload?.record ?? this.store.byId(mediaId);
    const same =
      record !== undefined &&
      record.accountId === connection.identity!.accountId &&
      record.purpose === frame.purpose &&
      record.mime === frame.mime &&
      record.size === frame.size &&
      record.route === (record.purpose === 'avatar' ? undefined : frame.route);
    const chunkSize = upload?.chunkSize ?? this.config.mediaChunkBytes;
    if (same && record.complete) {
      connection.send(this.stateFrame(record, true, chunkSize, { nextChunk: Math.ceil(record.size / chunkSize) }));
      return;
    }
    if (!same || upload === undefined || upload.ended) return void connection.send(refusal('media.begin', 'MEDIA_NOT_FOUND', { mediaId }));
    upload.connection = connection;
    upload.address = connection.address;
    upload.activeAt = this.now();
    connection.send(this.stateFrame(record, false, chunkSize, { nextChunk: upload.next }));
  }

  /** Ends the uploads that saw no chunk for longer than they are kept, whether or not their connection is open. */
  private async endIdle(now: number): Promise<void> {
    for (const upload of [...this.uploads.values()]) {
      if (now - upload.activeAt >= mediaPolicy.idleUploadMs) await this.endUpload(upload, true);
    }
  }

  private uploadOf(connection: Connection, mediaId: unknown): Upload | undefined {
    if (typeof mediaId !== 'string') return undefined;
    const upload = this.uploads.get(mediaId);
    return upload?.connection === connection ? upload : undefined;
  }

  private async chunk(connection: Connection, frame: Frame): Promise<void> {
    const mediaId = frame.mediaId;
    const refuse = (code: RefusalCode, extra: Frame = {}) => connection.send(refusal('media.chunk', code, { mediaId, ...extra }));
    const upload = this.uploadOf(connection, mediaId);
    if (upload === undefined) return refuse('MEDIA_NOT_FOUND');
    const index = frame.index;
    const bytes = typeof frame.data === 'string' ? strictBase64Bytes(frame.data) : undefined;
    if (typeof index !== 'number' || !Number.isSafeInteger(index) || index < 0 || bytes === undefined) return refuse('MEDIA_REFUSED');
    upload.activeAt = this.now();
    // The acknowledgement of the last chunk got lost: acknowledge it again.
    if (index === upload.next - 1) {
      connection.send({ type: 'media.ack', mediaId: upload.record.id, index });
      return;
    }
    if (index !== upload.next) return refuse('MEDIA_OUT_OF_ORDER', { nextChunk: upload.next });
    const offset = index * upload.chunkSize;
    const expected = Math.min(upload.chunkSize, upload.record.size - offset);
    if (expected <= 0 || bytes.length !== expected) {
      await this.endUpload(upload, true);
      return refuse('MEDIA_SIZE_MISMATCH');
    }
    const written = writeAll(this.partPath(upload.record.file), bytes, offset);
    upload.writing = written.catch(() => {});
    try {
      await written;
    } catch (error) {
      if (upload.ended) return refuse('MEDIA_NOT_FOUND');
      this.warn('a media chunk could not be stored', error);
      await this.endUpload(upload, true);
      return refuse('STORAGE_UNAVAILABLE');
    } finally {
      upload.writing = undefined;
    }
    if (upload.ended) return refuse('MEDIA_NOT_FOUND');
    upload.next += 1;
    upload.received += bytes.length;
    connection.send({ type: 'media.ack', mediaId: upload.record.id, index });
  }

  private async complete(connection: Connection, frame: Frame): Promise<void> {
    const mediaId = frame.mediaId;
    const refuse = (code: RefusalCode) => connection.send(refusal('media.complete', code, { mediaId }));
    const upload = this.uploadOf(connection, mediaId);
    if (upload === undefined) {
      // A repeated completion of one's own finished upload is answered again.
      const record = typeof mediaId === 'string' ? this.store.byId(mediaId) : undefined;
      if (record?.complete === true && record.accountId === connection.identity!.accountId) {
        connection.send(this.stateFrame(record, true, this.config.mediaChunkBytes, { nextChunk: Math.ceil(record.size / this.config.mediaChunkBytes) }));
        return;
      }
      return refuse('MEDIA_NOT_FOUND');
    }
    if (upload.received !== upload.record.size) return refuse('MEDIA_INCOMPLETE');
    upload.ended = true;
    this.uploads.delete(upload.record.id);
    try {
      await syncStored(this.partPath(upload.record.file), upload.record.size);
      await fs.promises.rename(this.partPath(upload.record.file), this.filePath(upload.record.file));
      this.store.markComplete(upload.record.id);
    } catch (error) {
      this.warn('a media upload could not be kept', error);
      await this.discard(upload.record);
      return refuse('STORAGE_UNAVAILABLE');
    }
    connection.send(this.stateFrame(upload.record, true, upload.chunkSize, { nextChunk: upload.next }));
  }

  /** Ends an upload; `discard` also forgets the item and its bytes. */
  private async endUpload(upload: Upload, discard: boolean): Promise<void> {
    if (upload.ended) return;
    upload.ended = true;
    this.uploads.delete(upload.record.id);
    if (discard) await this.discard(upload.record);
  }

  /** Forgets an item of an upload that did not finish, with whatever of its bytes were stored. */
  private async discard(record: MediaRecord): Promise<void> {
    await Promise.all([this.partPath(record.file), this.filePath(record.file)].map((file) => fs.promises.rm(file, { force: true }).catch(() => {})));
    if (this.stopped) return;
    try {
      this.store.remove([record.id]);
    } catch {
      // Left incomplete, the item expires with the other unfinished ones.
    }
  }

  private stateFrame(record: MediaRecord, complete: boolean, chunkSize: number, extra: Frame = {}): Frame {
    const media: Frame = { id: record.id, complete, size: record.size, purpose: record.purpose, mime: record.mime };
    if (record.route !== undefined) media.route = record.route;
    return { type: 'media.state', media, chunkSize, ...extra };
  }

  // ---- downloads ----

  private async get(connection: Connection, frame: Frame): Promise<void> {
    const mediaId = frame.mediaId;
    const refuse = () => connection.send(refusal('media.get', 'MEDIA_NOT_FOUND', { mediaId }));
    const record = typeof mediaId === 'string' ? this.store.byId(mediaId) : undefined;
    if (record === undefined || !record.complete || !this.mayRead(connection.identity!.accountId, record)) return refuse();
    // A stored file of another length than its item would end the download early: it counts as gone.
    const stored = await fs.promises.stat(this.filePath(record.file)).then((stats) => stats.size, (error: unknown) => error);
    if (stored !== record.size) {
      this.warn('a stored media file is not whole', typeof stored === 'number' ? `${stored} of ${record.size} bytes` : stored);
      return refuse();
    }
    const chunkSize = this.config.mediaChunkBytes;
    const count = Math.ceil(record.size / chunkSize);
    const from = typeof frame.fromChunk === 'number' && Number.isSafeInteger(frame.fromChunk) && frame.fromChunk > 0 ? frame.fromChunk : 0;
    connection.send(this.stateFrame(record, true, chunkSize));
    let outgoing = this.outgoing.get(connection);
    if (outgoing === undefined) {
      outgoing = { streams: new Map(), running: false };
      this.outgoing.set(connection, outgoing);
    }
    const stream = outgoing.streams.get(record.id);
    // Asked again: carry on from where the app says it is.
    if (stream !== undefined) stream.next = from;
    else outgoing.streams.set(record.id, { record, count, next: from });
    void this.pump(connection, outgoing);
  }

  private mayRead(accountId: string, record: MediaRecord): boolean {
    if (record.route === undefined) return record.purpose === 'avatar';
    const state = this.messaging.memberState(record.route, accountId);
    return state !== undefined && activeStates.has(state);
  }

  /** Sends the chunks of every download of the connection, one of each in turn, a few frames in flight. */
  private async pump(connection: Connection, outgoing: Outgoing): Promise<void> {
    if (outgoing.running) return;
    outgoing.running = true;
    const inFlight: Array<Promise<void>> = [];
    const chunkSize = this.config.mediaChunkBytes;
    try {
      while (connection.open && !this.stopped && outgoing.streams.size > 0) {
        for (const [id, stream] of [...outgoing.streams]) {
          if (stream.next >= stream.count) {
            outgoing.streams.delete(id);
            continue;
          }
          const index = stream.next;
          const offset = index * chunkSize;
          let buffer: Buffer;
          try {
            buffer = await readExactly(this.filePath(stream.record.file), Math.min(chunkSize, stream.record.size - offset), offset);
          } catch (error) {
            this.warn('a stored media file could not be read', error);
            outgoing.streams.delete(id);
            connection.send(refusal('media.get', 'MEDIA_NOT_FOUND', { mediaId: id }));
            continue;
          }
          if (stream.next === index) stream.next = index + 1;
          inFlight.push(sendAndWait(connection, chunkFrame(id, index, buffer)));
          if (inFlight.length >= mediaPolicy.sendWindow) await inFlight.shift();
        }
      }
      await Promise.all(inFlight);
    } finally {
      outgoing.running = false;
      if (!connection.open || this.stopped) {
        outgoing.streams.clear();
      } else if (outgoing.streams.size > 0) {
        void this.pump(connection, outgoing);
      }
    }
  }

  // ---- lifetime ----

  /** A closed connection's unfinished uploads wait for their account to take them up again. */
  connectionClosed(connection: Connection): void {
    const now = this.now();
    for (const upload of this.uploads.values()) {
      if (upload.connection !== connection) continue;
      upload.connection = undefined;
      upload.activeAt = now;
    }
  }

  /** Forgets items and their files; unfinished uploads among them end. */
  async remove(ids: readonly string[]): Promise<void> {
    for (const id of ids) {
      const upload = this.uploads.get(id);
      if (upload !== undefined) await this.endUpload(upload, false);
    }
    const files = this.store.remove(ids);
    await Promise.all(
      files.filter((file) => fileNamePattern.test(file)).flatMap((file) => [this.filePath(file), this.partPath(file)].map((p) => fs.promises.rm(p, { force: true }).catch(() => {}))),
    );
  }

  removeForAccount(accountId: string): Promise<void> {
    return this.remove(this.store.idsOfAccount(accountId));
  }

  removeForRoutes(routes: readonly string[]): Promise<void> {
    return this.remove(routes.flatMap((route) => this.store.idsOfRoute(route)));
  }

  /** Drops expired items, and now and then files in the media folder that no item names. */
  async prune(): Promise<void> {
    if (this.stopped) return;
    const now = this.now();
    await this.endIdle(now);
    const expired = this.store.expired(now - this.config.mediaRetentionDays * 86_400_000, now - mediaPolicy.unusedMs);
    await this.remove(expired.filter((id) => !this.uploads.has(id)));
    if (now - this.lastSweepAt < mediaPolicy.sweepEveryMs) return;
    this.lastSweepAt = now;
    let names: string[];
    try {
      names = await fs.promises.readdir(this.dir);
    } catch {
      return;
    }
    const live = new Set([...this.uploads.values()].map((upload) => upload.record.file));
    for (const name of names) {
      const file = name.endsWith('.part') ? name.slice(0, -'.part'.length) : name;
      if (this.stopped || live.has(file) || (fileNamePattern.test(file) && this.store.hasFile(file))) continue;
      const full = path.join(this.dir, name);
      const stat = await fs.promises.stat(full).catch(() => undefined);
      if (stat?.isFile() === true && now - stat.mtimeMs > mediaPolicy.unusedMs) await fs.promises.rm(full, { force: true }).catch(() => {});
    }
  }

  /** Ends every upload (their partial files go) before the server stops; nothing touches the database after. */
  async stop(): Promise<void> {
    const uploads = [...this.uploads.values()];
    for (const upload of uploads) this.store.remove([upload.record.id]);
    this.stopped = true;
    await Promise.all(uploads.map((upload) => this.endUpload(upload, true)));
  }

  private filePath(file: string): string {
    if (!fileNamePattern.test(file)) throw new Error('not a media file name');
    return path.join(this.dir, file);
  }

  private partPath(file: string): string {
    return this.filePath(file) + '.part';
  }
}

/** A "media.chunk" frame as its bytes, the base64 written straight in beside the ASCII head and tail. */
function chunkFrame(mediaId: string, index: number, bytes: Buffer): Buffer {
  const head = `{"type":"media.chunk","mediaId":${JSON.stringify(mediaId)},"index":${index},"data":"`;
  const tail = '"}';
  const data = bytes.toString('base64');
  const frame = Buffer.allocUnsafe(Buffer.byteLength(head) + data.length + tail.length);
  let at = frame.write(head);
  at += frame.write(data, at, 'latin1');
  frame.write(tail, at, 'latin1');
  return frame;
}

/** Writes every byte at the position, or fails: a disk that takes only part of them has run full. */
async function writeAll(file: string, bytes: Buffer, position: number): Promise<void> {
  const handle = await fs.promises.open(file, 'r+');
  try {
    for (let done = 0; done < bytes.length; ) {
      const { bytesWritten } = await handle.write(bytes, done, bytes.length - done, position + done);
      if (bytesWritten <= 0) throw new Error('the disk took no more bytes');
      done += bytesWritten;
    }
  } finally {
    await handle.close();
  }
}

/** Reads `length` bytes at the position; fails when the file ends before them. */
async function readExactly(file: string, length: number, position: number): Promise<Buffer> {
  const buffer = Buffer.allocUnsafe(length);
  const handle = await fs.promises.open(file, 'r');
  try {
    const { bytesRead } = await handle.read(buffer, 0, length, position);
    if (bytesRead !== length) throw new Error('the media file is shorter than its item');
  } finally {
    await handle.close();
  }
  return buffer;
}

/** Puts the stored bytes on the disk; fails unless there are exactly `size` of them. */
async function syncStored(file: string, size: number): Promise<void> {
  const handle = await fs.promises.open(file, 'r+');
  try {
    if ((await handle.stat()).size !== size) throw new Error('the stored bytes are not the whole upload');
    await handle.datasync();
  } finally {
    await handle.close();
  }
}
