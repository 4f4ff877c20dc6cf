// Media transfer against raw clients: strict chunk order, sizes, who may read what, and where bytes go.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { answer, ask, conversationOf, framesOf, settle, useTestServer, type Frame } from './request-testing.ts';
import type { RawClient } from './testing.ts';

/** Chunks of 4 bytes, so that small items take several chunks. */
const { running, accounts, connect } = useTestServer({ TUNO_MEDIA_CHUNK_BYTES: '4', TUNO_MEDIA_PHOTO_MAX_BYTES: '40', TUNO_MEDIA_FILE_MAX_BYTES: '60', TUNO_MEDIA_AVATAR_MAX_BYTES: '30' });

/**
 * 31 shares no factor with 256, so the first 256 values are all different (1, 32, 63 and so on
 * with seed 1), and swapped or repeated chunks show up in a comparison. Another seed gives other
 * content of the same kind.
 */
const bytesOf = (length: number, seed = 1) => Buffer.from(Array.from({ length }, (_, i) => (i * 31 + seed) & 0xff));

/** Uploads the bytes in chunks of the server's size; gives the media id. */
async function upload(raw: RawClient, bytes: Buffer, begin: Frame): Promise<string> {
  // `begin` brings the purpose, the MIME type and, where there is one, the route. It is spread
  // last, so a size in it would replace the real length.
  const state = await ask(raw, { type: 'media.begin', size: bytes.length, ...begin }, 'media.state');
  const media = state.media as Frame;
  expect(media.complete).toBe(false);
  const id = media.id as string;
  const chunkSize = state.chunkSize as number;
  // Goes on while a chunk's first byte lies inside the data: 9 bytes give indexes 0, 1 and 2, the
  // last with a single byte.
  for (let index = 0; index * chunkSize < bytes.length; index++) {
    const data = bytes.subarray(index * chunkSize, (index + 1) * chunkSize).toString('base64');
    // Each chunk waits for the acknowledgement of the one before, which keeps the strict order the
    // server demands.
    expect(await ask(raw, { type: 'media.chunk', mediaId: id, index, data }, 'media.ack')).toEqual({ type: 'media.ack', mediaId: id, index });
  }
  const done = await ask(raw, { type: 'media.complete', mediaId: id }, 'media.state');
  expect(done.media).toMatchObject({ id, complete: true, size: bytes.length });
  return id;
}

/** Asks for the item and collects the "media.state" and every chunk up to the last. */
async function download(raw: RawClient, mediaId: string, fromChunk?: number): Promise<{ state: Frame; chunks: Frame[] }> {
  // Marked before the request goes out, so that frames of an earlier download on the same
  // connection are not counted as part of this one.
  const from = raw.frames.length;
  // Spreading `false` adds nothing, so without a start the field is missing from the frame; a
  // start of 0 would still be sent.
  raw.send({ type: 'media.get', mediaId, ...(fromChunk !== undefined && { fromChunk }) });
  // An error for this id counts as an answer too, so a refused download returns at once with no
  // chunks instead of running into the timeout.
  const isAnswer = (f: Frame) => (f.type === 'media.state' && (f.media as Frame).id === mediaId) || (f.type === 'error' && f.mediaId === mediaId);
  const state = await raw.nextWhere(isAnswer, 'the download state', 5000, from);
  if (state.type === 'error') return { state, chunks: [] };
  // 26 bytes in chunks of 4 are 6.5, rounded up to 7, so the last index is 6.
  const count = Math.ceil((state.media as Frame).size as number / (state.chunkSize as number));
  // A function rather than a list, since `until` must look again as more frames arrive.
  const chunks = () => framesOf(raw, 'media.chunk', from).filter((f) => f.mediaId === mediaId);
  // Chunk indexes count from the start of the item even when the download starts later, so the
  // last index is the same whatever `fromChunk` was.
  await raw.until(() => chunks().some((f) => f.index === count - 1), 'the last chunk');
  return { state, chunks: chunks() };
}

/**
 * Keeps the order of arrival; sorting by index here would hide chunks sent in the wrong order.
 */
const joined = (chunks: Frame[]) => Buffer.concat(chunks.map((chunk) => Buffer.from(chunk.data as string, 'base64')));

describe('media transfer', () => {
  it('takes a sealed-size upload chunk by chunk and gives it to the other member from any chunk on, stored under a name of its own', async () => {
    const [a, b] = await accounts('alice001', 'bobbob01');
    const route = conversationOf(running, [a!, 'accepted'], [b!, 'accepted']);
    const [ra, rb] = await connect(a!, b!);
    // Ten bytes sealed are 26: chunks 0 to 6, the last of 2 bytes.
    const sealed = bytesOf(26);
    const begun = await ask(ra!, { type: 'media.begin', purpose: 'photo', mime: 'image/jpeg', size: 26, route }, 'media.state');
    expect(begun).toMatchObject({ media: { complete: false, size: 26, route, purpose: 'photo' }, chunkSize: 4, nextChunk: 0 });
    const id = (begun.media as Frame).id as string;
    expect(id).toMatch(/^m[A-Za-z0-9_-]{22}$/);
    for (let index = 0; index < 7; index++) {
      const data = sealed.subarray(index * 4, index * 4 + 4).toString('base64');
      expect((await ask(ra!, { type: 'media.chunk', mediaId: id, index, data }, 'media.ack')).index).toBe(index);
    }
    expect((await ask(ra!, { type: 'media.complete', mediaId: id }, 'media.state')).media).toMatchObject({ id, complete: true, size: 26 });

    const whole = await download(rb!, id);
    expect(whole.state).toMatchObject({ media: { id, complete: true, size: 26 }, chunkSize: 4 });
    expect(whole.chunks.map((chunk) => chunk.index)).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(joined(whole.chunks)).toEqual(sealed);
    // Starting at chunk 5 skips 5 × 4 = 20 bytes and leaves the last 6, in one chunk of 4 and one
    // of 2.
    const rest = await download(rb!, id, 5);
    expect(rest.chunks.map((chunk) => chunk.index)).toEqual([5, 6]);
    expect(joined(rest.chunks)).toEqual(sealed.subarray(20));

    const files = fs.readdirSync(path.join(running.dataDir, 'media'));
    expect(files).toHaveLength(1);
    // The name on disk is 32 hex digits and cannot be the media id, which begins with "m". The
    // directory listing therefore does not give away the ids that clients use.
    expect(files[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(fs.readFileSync(path.join(running.dataDir, 'media', files[0]!))).toEqual(sealed);
  });

  it('refuses a begin outside the limits of its purpose or its conversation, with an "error" naming the request', async () => {
    const [a, b, p, s] = await accounts('alice001', 'bobbob01', 'pending1', 'stranger');
    const route = conversationOf(running, [a!, 'accepted'], [b!, 'accepted']);
    // Here the second member has not accepted yet, which sets "a route not accepted yet" apart
    // from a route one does not belong to at all.
    const pendingRoute = conversationOf(running, [a!, 'accepted'], [p!, 'pending']);
    const [ra, rp, rs] = await connect(a!, p!, s!);
    // A case holds its name, the connection that asks, the begin without its type, and the error
    // code expected, where `undefined` means accepted. The sizes sit at and one byte above the
    // limits set for this server: 40 for photos, 60 for files, video and voice, 30 for avatars.
    const cases: Array<[string, RawClient, Frame, string | undefined]> = [
      ['a photo at its limit', ra!, { purpose: 'photo', mime: 'image/jpeg', size: 40, route }, undefined],
      ['a photo over its limit', ra!, { purpose: 'photo', mime: 'image/jpeg', size: 41, route }, 'MEDIA_TOO_LARGE'],
      ['a file at its limit', ra!, { purpose: 'file', mime: 'application/pdf', size: 60, route }, undefined],
      ['a video over the file limit', ra!, { purpose: 'video', mime: 'video/mp4', size: 61, route }, 'MEDIA_TOO_LARGE'],
      ['a voice note over the file limit', ra!, { purpose: 'voice', mime: 'audio/mp4', size: 61, route }, 'MEDIA_TOO_LARGE'],
      ['an avatar at its limit', ra!, { purpose: 'avatar', mime: 'image/png', size: 30 }, undefined],
      ['an avatar over its limit', ra!, { purpose: 'avatar', mime: 'image/png', size: 31 }, 'MEDIA_TOO_LARGE'],
      ['an avatar that is not a picture', ra!, { purpose: 'avatar', mime: 'image/svg+xml', size: 10 }, 'MEDIA_REFUSED'],
      ['an unknown purpose', ra!, { purpose: 'sticker', mime: 'image/png', size: 10, route }, 'MEDIA_REFUSED'],
      ['nothing to upload', ra!, { purpose: 'file', mime: 'text/plain', size: 0, route }, 'MEDIA_REFUSED'],
      ['a size that is not whole', ra!, { purpose: 'file', mime: 'text/plain', size: 2.5, route }, 'MEDIA_REFUSED'],
      ['no route', ra!, { purpose: 'file', mime: 'text/plain', size: 10 }, 'MEDIA_REFUSED'],
      ['a route of strangers', rs!, { purpose: 'file', mime: 'text/plain', size: 10, route }, 'MEDIA_REFUSED'],
      ['a route not accepted yet', rp!, { purpose: 'file', mime: 'text/plain', size: 10, route: pendingRoute }, 'MEDIA_REFUSED'],
      ['a MIME type with a space', ra!, { purpose: 'file', mime: 'text/plain; charset=utf-8', size: 10, route }, 'MEDIA_REFUSED'],
    ];
    // The accepted begins are never completed, so Alice's connection holds several open uploads
    // while the later cases run.
    for (const [name, raw, begin, code] of cases) {
      const reply = await answer(raw, { type: 'media.begin', ...begin }, 'media.state');
      // The case name is passed as the message, since a failure inside the loop would otherwise
      // not tell which case it was.
      if (code === undefined) expect(reply, name).toMatchObject({ type: 'media.state', media: { complete: false, size: begin.size } });
      else expect(reply, name).toMatchObject({ type: 'error', code, request: 'media.begin' });
    }
  });

  it('takes chunks only in order, acknowledges a repeat of the last again, and completes only with every byte', async () => {
    const [a, b] = await accounts('alice001', 'bobbob01');
    const route = conversationOf(running, [a!, 'accepted'], [b!, 'accepted']);
    const [ra, rb] = await connect(a!, b!);
    const bytes = bytesOf(10);
    // Uses `id`, which is declared on the next line. That works because the function is not called
    // until `id` has its value; an earlier call would throw.
    const chunk = (index: number, data = bytes.subarray(index * 4, index * 4 + 4)) => ({ type: 'media.chunk', mediaId: id, index, data: data.toString('base64') });
    const id = ((await ask(ra!, { type: 'media.begin', purpose: 'file', mime: 'text/plain', size: 10, route }, 'media.state')).media as Frame).id as string;

    // The error carries the index the server waits for, from which a client can tell where to go
    // on.
    expect(await answer(ra!, chunk(1), 'media.ack')).toMatchObject({ type: 'error', code: 'MEDIA_OUT_OF_ORDER', nextChunk: 0 });
    expect(await answer(ra!, chunk(0), 'media.ack')).toEqual({ type: 'media.ack', mediaId: id, index: 0 });
    // A client whose acknowledgement was lost sends the same chunk again. It must not be appended
    // twice: the next error still names chunk 1, and the item ends up with exactly 10 bytes.
    expect(await answer(ra!, chunk(0), 'media.ack')).toEqual({ type: 'media.ack', mediaId: id, index: 0 });
    expect(await answer(ra!, chunk(2), 'media.ack')).toMatchObject({ type: 'error', code: 'MEDIA_OUT_OF_ORDER', nextChunk: 1 });
    // Data that is not base64 is refused without ending the upload, for the proper chunk 1 is
    // accepted right after.
    expect(await answer(ra!, { type: 'media.chunk', mediaId: id, index: 1, data: 'not base64!' }, 'media.ack')).toMatchObject({ code: 'MEDIA_REFUSED' });
    expect(await answer(ra!, chunk(1), 'media.ack')).toMatchObject({ type: 'media.ack', index: 1 });
    // 8 of the 10 bytes are there. This refusal leaves the upload open as well, so chunk 2 can
    // still follow.
    expect(await answer(ra!, { type: 'media.complete', mediaId: id }, 'media.state')).toMatchObject({ type: 'error', code: 'MEDIA_INCOMPLETE' });
    // Only the uploading connection may go on with it.
    expect(await answer(rb!, chunk(2), 'media.ack')).toMatchObject({ type: 'error', code: 'MEDIA_NOT_FOUND' });
    expect(await answer(ra!, chunk(2), 'media.ack')).toMatchObject({ type: 'media.ack', index: 2 });
    expect(await answer(ra!, { type: 'media.complete', mediaId: id }, 'media.state')).toMatchObject({ media: { id, complete: true, size: 10 } });
    expect(joined((await download(rb!, id)).chunks)).toEqual(bytes);
  });

  // Only the last length in each list is wrong. With 10 bytes, chunk 1 must hold 4 and not 3, and
  // chunk 2 must hold the 2 that are left, not 4; with 6 bytes, chunk 1 must hold 2.
  it.each([
    ['a chunk short of its length', 10, [4, 3]],
    ['a chunk past the declared size', 10, [4, 4, 4]],
    ['a last chunk longer than what is left', 6, [4, 4]],
  ])('ends an upload at %s: the bytes do not add up to the declared size', async (_name, size, lengths) => {
    const [a, b] = await accounts('alice001', 'bobbob01');
    const route = conversationOf(running, [a!, 'accepted'], [b!, 'accepted']);
    const [ra] = await connect(a!, b!);
    const id = ((await ask(ra!, { type: 'media.begin', purpose: 'file', mime: 'text/plain', size, route }, 'media.state')).media as Frame).id as string;
    const replies: Frame[] = [];
    for (const [index, length] of lengths.entries()) {
      replies.push(await answer(ra!, { type: 'media.chunk', mediaId: id, index, data: bytesOf(length).toString('base64') }, 'media.ack'));
    }
    expect(replies.at(-1)).toMatchObject({ type: 'error', code: 'MEDIA_SIZE_MISMATCH', request: 'media.chunk' });
    // The chunks before the wrong one were acknowledged, so the error comes from the wrong length
    // itself and not from something earlier.
    expect(replies.slice(0, -1).every((reply) => reply.type === 'media.ack')).toBe(true);
    // The upload is gone, not merely unfinished: an open one would answer `MEDIA_INCOMPLETE`.
    expect(await answer(ra!, { type: 'media.complete', mediaId: id }, 'media.state')).toMatchObject({ type: 'error', code: 'MEDIA_NOT_FOUND' });
    // The partial file goes together with the upload. It is read without polling, so it must be
    // gone by the time the completion is answered.
    expect(fs.readdirSync(path.join(running.dataDir, 'media'))).toEqual([]);
  });

  it('lets only members read conversation media, and anyone signed in read a profile photo', async () => {
    const [a, b, l, s] = await accounts('alice001', 'bobbob01', 'leftleft', 'stranger');
    // The third account starts as an accepted member, so its refusal below comes from having left
    // and not from never having belonged.
    const route = conversationOf(running, [a!, 'accepted'], [b!, 'accepted'], [l!, 'accepted']);
    const [ra, rb, rl, rs] = await connect(a!, b!, l!, s!);
    const photo = await upload(ra!, bytesOf(9), { purpose: 'photo', mime: 'image/jpeg', route });
    const avatar = await upload(ra!, bytesOf(7, 5), { purpose: 'avatar', mime: 'image/webp' });
    rl!.send({ type: 'conv.leave', route });
    // The leave must have been handled before the downloads start, or the former member might
    // still be let in.
    await settle(rl!);
    const unfinished = ((await ask(ra!, { type: 'media.begin', purpose: 'file', mime: 'text/plain', size: 8, route }, 'media.state')).media as Frame).id as string;

    expect(joined((await download(rb!, photo)).chunks)).toEqual(bytesOf(9));
    // An avatar is begun without a route, and the reader shares no conversation with Alice.
    expect(joined((await download(rs!, avatar)).chunks)).toEqual(bytesOf(7, 5));
    // All four expect the same code, so the answer does not tell an item that exists but is closed
    // to the asker from one that does not exist.
    const refused: Array<[string, RawClient, string]> = [
      ['a stranger asking for conversation media', rs!, photo],
      ['a member who left', rl!, photo],
      ['an unknown id', rb!, 'm-no-such-media-id-here'],
      ['an unfinished upload', rb!, unfinished],
    ];
    for (const [name, raw, mediaId] of refused) {
      expect(await answer(raw, { type: 'media.get', mediaId }, 'media.state'), name).toMatchObject({ type: 'error', code: 'MEDIA_NOT_FOUND', request: 'media.get' });
    }
    // Looks at everything the stranger's connection received, in case chunks were sent alongside
    // the error.
    expect(framesOf(rs!, 'media.chunk').filter((f) => f.mediaId === photo)).toEqual([]);
  });
});
