// Media whose bytes the disk or the database did not keep: the request gets an "error", never a complete
// upload or a download that stops after its "media.state".
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { answer, ask, conversationOf, useTestServer, type Frame } from './request-testing.ts';
import type { RawClient } from './testing.ts';

/**
 * One chunk is larger than the small disk of the first test (102,400 bytes), while the other
 * uploads here fit into a single chunk.
 */
const chunkBytes = 200_000;
const { running, accounts, connect } = useTestServer({ TUNO_MEDIA_CHUNK_BYTES: String(chunkBytes) });

const mediaDir = () => path.join(running.dataDir, 'media');
const mediaFiles = () => fs.readdirSync(mediaDir());
/**
 * Gives 3, 10, 17 and so on, kept within a byte: index 37 makes 262, which becomes 6.
 */
const bytesOf = (length: number) => Buffer.from(Array.from({ length }, (_, i) => (i * 7 + 3) & 0xff));

/** Alice, with Bob in a conversation, both online. */
async function twoMembers(): Promise<{ route: string; ra: RawClient; rb: RawClient }> {
  const [a, b] = await accounts('alice001', 'bobbob01');
  const route = conversationOf(running, [a!, 'accepted'], [b!, 'accepted']);
  const [ra, rb] = await connect(a!, b!);
  return { route, ra: ra!, rb: rb! };
}

const beginFrame = (route: string, size: number): Frame => ({ type: 'media.begin', purpose: 'file', mime: 'application/octet-stream', size, route });
/**
 * The bytes are sent as given, not cut, so they must be no more than `chunkBytes`.
 */
const chunkFrame = (mediaId: string, index: number, bytes: Buffer): Frame => ({ type: 'media.chunk', mediaId, index, data: bytes.toString('base64') });

async function begin(raw: RawClient, route: string, size: number): Promise<string> {
  return ((await ask(raw, beginFrame(route, size), 'media.state')).media as Frame).id as string;
}

/** A one-chunk upload, complete. */
async function uploaded(raw: RawClient, route: string, bytes: Buffer): Promise<string> {
  const id = await begin(raw, route, bytes.length);
  await ask(raw, chunkFrame(id, 0, bytes), 'media.ack');
  expect((await ask(raw, { type: 'media.complete', mediaId: id }, 'media.state')).media).toMatchObject({ id, complete: true });
  return id;
}

/**
 * Runs the task with the media folder on a filesystem of `room` bytes: a tmpfs where mounting is
 * possible, else file writes that stop short, as a full disk's do, once the room is used up.
 */
async function withSmallDisk(room: number, task: () => Promise<void>): Promise<void> {
  // A mount needs an existing folder, and the server may not have made it yet. Files already in it
  // are hidden while the tmpfs lies over it, so the uploads belong inside the task.
  fs.mkdirSync(mediaDir(), { recursive: true, mode: 0o700 });
  let mounted = false;
  try {
    // Throws where the command is missing or the process lacks the rights, which leads to the
    // simulation below.
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${room},mode=0700`, 'tmpfs', mediaDir()], { stdio: 'ignore' });
    mounted = true;
  } catch {
    await simulateShortWrites(room);
  }
  try {
    await task();
  } finally {
    // The lazy unmount succeeds even if a file on the tmpfs is still open. A plain one would fail
    // as busy, and its error would replace the one of the task.
    if (mounted) execFileSync('umount', ['-l', mediaDir()], { stdio: 'ignore' });
    // Takes the write spy away even when the task failed; otherwise the later tests would run on a
    // full disk as well.
    vi.restoreAllMocks();
  }
}

async function simulateShortWrites(room: number): Promise<void> {
  // Node does not export the class of its file handles, so the prototype is taken from a handle on
  // the null device. A spy there reaches the handles of the whole process, the server's included.
  const probe = await fs.promises.open(os.devNull, 'r');
  const prototype = Object.getPrototypeOf(probe) as fs.promises.FileHandle;
  await probe.close();
  // The simulation understands just this form of the call, with buffer, offset, length and
  // position.
  type Write = (this: fs.promises.FileHandle, buffer: Buffer, offset: number, length: number, position: number) => Promise<{ bytesWritten: number }>;
  const write = prototype.write as unknown as Write;
  // The room left is what the files of the media folder do not take.
  const used = () => mediaFiles().reduce((sum, name) => sum + fs.statSync(path.join(mediaDir(), name)).size, 0);
  // A `function`, not an arrow, because `this` is the handle being written. With 102,400 bytes of
  // room and an empty folder, a write of 200,000 stores 102,400 and reports that number; a further
  // write finds nothing left and throws.
  const short: Write = async function (buffer, offset, length, position) {
    // Measured anew at every write, so that a deleted file gives its room back as on a real disk.
    const left = room - used();
    if (left <= 0) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    return write.call(this, buffer, offset, Math.min(length, left), position);
  };
  vi.spyOn(prototype, 'write').mockImplementation(short as never);
}

describe('media storage failures', () => {
  it('fails a chunk the disk takes only in part, so nothing short is completed or downloaded', async () => {
    const { route, ra, rb } = await twoMembers();
    await withSmallDisk(100 * 1024, async () => {
      const id = await begin(ra, route, chunkBytes);
      expect(await answer(ra, chunkFrame(id, 0, bytesOf(chunkBytes)), 'media.ack')).toMatchObject({ type: 'error', code: 'STORAGE_UNAVAILABLE', request: 'media.chunk', mediaId: id });
      // The failed chunk ended the whole upload, so completing it finds no such media, not a
      // storage fault.
      expect(await answer(ra, { type: 'media.complete', mediaId: id }, 'media.state')).toMatchObject({ type: 'error', code: 'MEDIA_NOT_FOUND', mediaId: id });
      expect(await answer(rb, { type: 'media.get', mediaId: id }, 'media.state')).toMatchObject({ type: 'error', code: 'MEDIA_NOT_FOUND', request: 'media.get', mediaId: id });
      // The partial file went, and the room with it: a smaller upload fits.
      expect(mediaFiles()).toEqual([]);
      // 50,000 bytes fit into the 102,400 of an empty disk, but would fail if the partial file
      // still filled it.
      await uploaded(ra, route, bytesOf(50_000));
    });
  });

  it('answers "media.complete" with an error when the stored part is shorter than what was acknowledged', async () => {
    const { route, ra } = await twoMembers();
    const id = await begin(ra, route, 10);
    await ask(ra, chunkFrame(id, 0, bytesOf(10)), 'media.ack');
    const [part] = mediaFiles();
    // Shortens the file behind the server's back: 10 bytes were acknowledged and 6 are left, which
    // shows only if the real size is compared on completion.
    fs.truncateSync(path.join(mediaDir(), part!), 6);
    expect(await answer(ra, { type: 'media.complete', mediaId: id }, 'media.state')).toMatchObject({ type: 'error', code: 'STORAGE_UNAVAILABLE', request: 'media.complete', mediaId: id });
    // The failed completion gives the upload up: neither its file nor a record that could be
    // downloaded remains.
    expect(mediaFiles()).toEqual([]);
    expect(await answer(ra, { type: 'media.get', mediaId: id }, 'media.state')).toMatchObject({ type: 'error', code: 'MEDIA_NOT_FOUND' });
  });

  // In the second case the download starts at chunk 1, past the single chunk of the file. Sending
  // from there would have no bytes to read, so the loss has to be noticed from the file itself
  // before "media.state" goes out.
  it.each([
    ['shorter than its record', (file: string) => fs.truncateSync(file, 4), undefined],
    ['shorter than its record, asked from a later chunk', (file: string) => fs.truncateSync(file, 4), 1],
    ['gone from the folder', (file: string) => fs.rmSync(file), undefined],
  ])('answers a download of a stored file %s with an error in place of "media.state"', async (_name, damage, fromChunk) => {
    const { route, ra, rb } = await twoMembers();
    const id = await uploaded(ra, route, bytesOf(10));
    damage(path.join(mediaDir(), mediaFiles()[0]!));
    // Spreading `false` adds nothing, so the field is absent from the frame unless a chunk is
    // given.
    const reply = await answer(rb, { type: 'media.get', mediaId: id, ...(fromChunk !== undefined && { fromChunk }) }, 'media.state');
    expect(reply).toMatchObject({ type: 'error', code: 'MEDIA_NOT_FOUND', request: 'media.get', mediaId: id });
  });

  it.each([
    ['"media.begin", when the item cannot be recorded', 'INSERT', 'media.begin'],
    ['"media.complete", when the item cannot be marked complete', 'UPDATE', 'media.complete'],
  ])('answers %s with an error and keeps no file', async (_name, statement, request) => {
    const { route, ra, rb } = await twoMembers();
    // The upload is begun and filled before the trigger exists, so in the second case the update
    // refused is the one of "media.complete".
    const started = request === 'media.begin' ? undefined : await begin(ra, route, 10);
    if (started !== undefined) await ask(ra, chunkFrame(started, 0, bytesOf(10)), 'media.ack');
    // A temporary trigger belongs to this database connection and is not stored in the file, so it
    // works because the server writes through the same connection. RAISE(ABORT) makes the
    // statement fail and undoes what it changed.
    running.server.db.exec(`CREATE TEMP TRIGGER media_refused BEFORE ${statement} ON media BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`);
    const reply = started === undefined ? await answer(ra, beginFrame(route, 10), 'media.state') : await answer(ra, { type: 'media.complete', mediaId: started }, 'media.state');
    expect(reply).toMatchObject({ type: 'error', code: 'STORAGE_UNAVAILABLE', request });
    // Dropped before the next request, so that the check below meets a working database.
    running.server.db.exec('DROP TRIGGER media_refused');
    // When the begin itself is refused the folder may not exist, and reading it would throw.
    expect(fs.existsSync(mediaDir()) ? mediaFiles() : []).toEqual([]);
    if (started !== undefined) expect(await answer(rb, { type: 'media.get', mediaId: started }, 'media.state')).toMatchObject({ type: 'error', code: 'MEDIA_NOT_FOUND' });
  });
});
