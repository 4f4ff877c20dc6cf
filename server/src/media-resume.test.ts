// An upload interrupted by a lost connection goes on from where it stopped: the server keeps it for its
// account a while and answers "media.begin" with its media id again.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { mediaPolicy } from './handlers/media.ts';
import { advanceClock, answer, ask, conversationOf, useTestServer, type Frame } from './request-testing.ts';
import type { RawClient } from './testing.ts';

/**
 * With 4 bytes to a chunk, the 10-byte file takes chunks 0, 1 and 2 of 4, 4 and 2 bytes, so an
 * upload can stop between chunks and ends with a short one.
 */
const { running, accounts, connect } = useTestServer({ TUNO_MEDIA_CHUNK_BYTES: '4' });

/**
 * The values 200 to 209 in a row are not valid UTF-8, so a step that handled them as text would
 * not give them back equal.
 */
const bytes = Buffer.from(Array.from({ length: 10 }, (_, i) => 200 + i));
/**
 * The 4 must equal the chunk size set above. For index 2 the range 8 to 12 is cut off at the end
 * of the buffer, which leaves bytes 8 and 9.
 */
const chunk = (mediaId: string, index: number): Frame => ({ type: 'media.chunk', mediaId, index, data: bytes.subarray(index * 4, index * 4 + 4).toString('base64') });

/** Alice and Bob in one conversation; Alice has begun a 10-byte file and sent its first chunk, then lost her connection. */
async function interrupted(): Promise<{ route: string; begin: Frame; id: string; ra: RawClient; rb: RawClient; again: () => Promise<RawClient> }> {
  const [a, b] = await accounts('alice001', 'bobbob01');
  const route = conversationOf(running, [a!, 'accepted'], [b!, 'accepted']);
  const [ra, rb] = await connect(a!, b!);
  const begin: Frame = { type: 'media.begin', purpose: 'file', mime: 'text/plain', size: bytes.length, route };
  const id = ((await ask(ra!, begin, 'media.state')).media as Frame).id as string;
  await ask(ra!, chunk(id, 0), 'media.ack');
  ra!.close();
  // The close is awaited so that a test does not resume while the first connection is still open.
  await ra!.whenClosed();
  return { route, begin, id, ra: ra!, rb: rb!, again: async () => (await connect(a!))[0]! };
}

/**
 * Throws when the folder does not exist, so it is called after an upload has begun.
 */
const partFiles = () => fs.readdirSync(path.join(running.dataDir, 'media'));

describe('resuming an upload', () => {
  it('answers the same begin with its media id by the chunk it needs next, and the upload completes', async () => {
    const { begin, id, rb, again } = await interrupted();
    expect(partFiles()).toHaveLength(1);
    const ra = await again();
    // Chunk 0 was acknowledged before the loss, hence 1 is the next.
    expect(await ask(ra, { ...begin, mediaId: id }, 'media.state')).toMatchObject({ media: { id, complete: false, size: 10 }, chunkSize: 4, nextChunk: 1 });
    for (const index of [1, 2]) expect((await ask(ra, chunk(id, index), 'media.ack')).index).toBe(index);
    expect((await ask(ra, { type: 'media.complete', mediaId: id }, 'media.state')).media).toMatchObject({ id, complete: true });
    // A completion whose answer was lost is answered again.
    expect((await ask(ra, { ...begin, mediaId: id }, 'media.state')).media).toMatchObject({ id, complete: true, size: 10 });

    rb.send({ type: 'media.get', mediaId: id });
    await rb.until(() => rb.frames.some((f) => f.type === 'media.chunk' && f.index === 2), 'the last chunk');
    // The pieces are joined as they arrived, without sorting by index, so a download out of order
    // fails here too.
    const got = Buffer.concat(rb.frames.filter((f) => f.type === 'media.chunk').map((f) => Buffer.from(f.data as string, 'base64')));
    expect(got).toEqual(bytes);
  });

  it.each([
    ['an id it never gave', (id: string) => ({ mediaId: id + 'x' })],
    ['another size', () => ({ size: 11 })],
    ['another conversation', () => ({ route: 'elsewhere' })],
  ])('refuses at once to go on with %s, naming the request and the id', async (_, change) => {
    const { begin, id, again } = await interrupted();
    const ra = await again();
    // The change is spread last to override the field. In the cases of size and route the id stays
    // the right one, so it is the mismatch that gets refused.
    const asked = { ...begin, mediaId: id, ...change(id) };
    expect(await answer(ra, asked, 'media.state')).toMatchObject({ type: 'error', code: 'MEDIA_NOT_FOUND', request: 'media.begin', mediaId: asked.mediaId });
  });

  it("keeps another account's upload from it", async () => {
    const { route, begin, id, rb } = await interrupted();
    // Bob is an accepted member of the same conversation and repeats the begin exactly; the
    // account is the one difference.
    expect(await answer(rb, { ...begin, route, mediaId: id }, 'media.state')).toMatchObject({ type: 'error', code: 'MEDIA_NOT_FOUND', mediaId: id });
  });

  it('gives the upload up, with its partial file, once it waited longer than the keep time', async () => {
    const { begin, id, again } = await interrupted();
    advanceClock(running, mediaPolicy.idleUploadMs);
    const ra = await again();
    expect(await answer(ra, { ...begin, mediaId: id }, 'media.state')).toMatchObject({ type: 'error', code: 'MEDIA_NOT_FOUND', mediaId: id });
    // Polled, since the file may be removed a little after the answer was sent.
    await expect.poll(partFiles).toEqual([]);
    expect(running.server.db.prepare('SELECT COUNT(*) FROM media').pluck().get()).toBe(0);
  });

  it('never asks again for a chunk that was still being written when the connection dropped', async () => {
    const { begin, id, again } = await interrupted();
    // Holds the next chunk's write until the resume has been asked.
    let release!: () => void;
    // The resolver is taken out of the promise, so that the test decides when the held write goes
    // on.
    const held = new Promise<void>((resolve) => (release = resolve));
    let writing!: () => void;
    const started = new Promise<void>((resolve) => (writing = resolve));
    // The real function is kept before the spy replaces it, as the replacement calls it.
    const open = fs.promises.open;
    const spy = vi.spyOn(fs.promises, 'open').mockImplementation(async (...args: Parameters<typeof open>) => {
      // Holds the first open with "r+" and takes the spy away at once, so later opens run freely.
      // If a chunk's write no longer opened its file with this flag through `fs.promises`,
      // `started` would not resolve and the test would time out.
      if (args[1] === 'r+') {
        spy.mockRestore();
        writing();
        await held;
      }
      return open(...args);
    });
    let ra = await again();
    await ask(ra, { ...begin, mediaId: id }, 'media.state');
    ra.send(chunk(id, 1));
    // Closing before the write has begun could lose the chunk on its way, and the case would not
    // be tested.
    await started;
    ra.close();
    await ra.whenClosed();
    ra = await again();
    // Not awaited yet: the write it has to wait for is released on the next line.
    const resumed = ask(ra, { ...begin, mediaId: id }, 'media.state');
    // The 50 ms let the request reach the server while chunk 1 is still held. An answer given
    // without waiting for the write would say 1 and have the client send that chunk twice.
    setTimeout(release, 50);
    expect((await resumed).nextChunk).toBe(2);
    expect((await ask(ra, chunk(id, 2), 'media.ack')).index).toBe(2);
    expect((await ask(ra, { type: 'media.complete', mediaId: id }, 'media.state')).media).toMatchObject({ id, complete: true });
    expect(fs.readFileSync(path.join(running.dataDir, 'media', partFiles()[0]!))).toEqual(bytes);
  });
});
