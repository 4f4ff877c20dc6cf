// Unfinished uploads cost the server no open file, end when left idle, and are bounded per client address.
import fs from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';
import { describe, expect, it } from 'vitest';
import { mediaPolicy } from './handlers/media.ts';
import { advanceClock, answer, ask, conversationOf, settle, useTestServer, type Frame } from './request-testing.ts';
import { hello, RawClient, type TestDevice } from './testing.ts';

/** As many as one account may hold. */
const perAddress = 8;
/**
 * The sockets of these tests all come from one machine. With the proxy setting the forwarded
 * header tells their addresses apart, so that the bound of 8 can be tried for several clients.
 */
const { running, clients, accounts, connect } = useTestServer({ TUNO_MEDIA_CHUNK_BYTES: '4', TUNO_TRUST_PROXY: '1', TUNO_MEDIA_UPLOADS_PER_ADDRESS: String(perAddress) });

const bytes = Buffer.from('0123456789');
const beginFrame = (route: string): Frame => ({ type: 'media.begin', purpose: 'file', mime: 'text/plain', size: bytes.length, route });
/**
 * The 10 bytes make three chunks, so an upload that got chunk 0 alone is unfinished and goes on at
 * 1.
 */
const chunkFrame = (mediaId: string, index: number): Frame => ({ type: 'media.chunk', mediaId, index, data: bytes.subarray(index * 4, index * 4 + 4).toString('base64') });
const begin = async (raw: RawClient, route: string) => ((await ask(raw, beginFrame(route), 'media.state')).media as Frame).id as string;

/** Files this process (the server runs in it) has open. */
const openFiles = () => fs.readdirSync(`/proc/${process.pid}/fd`).length;
const mediaFiles = () => fs.readdirSync(path.join(running.dataDir, 'media'));

/** Greets as the device through a proxy that names the client's address. */
async function greetFrom(address: string, device: TestDevice): Promise<RawClient> {
  // The first entry is the same for all clients and the last one differs. If the first counted,
  // the 48 uploads of the first test would fall on one address and be refused after 8.
  const socket = new WebSocket(running.wsUrl, { headers: { 'X-Forwarded-For': `10.0.0.1, ${address}` } });
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  // Builds the client around a socket that is already open and carries the header; the call is
  // untyped, hence the cast.
  const raw = Reflect.construct(RawClient, [socket]) as RawClient;
  clients.push(raw);
  raw.send(hello(device.deviceId, { authToken: device.token }));
  await raw.next('welcome');
  return raw;
}

describe('unfinished uploads', () => {
  it('hold no open file, on open connections nor while they wait for their account', async () => {
    const devices = await accounts('alice001', 'bobbob01', 'carol001', 'davedave', 'erinerin', 'frankfrank');
    const route = conversationOf(running, ...devices.map((device): [TestDevice, 'accepted'] => [device, 'accepted']));
    // An address for each device keeps each at 8 uploads, exactly the bound, so none is refused.
    const raws = await Promise.all(devices.map((device, i) => greetFrom(`192.0.2.${i + 1}`, device)));
    await settle(...raws);
    // Counted once the sockets are open, as a socket takes a descriptor too and would be mistaken
    // for an upload's file.
    const before = openFiles();
    const ids = await Promise.all(
      raws.map(async (raw) => {
        const mine: string[] = [];
        // One after another on a connection, while the six connections run side by side.
        for (let i = 0; i < perAddress; i++) {
          const id = await begin(raw, route);
          await ask(raw, chunkFrame(id, 0), 'media.ack');
          mine.push(id);
        }
        return mine;
      }),
    );
    const unfinished = raws.length * perAddress;
    expect(mediaFiles()).toHaveLength(unfinished);
    // Six clients with 8 uploads make 48, so fewer than 12 new descriptors may appear. That leaves
    // room for unrelated ones, while an open file per upload would add 48.
    expect(openFiles() - before).toBeLessThan(unfinished / 4);
    for (const raw of raws) raw.close();
    await Promise.all(raws.map((raw) => raw.whenClosed()));
    // Closing frees at most 12 descriptors of the six sockets, so files kept open for the waiting
    // uploads would still show as 36 or more.
    expect(openFiles() - before).toBeLessThan(unfinished / 4);
    // They still wait for their accounts.
    const again = await greetFrom('192.0.2.1', devices[0]!);
    expect(await ask(again, { ...beginFrame(route), mediaId: ids[0]![0] }, 'media.state')).toMatchObject({ media: { id: ids[0]![0], complete: false }, nextChunk: 1 });
  });

  it('ends an upload left idle on a connection that stays open, with its partial file', async () => {
    const [a, b] = await accounts('alice001', 'bobbob01');
    const route = conversationOf(running, [a!, 'accepted'], [b!, 'accepted']);
    const [ra, rb] = await connect(a!, b!);
    const idle = await begin(ra!, route);
    await ask(ra!, chunkFrame(idle, 0), 'media.ack');
    // Alice's connection stays open and sends nothing, so it is the idle time that ends the
    // upload, not a disconnect.
    advanceClock(running, mediaPolicy.idleUploadMs);
    // Any begin looks over the unfinished uploads.
    const fresh = await begin(rb!, route);
    // The exact list shows both sides: the idle upload of another account is gone, and the one
    // just begun was not swept away with it.
    expect(running.server.db.prepare('SELECT id FROM media').pluck().all()).toEqual([fresh]);
    expect(mediaFiles()).toHaveLength(1);
    // The client was not told of the end; it learns of it from the error to its next chunk.
    expect(await answer(ra!, chunkFrame(idle, 1), 'media.ack')).toMatchObject({ type: 'error', code: 'MEDIA_NOT_FOUND', mediaId: idle });
  });

  it('bounds the unfinished uploads of one address whichever accounts hold them; a resume is no new one', async () => {
    const [a, b, c] = await accounts('alice001', 'bobbob01', 'carol001');
    const route = conversationOf(running, [a!, 'accepted'], [b!, 'accepted'], [c!, 'accepted']);
    const shared = '203.0.113.7';
    // Alice and Bob share an address, Carol has her own.
    const [ra, rb, rc] = await Promise.all([greetFrom(shared, a!), greetFrom(shared, b!), greetFrom('198.51.100.9', c!)]);
    const first = await begin(ra, route);
    await ask(ra, chunkFrame(first, 0), 'media.ack');
    // With `first`, Alice begins the even ones 2, 4 and 6 and Bob the odd ones 1, 3, 5 and 7. That
    // is 4 each and 8 together, so a refusal now cannot come from what one account holds.
    for (let i = 1; i < perAddress; i++) await begin(i % 2 === 0 ? ra : rb, route);
    expect(await answer(rb, beginFrame(route), 'media.state')).toMatchObject({ type: 'error', code: 'RATE_LIMITED', request: 'media.begin' });
    // Another address has room of its own.
    await begin(rc, route);
    // The bound holds while the connection is gone, and a resume from there is answered.
    ra.close();
    await ra.whenClosed();
    // Alice's 4 uploads still count although she is offline; otherwise closing and reconnecting
    // would get round the bound.
    expect(await answer(rb, beginFrame(route), 'media.state')).toMatchObject({ type: 'error', code: 'RATE_LIMITED' });
    const back = await greetFrom(shared, a!);
    // Answered at a full address, because this upload is already among the 8.
    expect(await ask(back, { ...beginFrame(route), mediaId: first }, 'media.state')).toMatchObject({ media: { id: first }, nextChunk: 1 });
    // A finished upload makes room.
    for (const index of [1, 2]) await ask(back, chunkFrame(first, index), 'media.ack');
    expect((await ask(back, { type: 'media.complete', mediaId: first }, 'media.state')).media).toMatchObject({ complete: true });
    // Seven are left unfinished after the completion, so the begin refused twice before now fits.
    expect((await answer(rb, beginFrame(route), 'media.state')).type).toBe('media.state');
  });
});
