/*
 * Checks how a session controller moves media: uploads in acknowledged chunks, downloads put
 * together from chunks, the memory cache, the automatic download decision, and recovery after a
 * new greeting. The tests play the server: they dispatch frames such as "media.state", "media.ack"
 * and "media.chunk" into the controller, then compare what it sent and the state it holds. A
 * "media.state" is what gives a waiting upload its id and starts the chunks, so it has to be
 * dispatched before any ack. Timing rules run on fake timers, with 400 ms for a retry and 60 s for
 * giving up.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { autoLoadMode } from '../app-values.ts';
import { base64ToBytes, bytesToBase64 } from '../base64.ts';
import type { AutoLoad } from '../enums.ts';
import type { JsonMap } from '../json.ts';
import { openMediaBytes, sealMedia } from '../sealing.ts';
import type { Frame } from '../server-link.ts';
import { MemoryConnectivity, type ConnectivityResult } from '../../platform/connectivity.ts';
import { cacheMedia, mediaCacheLimit } from './media.ts';
import type { Notice } from './events.ts';
import type { SessionController } from './session-controller.ts';
import { conversationMap, MemorySessionStore, newDevice, settle, TestSession } from './testing.ts';

/**
 * Unit of the cache tests: 48 of these make the 50331648 bytes that `mediaCacheLimit` is expected
 * to be.
 */
const MiB = 1024 * 1024;
/**
 * Text of the "UPLOAD_FAILED" notice, expected both when an attachment times out and when the
 * server reports its media id as not found.
 */
const failedText = 'Не отправилось — попробуйте ещё раз.';

interface Setup {
  readonly session: TestSession;
  readonly c: SessionController;
}

/** A signed-in controller with a conversation "r1"; without `sealed` it has no key pair and sends media as they are. */
async function signedIn(options: { sealed?: boolean; connectivity?: MemoryConnectivity } = {}): Promise<Setup> {
  // The connectivity key is left out, not passed as undefined, when a test gives none. The last
  // automatic download check depends on a session that has no such input.
  const session = new TestSession(new MemorySessionStore(), options.connectivity === undefined ? {} : { connectivity: options.connectivity });
  const device = newDevice('alice');
  // The key pair decides the sizes in the tests below: with it a 10-byte attachment is declared as
  // 26 bytes, without it 20 bytes stay 20.
  await session.controller.restoreSession('alice', options.sealed === false ? undefined : device.keyPair, device.deviceId);
  await session.controller.dispatchFrame({ type: 'conversations', conversations: [conversationMap('r1', ['alice', 'bob'])] });
  await settle();
  // Drops whatever the sign-in sent, so that tests can compare the whole array or count from index
  // 0. It has to follow `settle`, or a frame sent late would land among those of the test.
  session.sent.length = 0;
  return { session, c: session.controller };
}

/**
 * The assertion hides an undefined result when nothing has been sent, so call it only after a step
 * that must have sent a frame.
 */
const lastSent = (session: TestSession): Frame => session.sent[session.sent.length - 1]!;

/**
 * Returns a live array that keeps filling after the call. Subscribe before the action under test
 * and read the array afterwards.
 */
function collect<T>(stream: { subscribe(listener: (value: T) => void): unknown }): T[] {
  const values: T[] = [];
  stream.subscribe((value) => values.push(value));
  return values;
}

/**
 * Builds the server's answer about one media item. The chunk fields sit beside the media map, not
 * in it, and are left out when not given, so a missing chunk size and a chunk size of 0 can be
 * tested apart.
 */
function state(id: string, fields: { complete?: boolean; size?: number; chunkSize?: number; nextChunk?: number } = {}): Frame {
  const frame: Frame = { type: 'media.state', media: { id, complete: fields.complete ?? false, size: fields.size ?? 0 } };
  if (fields.chunkSize !== undefined) frame['chunkSize'] = fields.chunkSize;
  if (fields.nextChunk !== undefined) frame['nextChunk'] = fields.nextChunk;
  return frame;
}

/** Acknowledges every chunk as the server would; each ack must bring exactly one more frame. */
async function ackChunks(session: TestSession, c: SessionController, mediaId: string): Promise<Frame[]> {
  const chunks: Frame[] = [];
  // The only normal way out is the return on "media.complete". If an ack brought no new frame, the
  // last frame would stay the same chunk and the loop would not end; the count check at the bottom
  // turns that into a failure.
  for (;;) {
    const frame = lastSent(session);
    if (frame['type'] === 'media.complete') return chunks;
    expect(frame['type']).toBe('media.chunk');
    chunks.push(frame);
    const before = session.sent.length;
    await c.dispatchFrame({ type: 'media.ack', mediaId, index: frame['index'] });
    expect(session.sent.length).toBe(before + 1);
  }
}

/**
 * Joins in the order of the array and does not look at the index of a frame, so the frames must
 * already be in sequence. Pieces may differ in length, as the last one usually does.
 */
function joinChunks(frames: readonly Frame[]): Uint8Array {
  const pieces = frames.map((frame) => base64ToBytes(frame['data'] as string));
  const joined = new Uint8Array(pieces.reduce((sum, piece) => sum + piece.length, 0));
  let at = 0;
  for (const piece of pieces) {
    joined.set(piece, at);
    at += piece.length;
  }
  return joined;
}

/**
 * A downloaded chunk has the same frame type as an uploaded one; here the frame is dispatched into
 * the controller as if the server had sent it.
 */
const chunkFrame = (mediaId: string, index: number, bytes: Uint8Array): Frame => ({ type: 'media.chunk', mediaId, index, data: bytesToBase64(bytes) });

// Fake timers and `autoLoadMode` outlive a single test. Resetting them here also covers tests that
// fail halfway, which a reset at the end of the test body would not.
afterEach(() => {
  vi.useRealTimers();
  autoLoadMode.value = 'wifi';
});

describe('uploads', () => {
  it('sends a 10-byte attachment sealed into 26 bytes as chunks 0 to 6, one per ack, then the message with its map', async () => {
    const { session, c } = await signedIn();
    const sentMaps: JsonMap[] = [];
    // The real method is bound before the spy replaces it. Looking it up inside the mock would
    // find the mock itself and recurse without end.
    const send = c.sendMediaMessage.bind(c);
    vi.spyOn(c, 'sendMediaMessage').mockImplementation((route, map) => {
      sentMaps.push(map);
      return send(route, map);
    });
    const plain = Uint8Array.from({ length: 10 }, (_, i) => i + 1);
    await c.beginMediaUpload('r1', plain, 'voice', 'audio/mp4', 'golosovoe.m4a', 1500);
    // The size declared is that of the sealed bytes, 26, because those are what travels. The
    // message map further down carries the plain size, 10.
    expect(session.sent).toEqual([{ type: 'media.begin', purpose: 'voice', mime: 'audio/mp4', size: 26, route: 'r1' }]);

    // With 4-byte chunks 26 bytes make six full chunks and one of 2 bytes, which gives the indexes
    // 0 to 6.
    await c.dispatchFrame(state('m1', { size: 26, chunkSize: 4 }));
    const chunks = await ackChunks(session, c, 'm1');
    expect(chunks.map((frame) => frame['index'])).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(chunks.map((frame) => base64ToBytes(frame['data'] as string).length)).toEqual([4, 4, 4, 4, 4, 4, 2]);
    expect(lastSent(session)).toEqual({ type: 'media.complete', mediaId: 'm1' });

    await c.dispatchFrame(state('m1', { complete: true, size: 26 }));
    await settle();
    expect(sentMaps).toHaveLength(1);
    const map = sentMaps[0]!;
    // Comparing the key list as an array fixes the order of the fields as well as their presence.
    expect(Object.keys(map)).toEqual(['mediaId', 'kind', 'mime', 'name', 'size', 'durationMs', 'secret']);
    expect(map).toMatchObject({ mediaId: 'm1', kind: 'voice', mime: 'audio/mp4', name: 'golosovoe.m4a', size: 10, durationMs: 1500 });
    const secret = map['secret'] as { key: string; iv: string };
    // Opening the joined chunks with the secret from the message shows two things at once: the
    // chunks carried the sealed bytes in the right order, and the recipient gets the key that fits
    // them.
    expect(await openMediaBytes(joinChunks(chunks), secret)).toEqual(plain);
    expect(c.messagesOf('r1').at(-1)?.media).toMatchObject({ mediaId: 'm1', size: 10 });
    expect(c.uploads.size).toBe(0);
  });

  // 20 bytes in chunks of 4 are chunks 0 to 4, and "nextChunk" 3 means that 0 to 2 are skipped, so
  // sending starts at byte 12. Without a usable chunk size nothing can be cut, and
  // "media.complete" follows directly.
  it.each([
    { name: '"nextChunk" 3 starts at chunk 3', fields: { chunkSize: 4, nextChunk: 3 }, first: { type: 'media.chunk', mediaId: 'm1', index: 3 } },
    { name: 'chunk size 0 completes at once', fields: { chunkSize: 0 }, first: { type: 'media.complete', mediaId: 'm1' } },
    { name: 'no chunk size completes at once', fields: {}, first: { type: 'media.complete', mediaId: 'm1' } },
  ])('$name', async ({ fields, first }) => {
    const { session, c } = await signedIn({ sealed: false });
    await c.beginMediaUpload('r1', new Uint8Array(20), 'file', 'application/pdf', 'a.pdf');
    expect(session.sent[0]).toMatchObject({ purpose: 'file', size: 20 });
    await c.dispatchFrame(state('m1', { size: 20, ...fields }));
    expect(session.sent).toHaveLength(2);
    expect(session.sent[1]).toMatchObject(first);
  });

  // A message kind and an upload purpose are separate sets of words. Photo and video keep their
  // name, as voice does in the first test, while ring and audio are declared as a plain file.
  it.each([
    { kind: 'photo', purpose: 'photo' },
    { kind: 'video', purpose: 'video' },
    { kind: 'ring', purpose: 'file' },
    { kind: 'audio', purpose: 'file' },
  ])('declares kind $kind as purpose $purpose', async ({ kind, purpose }) => {
    const { session, c } = await signedIn({ sealed: false });
    await c.beginMediaUpload('r1', new Uint8Array(3), kind, 'x/y', 'n');
    expect(session.sent[0]).toEqual({ type: 'media.begin', purpose, mime: 'x/y', size: 3, route: 'r1' });
  });

  // This session has a key pair, yet the declared size stays 5 and the joined chunks equal the
  // photo, which shows that the photo skips sealing. Completion leads to "profile.avatar" and adds
  // no message to the conversation.
  it('uploads a profile photo unsealed and without a route, and ends in "profile.avatar"', async () => {
    const { session, c } = await signedIn();
    const photo = Uint8Array.from([9, 8, 7, 6, 5]);
    c.beginAvatarUpload(photo, 'image/png');
    expect(session.sent).toEqual([{ type: 'media.begin', purpose: 'avatar', mime: 'image/png', size: 5 }]);
    await c.dispatchFrame(state('av', { size: 5, chunkSize: 4 }));
    const chunks = await ackChunks(session, c, 'av');
    expect(joinChunks(chunks)).toEqual(photo);
    await c.dispatchFrame(state('av', { complete: true, size: 5 }));
    expect(lastSent(session)).toEqual({ type: 'profile.avatar', mediaId: 'av' });
    expect(c.messagesOf('r1')).toEqual([]);
  });

  // A "media.state" does not say which "media.begin" it answers, so a new id goes to the one
  // upload that is waiting. Only one begin may therefore be unanswered at a time; attachments and
  // profile photos share the same queue.
  it('keeps a second upload waiting until the first has its media id, so that each gets its own', async () => {
    const { session, c } = await signedIn({ sealed: false });
    await c.beginMediaUpload('r1', new Uint8Array(7), 'file', 'a/a', 'a');
    await c.beginMediaUpload('r1', new Uint8Array(9), 'file', 'b/b', 'b');
    c.beginAvatarUpload(new Uint8Array(2), 'image/jpeg');
    expect(session.sentOfType('media.begin').map((frame) => frame['size'])).toEqual([7]);

    await c.dispatchFrame(state('first', { size: 7, chunkSize: 100 }));
    expect(session.sentOfType('media.begin').map((frame) => frame['size'])).toEqual([7, 9]);
    expect(c.uploads.get('first')?.mime).toBe('a/a');
    // A state for an id already taken is no new id for the waiting upload.
    await c.dispatchFrame(state('first', { complete: true, size: 7 }));
    expect(c.uploadAwaitingId?.mime).toBe('b/b');

    await c.dispatchFrame(state('second', { size: 9, chunkSize: 100 }));
    expect(c.uploads.get('second')?.mime).toBe('b/b');
    expect(session.sentOfType('media.begin').map((frame) => frame['purpose'])).toEqual(['file', 'file', 'avatar']);
  });

  // The download state has the same size, 7, as the waiting upload, so only the id can tell them
  // apart. An empty `mediaId` marks an upload that has no id yet.
  it('lets no download state take the waiting upload', async () => {
    const { c } = await signedIn({ sealed: false });
    void c.fetchMedia({ mediaId: 'down' });
    await c.beginMediaUpload('r1', new Uint8Array(7), 'file', 'a/a', 'a');
    await c.dispatchFrame(state('down', { size: 7, chunkSize: 4 }));
    expect(c.uploadAwaitingId?.mediaId).toBe('');
    await c.dispatchFrame(state('up', { size: 7, chunkSize: 4 }));
    expect(c.uploads.get('up')?.size).toBe(7);
  });

  // The error names no request, so it is taken to be about the upload that waits for its id. The
  // server's text reaches both `statusText` and the notices, and the second "media.begin" goes out
  // without further action.
  it('abandons the upload waiting for its id on an "error" and lets the next one begin', async () => {
    const { session, c } = await signedIn({ sealed: false });
    const notices = collect<Notice>(c.notices);
    await c.beginMediaUpload('r1', new Uint8Array(7), 'file', 'a/a', 'a');
    await c.beginMediaUpload('r1', new Uint8Array(9), 'file', 'b/b', 'b');
    await c.dispatchFrame({ type: 'error', code: 'MEDIA_TOO_LARGE', message: 'Слишком большой файл' });
    await settle();
    expect(c.statusText).toBe('Слишком большой файл');
    expect(notices).toEqual([{ code: 'MEDIA_TOO_LARGE', message: 'Слишком большой файл' }]);
    expect(c.uploadAwaitingId?.mime).toBe('b/b');
    expect(session.sentOfType('media.begin')).toHaveLength(2);
  });

  // An attachment can report the failure by rejecting its promise, while the photo upload is not
  // awaited and uses `statusText`. Neither may stay behind as waiting or queued, since it would
  // block later uploads.
  it('refuses to start when "media.begin" cannot be written: the attachment throws, the photo says so in statusText', async () => {
    const { session, c } = await signedIn({ sealed: false });
    session.goOffline();
    await expect(c.beginMediaUpload('r1', new Uint8Array(3), 'file', 'a/a', 'a')).rejects.toThrow();
    c.beginAvatarUpload(new Uint8Array(3), 'image/png');
    expect(c.statusText).toBe('Нет связи с сервером. Как только появится — можно будет войти.');
    expect(c.uploadAwaitingId).toBeUndefined();
    expect(c.uploadQueue).toEqual([]);
  });

  it('tries a chunk the link refused again 400 ms later', async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const { session, c } = await signedIn({ sealed: false });
    await c.beginMediaUpload('r1', new Uint8Array(6), 'file', 'a/a', 'a');
    session.goOffline();
    await c.dispatchFrame(state('m1', { size: 6, chunkSize: 4 }));
    session.goOnline();
    // The link is already back here, but the retry waits for its timer and is not triggered by the
    // reconnection: nothing at 399 ms, chunk 0 at 400 ms.
    await vi.advanceTimersByTimeAsync(399);
    expect(session.sentOfType('media.chunk')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(session.sentOfType('media.chunk').map((frame) => frame['index'])).toEqual([0]);
  });

  describe('stop after 60 s without progress', () => {
    // The limit counts from the last progress, not from the start. The ack at 59 s restarts it, so
    // the upload fails at 119 s and is still alive one millisecond earlier.
    it('gives up an attachment whose acks stop, with a notice, and lets the next upload begin', async () => {
      vi.useFakeTimers({ now: 1_000_000 });
      const { session, c } = await signedIn({ sealed: false });
      const notices = collect<Notice>(c.notices);
      await c.beginMediaUpload('r1', new Uint8Array(12), 'file', 'a/a', 'a');
      await c.dispatchFrame(state('m1', { size: 12, chunkSize: 4 }));
      await vi.advanceTimersByTimeAsync(59_000);
      await c.dispatchFrame({ type: 'media.ack', mediaId: 'm1', index: 0 });
      await vi.advanceTimersByTimeAsync(59_999);
      expect(notices).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(notices).toEqual([{ code: 'UPLOAD_FAILED', message: failedText }]);
      expect(c.uploads.size).toBe(0);
      // A late ack finds nothing to continue.
      const before = session.sent.length;
      await c.dispatchFrame({ type: 'media.ack', mediaId: 'm1', index: 1 });
      expect(session.sent.length).toBe(before);
    });

    // Both uploads are requested at 0 ms, yet at 60 s only the photo is given up and the
    // attachment begins. Time spent in the queue does not count towards the limit.
    it('gives up an upload that never gets its id; a photo says so in statusText, and the queued one then begins', async () => {
      vi.useFakeTimers({ now: 1_000_000 });
      const { session, c } = await signedIn({ sealed: false });
      c.beginAvatarUpload(new Uint8Array(3), 'image/png');
      await c.beginMediaUpload('r1', new Uint8Array(5), 'file', 'a/a', 'a');
      await vi.advanceTimersByTimeAsync(59_999);
      expect(session.sentOfType('media.begin')).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(c.statusText).toBe('Сервер не ответил. Попробуйте ещё раз.');
      expect(session.sentOfType('media.begin').map((frame) => frame['size'])).toEqual([3, 5]);
      expect(c.uploadAwaitingId?.size).toBe(5);
    });
  });
});

describe('downloads', () => {
  // Chunks are placed by index, so the short last one (2 bytes) may come first. For "m2" chunks 0
  // and 1 are held, hence the new request starts from chunk 2 and the earlier bytes are not
  // fetched again.
  it('finishes chunks that arrive as 2, 0, 1 after the third, and re-asks from the first missing one after 400 ms of silence', async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const { session, c } = await signedIn({ sealed: false });
    const bytes = Uint8Array.from({ length: 10 }, (_, i) => 100 + i);
    const parts = [bytes.subarray(0, 4), bytes.subarray(4, 8), bytes.subarray(8)];

    const first = c.fetchMedia({ mediaId: 'm1' });
    expect(session.sent).toEqual([{ type: 'media.get', mediaId: 'm1' }]);
    await c.dispatchFrame(state('m1', { complete: true, size: 10, chunkSize: 4 }));
    for (const index of [2, 0, 1]) await c.dispatchFrame(chunkFrame('m1', index, parts[index]!));
    expect(await first).toEqual(bytes);
    // Waits well beyond 400 ms to show that a finished download leaves no timer that would ask
    // again.
    await vi.advanceTimersByTimeAsync(1000);
    expect(session.sent).toHaveLength(1);

    const second = c.fetchMedia({ mediaId: 'm2' });
    await c.dispatchFrame(state('m2', { complete: true, size: 10, chunkSize: 4 }));
    await c.dispatchFrame(chunkFrame('m2', 0, parts[0]!));
    await c.dispatchFrame(chunkFrame('m2', 1, parts[1]!));
    await vi.advanceTimersByTimeAsync(399);
    expect(session.sent).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(lastSent(session)).toEqual({ type: 'media.get', mediaId: 'm2', fromChunk: 2 });
    await c.dispatchFrame(chunkFrame('m2', 2, parts[2]!));
    expect(await second).toEqual(bytes);
  });

  it('sends one "media.get" for two callers, gives both the same bytes and then answers from the cache', async () => {
    const { session, c } = await signedIn();
    const plain = Uint8Array.from([1, 2, 3, 4, 5]);
    const sealed = await sealMedia(plain);
    const attachment = { mediaId: 'm1', kind: 'photo', mime: 'image/jpeg', name: 'p.jpg', size: 5, secret: sealed.key };
    const one = c.fetchMedia(attachment);
    const two = c.fetchMedia(attachment);
    expect(session.sentOfType('media.get')).toHaveLength(1);
    expect(c.isMediaCached(attachment)).toBe(false);
    // The 5 plain bytes seal into 21, so a chunk size of 16 gives one full chunk and one of 5
    // bytes.
    await c.dispatchFrame(state('m1', { complete: true, size: sealed.data.length, chunkSize: 16 }));
    await c.dispatchFrame(chunkFrame('m1', 0, sealed.data.subarray(0, 16)));
    await c.dispatchFrame(chunkFrame('m1', 1, sealed.data.subarray(16)));
    const [a, b] = await Promise.all([one, two]);
    expect(a).toEqual(plain);
    // Both callers, and later the cache, hand out the very same array object. A caller that wrote
    // into it would change the bytes for the others too.
    expect(b).toBe(a);
    expect(c.isMediaCached(attachment)).toBe(true);
    expect(await c.fetchMedia(attachment)).toBe(a);
    expect(session.sentOfType('media.get')).toHaveLength(1);
  });

  it('gives every caller none when the bytes do not open, caches nothing and starts afresh next time', async () => {
    const { session, c } = await signedIn();
    const sealed = await sealMedia(Uint8Array.from([1, 2, 3]));
    const other = await sealMedia(Uint8Array.from([1, 2, 3]));
    // The secret belongs to a different sealing of the same plain bytes, so the download itself
    // completes and only the opening fails.
    const attachment = { mediaId: 'm1', secret: other.key };
    const waiting = [c.fetchMedia(attachment), c.fetchMedia(attachment)];
    await c.dispatchFrame(state('m1', { complete: true, size: sealed.data.length, chunkSize: 64 }));
    await c.dispatchFrame(chunkFrame('m1', 0, sealed.data));
    expect(await Promise.all(waiting)).toEqual([undefined, undefined]);
    expect(c.isMediaCached(attachment)).toBe(false);
    void c.fetchMedia(attachment);
    // The second "media.get" proves that the failed download was removed; had it stayed
    // registered, the new caller would have joined it and waited.
    expect(session.sentOfType('media.get')).toHaveLength(2);
  });

  // The attachment is checked before anything is requested: a bad id or an unreadable secret costs
  // no frame, and the caller gets undefined instead of an exception.
  it.each([
    { name: 'an empty media id', media: { mediaId: '' } },
    { name: 'a media id of the wrong type', media: { mediaId: 7 } },
    { name: 'a secret that cannot be read', media: { mediaId: 'm1', secret: { key: 1 } } },
  ])('gives none at once for $name', async ({ media }) => {
    const { session, c } = await signedIn();
    expect(await c.fetchMedia(media)).toBeUndefined();
    expect(session.sent).toEqual([]);
  });

  // Until a profile frame names the media id there is nothing to ask for, so the first call gives
  // undefined. The bytes come back as received although this session has a key pair, because an
  // avatar carries no secret.
  it('fetches an avatar by the media id profiles told, unsealed', async () => {
    const { session, c } = await signedIn();
    expect(await c.fetchAvatar('bob')).toBeUndefined();
    await c.dispatchFrame({ type: 'profile', profile: { accountId: 'bob', avatarMediaId: 'av-bob' } });
    expect(c.avatarMediaIdOf('bob')).toBe('av-bob');
    const photo = c.fetchAvatar('bob');
    expect(lastSent(session)).toEqual({ type: 'media.get', mediaId: 'av-bob' });
    await c.dispatchFrame(state('av-bob', { complete: true, size: 2, chunkSize: 4 }));
    await c.dispatchFrame(chunkFrame('av-bob', 0, Uint8Array.from([7, 7])));
    expect(await photo).toEqual(Uint8Array.from([7, 7]));
  });

  it('asks again 400 ms after a "media.get" the link refused', async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const { session, c } = await signedIn({ sealed: false });
    session.goOffline();
    void c.fetchMedia({ mediaId: 'm1' });
    session.goOnline();
    await vi.advanceTimersByTimeAsync(400);
    // The refused frame is not among those sent, so only the retry shows. A retry carries
    // "fromChunk", even when it is 0, while a first request has no such field.
    expect(session.sentOfType('media.get')).toEqual([{ type: 'media.get', mediaId: 'm1', fromChunk: 0 }]);
  });

  it('gives up after 60 s without a chunk: the callers get none and a later call asks afresh', async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const { session, c } = await signedIn({ sealed: false });
    // The text stands for "not settled yet", because undefined is itself the result expected after
    // giving up.
    let result: Uint8Array | undefined | 'waiting' = 'waiting';
    void c.fetchMedia({ mediaId: 'm1' }).then((bytes) => (result = bytes));
    await c.dispatchFrame(state('m1', { complete: true, size: 8, chunkSize: 4 }));
    await vi.advanceTimersByTimeAsync(30_000);
    await c.dispatchFrame(chunkFrame('m1', 0, new Uint8Array(4)));
    // The chunk at 30 s restarted the limit, so the download ends at 90 s, not at 60 s.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(result).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBeUndefined();
    // The chunk that arrives late belongs to no download.
    await c.dispatchFrame(chunkFrame('m1', 1, new Uint8Array(4)));
    expect(c.isMediaCached({ mediaId: 'm1' })).toBe(false);
    void c.fetchMedia({ mediaId: 'm1' });
    // While the download was silent it asked again repeatedly, and those frames carry "fromChunk".
    // Filtering them out leaves the two first requests, one for each `fetchMedia` call.
    expect(session.sentOfType('media.get').filter((frame) => frame['fromChunk'] === undefined)).toHaveLength(2);
  });

  // Closing settles the waiting promises, so no caller hangs, and a call after that gets undefined
  // straight away.
  it('answers waiting callers with none when the session closes', async () => {
    const { c } = await signedIn();
    const waiting = c.fetchMedia({ mediaId: 'm1' });
    c.closeSession();
    expect(await waiting).toBeUndefined();
    expect(await c.fetchMedia({ mediaId: 'm1' })).toBeUndefined();
  });
});

describe('cache', () => {
  // The oldest items go until the total fits 48 MiB: 30 + 30 is too much, while 16 + 16 + 16 fits
  // because the limit itself is allowed. The item just stored is kept even when it alone is over
  // the limit, as with 60 MiB.
  it.each([
    { name: '30 MiB then 30 MiB evicts the first', sizes: [30, 30], kept: ['m1'], total: 30 },
    { name: 'one 60 MiB item stays alone', sizes: [60], kept: ['m0'], total: 60 },
    { name: 'a 60 MiB item after a small one evicts the small one', sizes: [1, 60], kept: ['m1'], total: 60 },
    { name: 'three 16 MiB items fit exactly', sizes: [16, 16, 16], kept: ['m0', 'm1', 'm2'], total: 48 },
  ])('caching $name', async ({ sizes, kept, total }) => {
    const { c } = await signedIn();
    sizes.forEach((size, i) => cacheMedia(c, `m${i}`, new Uint8Array(size * MiB)));
    expect([...c.mediaCache.keys()]).toEqual(kept);
    expect(c.mediaCacheSize).toBe(total * MiB);
    expect(mediaCacheLimit).toBe(50331648);
  });

  // Storing "a" again gives 40 MiB, not 60, and puts it behind "b". Adding "c" then exceeds 48
  // MiB, so "b" is the oldest and goes, leaving "a" and "c".
  it('moves an id stored again to the newest place, counting its bytes once', async () => {
    const { c } = await signedIn();
    cacheMedia(c, 'a', new Uint8Array(20 * MiB));
    cacheMedia(c, 'b', new Uint8Array(20 * MiB));
    cacheMedia(c, 'a', new Uint8Array(20 * MiB));
    expect(c.mediaCacheSize).toBe(40 * MiB);
    cacheMedia(c, 'c', new Uint8Array(20 * MiB));
    expect([...c.mediaCache.keys()]).toEqual(['a', 'c']);
  });
});

describe('automatic download', () => {
  // In the wifi mode one wifi or ethernet entry in the list is enough, even next to mobile. The
  // other two modes ignore the list: "always" allows with no connection, "never" refuses on wifi.
  it.each<{ mode: AutoLoad; results: ConnectivityResult[]; allows: boolean }>([
    { mode: 'always', results: ['none'], allows: true },
    { mode: 'wifi', results: ['mobile'], allows: false },
    { mode: 'wifi', results: ['mobile', 'wifi'], allows: true },
    { mode: 'wifi', results: ['ethernet'], allows: true },
    { mode: 'wifi', results: ['none'], allows: false },
    { mode: 'never', results: ['wifi'], allows: false },
  ])('$mode with $results: $allows', async ({ mode, results, allows }) => {
    const { c } = await signedIn();
    expect(c.autoLoadAllows(mode, results)).toBe(allows);
  });

  it('reads the stored mode and the connectivity input, and allows when the query fails', async () => {
    const connectivity = new MemoryConnectivity(['mobile']);
    const { c } = await signedIn({ connectivity });
    expect(await c.autoLoadAllowsNow()).toBe(false);
    connectivity.set(['mobile', 'wifi']);
    expect(await c.autoLoadAllowsNow()).toBe(true);
    // A failing query counts as permission only in the wifi mode; with "never" the same failure
    // still gives false.
    connectivity.failing = true;
    expect(await c.autoLoadAllowsNow()).toBe(true);
    autoLoadMode.value = 'never';
    expect(await c.autoLoadAllowsNow()).toBe(false);
    // Without a connectivity input the connection counts as Wi-Fi.
    autoLoadMode.value = 'wifi';
    const bare = await signedIn();
    expect(await bare.c.autoLoadAllowsNow()).toBe(true);
  });
});

describe('frames of the wrong shape', () => {
  // A bad field discards the whole frame. The chunk size "4" as text is not treated like a missing
  // one, which would have given the upload its id and completed it at once.
  it.each([
    { name: 'a state without a map', frame: { type: 'media.state', media: 'm1' } },
    { name: 'a state with an empty id', frame: state('') },
    { name: 'a state with a chunk size of the wrong type', frame: { ...state('m1'), chunkSize: '4' } },
  ])('leaves the waiting upload in place for $name', async ({ frame }) => {
    const { session, c } = await signedIn({ sealed: false });
    await c.beginMediaUpload('r1', new Uint8Array(3), 'file', 'a/a', 'a');
    await c.dispatchFrame(frame);
    expect(c.uploadAwaitingId?.size).toBe(3);
    expect(session.sent).toHaveLength(1);
  });

  it('ignores chunks and acks for media that are not under way', async () => {
    const { session, c } = await signedIn();
    await c.dispatchFrame(chunkFrame('nobody', 0, new Uint8Array(2)));
    await c.dispatchFrame({ type: 'media.ack', mediaId: 'nobody', index: 0 });
    expect(session.sent).toEqual([]);
    expect(c.mediaCache.size).toBe(0);
  });
});


describe('a new greeting', () => {
  // Four transfers are open when the greeting comes: "up" with chunk 0 acknowledged, a photo
  // without an id, "down" holding chunk 0, and "fresh" with nothing received.
  it('asks again for what was in flight on the old connection, and an upload goes on from the chunk the server needs', async () => {
    const { session, c } = await signedIn({ sealed: false });
    const data = Uint8Array.from({ length: 10 }, (_, i) => i);
    await c.beginMediaUpload('r1', data, 'file', 'a/a', 'a');
    await c.dispatchFrame(state('up', { size: 10, chunkSize: 4 }));
    await c.dispatchFrame({ type: 'media.ack', mediaId: 'up', index: 0 });
    c.beginAvatarUpload(new Uint8Array(2), 'image/png');
    void c.fetchMedia({ mediaId: 'down' });
    await c.dispatchFrame(state('down', { complete: true, size: 12, chunkSize: 4 }));
    await c.dispatchFrame(chunkFrame('down', 0, new Uint8Array(4)));
    void c.fetchMedia({ mediaId: 'fresh' });
    const after = session.mark();

    await c.onLinkWelcome('alice', [], 'alice-phone', undefined);
    const media = () => after().filter((frame) => String(frame['type']).startsWith('media.'));
    // An upload that has its id repeats "media.begin" with that id, so the server can tell it from
    // a new one; the photo has none to give. "down" resumes at chunk 1, and "fresh" is asked for
    // as if for the first time.
    expect(media()).toEqual([
      { type: 'media.begin', purpose: 'avatar', mime: 'image/png', size: 2 },
      { type: 'media.begin', purpose: 'file', mime: 'a/a', size: 10, route: 'r1', mediaId: 'up' },
      { type: 'media.get', mediaId: 'down', fromChunk: 1 },
      { type: 'media.get', mediaId: 'fresh' },
    ]);
    // The server kept the upload and still needs chunk 1 (the chunk sent before was lost).
    await c.dispatchFrame(state('up', { size: 10, chunkSize: 4, nextChunk: 1 }));
    // The state has already made the controller send chunk 1, and `ackChunks` starts by collecting
    // that same frame again, so its first entry is cut off. The last frame must be read first,
    // because the acks move it on.
    const chunks = [lastSent(session), ...(await ackChunks(session, c, 'up')).slice(1)];
    expect(chunks.map((frame) => frame['index'])).toEqual([1, 2]);
    await c.dispatchFrame(state('up', { complete: true, size: 10 }));
    expect(c.messagesOf('r1').map((m) => m.media?.mediaId)).toEqual(['up']);
  });

  // Three other things are pending beside "up": a second upload waiting for its id, a recovery
  // request and a download. They show how far one error reaches.
  it('fails an upload the server no longer has at once with its own notice, and no other request with it', async () => {
    const { session, c } = await signedIn({ sealed: false });
    await c.onLinkWelcome('alice', ['identity.recovery'], 'alice-phone', undefined);
    const notices = collect<Notice>(c.notices);
    await c.beginMediaUpload('r1', new Uint8Array(10), 'file', 'a/a', 'a');
    await c.dispatchFrame(state('up', { size: 10, chunkSize: 4 }));
    await c.beginMediaUpload('r1', new Uint8Array(3), 'file', 'b/b', 'b');
    const recovery = c.sendRecoverySecret('c2VjcmV0');
    let recovered: boolean | undefined;
    // `recovered` stays undefined as long as the request is unanswered, which a plain await could
    // not show without blocking the test.
    void recovery.then((result) => (recovered = result));
    const download = c.fetchMedia({ mediaId: 'down' });
    await c.onLinkWelcome('alice', ['identity.recovery'], 'alice-phone', undefined);

    // With a request and a media id the error hits just that transfer. The upload replaces the
    // server's text with its own notice, the download passes the text on, and `statusText` stays
    // empty.
    await c.dispatchFrame({ type: 'error', code: 'MEDIA_NOT_FOUND', message: 'Файла нет на сервере.', request: 'media.begin', mediaId: 'up' });
    await c.dispatchFrame({ type: 'error', code: 'MEDIA_NOT_FOUND', message: 'Файла нет на сервере.', request: 'media.get', mediaId: 'down' });
    expect(await download).toBeUndefined();
    await settle();
    expect(notices).toEqual([
      { code: 'UPLOAD_FAILED', message: failedText },
      { code: 'MEDIA_NOT_FOUND', message: 'Файла нет на сервере.' },
    ]);
    expect(c.uploads.size).toBe(0);
    expect(c.uploadAwaitingId?.mime).toBe('b/b');
    expect(recovered).toBeUndefined();
    expect(c.statusText).toBe('');

    // An error that names no request still fails what waits, as before.
    await c.dispatchFrame({ type: 'error', code: 'RATE_LIMITED', message: 'Слишком часто. Подождите немного.' });
    expect(await recovery).toBe(false);
    expect(c.uploadAwaitingId).toBeUndefined();
    // The single chunk is the one "up" sent before the second greeting; the upload "b/b" failed
    // before it had an id and sent none.
    expect(session.sentOfType('media.chunk')).toHaveLength(1);
  });
});
