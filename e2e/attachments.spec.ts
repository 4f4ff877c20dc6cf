/*
 * Sends attachments from page A and checks them from two sides: as bubbles on B's page, and as
 * messages with their media on a second device of B that runs in Node. The first test walks
 * photos, files, a contact and a place through one conversation, with refused files in between.
 * The running count of B's bubbles links its steps, so they depend on their order. The second test
 * lets an upload stall on a dead line and moves A's clock past the waiting time.
 */
import { createHash } from 'node:crypto';
import { expect, test, type Page } from '@playwright/test';
import type { Message } from '../app/src/core/message.ts';
import { bubbles, eventually, key, NodePhones, Phone, serverUrl } from './conversation-flows.ts';
import { attachFile, conversationOfTwo, CuttableLine, mediaLaunchOptions, snack } from './recording-flows.ts';

test.use({ launchOptions: mediaLaunchOptions });

const nodePhones = new NodePhones();
// The phones are held at module level and shared by the tests, so they are closed after each one
// and none stays connected into the next.
test.afterEach(() => nodePhones.closeAll());

/** A smooth 2400 × 1800 JPEG made by the page, padded with zeros after its end to `size` bytes. */
async function paddedJpeg(page: Page, size: number): Promise<Buffer> {
  // page.evaluate hands back serialized values, so the bytes leave the page as base64 text. The
  // text is built byte by byte, since passing a whole large array as arguments to one call can
  // exceed the engine's limit.
  const base64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(2400, 1800);
    const ctx = canvas.getContext('2d')!;
    const gradient = ctx.createLinearGradient(0, 0, 2400, 1800);
    gradient.addColorStop(0, '#3FA2A6');
    gradient.addColorStop(1, '#E07A4F');
    ctx.fillStyle = gradient;
    ctx.fillRect(0, 0, 2400, 1800);
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer());
    let text = '';
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  });
  const jpeg = Buffer.from(base64, 'base64');
  // The picture has to be smaller than the target, or Buffer.alloc would get a negative size and
  // throw. Decoders stop at the JPEG end marker, so the zeros after it set the exact file size
  // without changing the picture.
  expect(jpeg.length).toBeLessThan(size);
  return Buffer.concat([jpeg, Buffer.alloc(size - jpeg.length)]);
}

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

test('photos are shrunk above the threshold only, limits and installers refuse, a 32 MiB file arrives whole, a contact and a place arrive and render', async ({ browser }) => {
  test.setTimeout(240_000);
  let b2!: Phone;
  const { pageA, pageB, route } = await conversationOfTwo(browser, {
    phoneA: { permissions: ['geolocation'] },
    // b2 gets its value only in this hook, hence the "!" at its declaration. It signs in with B's
    // login, so it receives B's messages as a device of its own.
    beforeA: async (loginB) => {
      b2 = await nodePhones.add(Phone.secondDevice(serverUrl, loginB));
    },
  });
  // Waits up to 60 s for a message whose media has this name, then finds it again with the same
  // condition. The first match wins, so each file sent in this test needs a name of its own.
  const received = (name: string): Promise<Message> =>
    eventually(() => b2.messages(route).some((m) => m.media?.name === name), `${name} on B's second device`, 60_000).then(
      () => b2.messages(route).find((m) => m.media?.name === name)!,
    );
  let count = 0;

  // 500,000 bytes of JPEG: shrunk to a smaller JPEG under the ".jpg" name.
  await attachFile(pageA, 'photo', { name: 'большое фото.jpeg', mimeType: 'image/jpeg', buffer: await paddedJpeg(pageA, 500_000) });
  const shrunk = (await received('большое фото.jpg')).media!;
  expect(shrunk).toMatchObject({ kind: 'photo', mime: 'image/jpeg' });
  expect(shrunk.size).toBeLessThan(500_000);
  const shrunkBytes = (await b2.controller.fetchMedia(shrunk))!;
  // 0xff 0xd8 is the marker that opens a JPEG, so the fetched bytes themselves are a JPEG and not
  // just labelled as one.
  expect([...shrunkBytes.subarray(0, 2)]).toEqual([0xff, 0xd8]);
  // The expected total is raised before the check: 1 here, 2 after the small photo, 3 after the
  // broken one. Refused files leave it alone, so the 32 MiB file makes 4, the contact 5 and the
  // place 6.
  await expect(bubbles(pageB)).toHaveCount(++count, { timeout: 30_000 });

  // 400,000 bytes: sent as it is.
  const small = await paddedJpeg(pageA, 400_000);
  await attachFile(pageA, 'photo', { name: 'small.jpeg', mimeType: 'image/jpeg', buffer: small });
  const kept = (await received('small.jpeg')).media!;
  expect(kept).toMatchObject({ kind: 'photo', mime: 'image/jpeg', size: 400_000 });
  // Comparing digests keeps a failure readable: two short strings instead of 400,000 bytes.
  expect(sha((await b2.controller.fetchMedia(kept))!)).toBe(sha(small));
  await expect(bubbles(pageB)).toHaveCount(++count, { timeout: 30_000 });

  // Bytes that are no picture cannot be shrunk: they go unchanged, as the phone has them.
  const noise = Buffer.alloc(500_000, 7);
  await attachFile(pageA, 'photo', { name: 'broken.png', mimeType: 'image/png', buffer: noise });
  expect((await received('broken.png')).media).toMatchObject({ kind: 'photo', mime: 'image/png', size: 500_000 });
  await expect(bubbles(pageB)).toHaveCount(++count, { timeout: 30_000 });

  // A 20 MiB GIF is over the photo limit.
  await attachFile(pageA, 'photo', { name: 'anim.gif', mimeType: 'image/gif', buffer: Buffer.alloc(20 * 1048576, 1) });
  // 20 * 1048576 bytes is told as 20 МБ, so the text counts 1,048,576 bytes to a megabyte. Counted
  // in millions it would be about 21.
  await expect(snack(pageA)).toHaveText('Слишком большой: 20 МБ при пределе 16 МБ');

  // An installer is refused before any upload.
  await attachFile(pageA, 'document', { name: 'setup.apk', mimeType: 'application/vnd.android.package-archive', buffer: Buffer.from('PK') });
  await expect(snack(pageA)).toContainText('«setup.apk» отправить нельзя. Файлы .apk устанавливают программы.');

  // An empty file is told, not sent.
  await attachFile(pageA, 'document', { name: 'пусто.txt', mimeType: 'text/plain', buffer: Buffer.alloc(0) });
  await expect(snack(pageA)).toHaveText('Файл пустой — отправлять нечего.');

  // Exactly 32 MiB goes, and arrives byte for byte.
  const big = Buffer.alloc(33_554_432);
  // Varying words make a lost or swapped piece change the hash, which a constant fill would not
  // show for a swap. writeUInt32LE throws above 32 bits, so >>> 0 cuts the product: i = 4 gives
  // 10,617,743,044, stored as 2,027,808,452.
  for (let i = 0; i < big.length; i += 4) big.writeUInt32LE((i * 2654435761) >>> 0, i);
  await attachFile(pageA, 'document', { name: 'ровно.pdf', mimeType: 'application/pdf', buffer: big });
  const whole = (await received('ровно.pdf')).media!;
  expect(whole).toMatchObject({ kind: 'file', size: 33_554_432 });
  expect(sha((await b2.controller.fetchMedia(whole))!)).toBe(sha(big));
  await expect(bubbles(pageB)).toHaveCount(++count, { timeout: 30_000 });

  // A contact card: the only other person here is B.
  await key(pageA, 'chat.attach').click();
  await key(pageA, 'attach.contact').click();
  const sheet = pageA.getByTestId('contact-sheet');
  await expect(sheet).toContainText('Отправить контакт');
  await expect(sheet.locator('[data-key^="attach.contact."]')).toHaveCount(1);
  await sheet.locator('[data-key^="attach.contact."]').click();
  await expect(bubbles(pageB)).toHaveCount(++count, { timeout: 30_000 });
  await expect(pageB.getByTestId('shared-contact')).toBeVisible();

  // The current place, its accuracy rounded to whole metres.
  await pageA.context().setGeolocation({ latitude: 41.311081, longitude: 69.240562, accuracy: 12.5 });
  await key(pageA, 'chat.attach').click();
  await key(pageA, 'attach.location').click();
  await expect(bubbles(pageB)).toHaveCount(++count, { timeout: 30_000 });
  await expect(pageB.getByTestId('location')).toContainText('41.31108, 69.24056 · ±13 м');
  // The message itself already carries 13, so the rounding is not merely done by B's display.
  await eventually(() => b2.messages(route).some((m) => m.location?.accuracy === 13), 'the place on B', 15_000);
});

test('an upload cut off by a server that stops is reported, and the text in the field stays', async ({ browser }) => {
  test.setTimeout(120_000);
  const line = new CuttableLine();
  const { pageA } = await conversationOfTwo(browser, { phoneA: { line, clock: true } });
  await key(pageA, 'chat.input').fill('подпись, которую я пишу');
  // The cut is set only after the conversation stands and the text is typed, so the setup runs
  // over a working line.
  line.cutAt = 'media.chunk';
  await attachFile(pageA, 'document', { name: 'отчёт.pdf', mimeType: 'application/pdf', buffer: Buffer.alloc(2_000_000, 3) });
  // The clock may move only after the line has died. Run earlier, the minute could pass before the
  // upload had stalled, and nothing would be given up.
  await expect.poll(() => line.dead).toBe(true);
  // No progress for a minute gives the upload up.
  await pageA.clock.runFor(61_000);
  await expect(snack(pageA)).toHaveText('Не отправилось — попробуйте ещё раз.');
  await expect(key(pageA, 'chat.input')).toHaveValue('подпись, которую я пишу');
  await expect(bubbles(pageA)).toHaveCount(0);
});
