/*
 * Sends one message of each attachment kind from a Node-side phone to an account open in a browser
 * page, then checks how each one renders and opens. The media is generated on the spot: a
 * screenshot, a canvas recording, WAV tones and short texts posing as documents. Two of the texts
 * carry script that would leave a mark on the window, and the test ends by checking that no mark,
 * navigation, extra page or extra frame appeared.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  bubbles,
  eventually,
  key,
  newPhonePage,
  NodePhones,
  onlyRoute,
  openConversation,
  Phone,
  sealable,
  serverUrl,
  uniqueLogin,
} from './conversation-flows.ts';
import { wav } from './music-wav.ts';

const nodePhones = new NodePhones();
test.afterEach(() => nodePhones.closeAll());

/** One second of a moving canvas, recorded by the page as WebM. */
async function recordClip(page: Page): Promise<Uint8Array> {
  // A typed array does not come back from evaluate as plain bytes in every Playwright version, so
  // the page returns a number array and the caller rebuilds it.
  const bytes = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 180;
    const ctx = canvas.getContext('2d')!;
    const recorder = new MediaRecorder(canvas.captureStream(25), { mimeType: 'video/webm' });
    const parts: Blob[] = [];
    recorder.ondataavailable = (event) => parts.push(event.data);
    // The handler is set before recording starts. MediaRecorder delivers its last data before the
    // stop event, so once this resolves the parts are complete.
    const stopped = new Promise((resolve) => (recorder.onstop = resolve));
    recorder.start();
    const began = performance.now();
    // Captured canvas streams get a new frame only when the canvas is painted, so it is repainted
    // with a changing hue for a second. At 900 ms the hue is 180.
    await new Promise<void>((resolve) => {
      const draw = () => {
        const t = performance.now() - began;
        ctx.fillStyle = `hsl(${(t / 5) % 360} 60% 50%)`;
        ctx.fillRect(0, 0, 320, 180);
        if (t < 1000) requestAnimationFrame(draw);
        else resolve();
      };
      draw();
    });
    recorder.stop();
    await stopped;
    return [...new Uint8Array(await new Blob(parts).arrayBuffer())];
  });
  return new Uint8Array(bytes);
}

const text = (value: string) => new TextEncoder().encode(value);

test('every kind of attachment sent through the real media path renders; a voice note plays; risky files never load in the app', async ({ browser }) => {
  test.setTimeout(120_000);
  const loginB = uniqueLogin('vera');
  const page = await newPhonePage(browser, loginB);
  // The second device on the page's account supplies the account id that the sender needs to start
  // the conversation.
  const b2 = await nodePhones.add(Phone.secondDevice(serverUrl, loginB));
  const sender = await nodePhones.add(Phone.signUp(serverUrl, uniqueLogin('sender')));
  sender.controller.createConversation(b2.accountId);
  const route = await onlyRoute(page);
  await openConversation(page, route);
  await key(page, 'ask.accept').click();
  await expect(key(page, 'chat.input')).toBeVisible({ timeout: 15_000 });
  await sealable(sender, route);

  const photo = await page.screenshot({ clip: { x: 0, y: 0, width: 400, height: 240 } });
  const clip = await recordClip(page);
  // Each entry is bytes, kind, MIME type, file name and duration in milliseconds; wav(3) is
  // therefore paired with 3000. The same clip is sent twice, as a video and as a ring, to compare
  // the two shapes.
  const uploads: [Uint8Array, string, string, string, number][] = [
    [new Uint8Array(photo), 'photo', 'image/png', 'photo.png', 0],
    [clip, 'video', 'video/webm', 'clip.webm', 1000],
    [clip, 'ring', 'video/webm', 'ring.webm', 1000],
    [wav(3), 'voice', 'audio/wav', 'golosovoe.wav', 3000],
    [wav(2), 'audio', 'audio/wav', 'Песня.wav', 2000],
    [text('%PDF-1.4 not much of a document'), 'file', 'application/pdf', 'report: Q1/Q2.pdf', 0],
    [text('<html><body><script>window.parent.htmlRan = true</script>hello</body></html>'), 'file', 'text/html', 'page.html', 0],
    [text('<svg xmlns="http://www.w3.org/2000/svg" onload="window.svgRan=true"/>'), 'file', 'image/svg+xml', 'picture.svg', 0],
    [text('PK not really an installer'), 'file', 'application/octet-stream', 'setup\\.apk', 0],
  ];
  // Uploads are awaited one by one so that the messages keep this order; the clip checks below
  // pick them by position.
  for (const [bytes, kind, mime, name, durationMs] of uploads) {
    await sender.controller.beginMediaUpload(route, bytes, kind, mime, name, durationMs);
  }
  await sender.controller.sendContactMessage(route, b2.accountId, 'Вера');
  await sender.controller.sendLocationMessage(route, 15, 41.311081, 69.240562);
  // Nine uploads plus the contact and the location make eleven messages, none of which may still
  // be pending.
  await eventually(() => sender.messages(route).filter((m) => !m.pending).length === uploads.length + 2, 'every attachment sent', 60_000);

  await expect(bubbles(page)).toHaveCount(uploads.length + 2, { timeout: 30_000 });
  const list = page.getByTestId('message-list');
  const scrollTo = async (selector: string) => {
    // The list keeps only the rows near the screen: scroll until the row is there.
    for (let i = 0; i < 20 && (await page.locator(selector).count()) === 0; i++) {
      // Moves down from the top in steps of 300 pixels, to 5700 at the twentieth try. If the row
      // never appears, the scroll after the loop waits for it and fails the test.
      await list.evaluate((element, step) => (element.scrollTop = step * 300), i);
      await page.waitForTimeout(50);
    }
    await page.locator(selector).first().scrollIntoViewIfNeeded();
  };

  await scrollTo('canvas[role="img"]');
  await expect(page.locator('canvas[role="img"]')).toBeVisible();
  await scrollTo('[data-key="chat.clip"]');
  await expect(page.locator('[data-key="chat.clip"]')).toHaveCount(2);
  // The ring was sent right after the video, so it is the second clip in the list.
  const round = page.locator('[data-key="chat.clip"]').nth(1);
  expect(await round.boundingBox()).toMatchObject({ width: 220, height: 220 });
  const video = page.locator('[data-key="chat.clip"]').first();
  // The 320 by 180 recording keeps its proportions: 240 wide gives 135 high.
  expect(await video.boundingBox()).toMatchObject({ width: 240, height: 135 });
  await video.click();
  // A readyState above zero means the element has at least loaded the metadata, so the clip was
  // really decoded that far.
  await expect.poll(() => video.locator('video').evaluate((element: HTMLVideoElement) => element.readyState), { timeout: 15_000 }).toBeGreaterThan(0);
  await expect(page.getByText('Не открылось', { exact: true })).toHaveCount(0);

  await scrollTo('[data-testid="voice-note"]');
  const time = page.getByTestId('voice-time');
  await expect(time).toHaveText('0:03');
  await key(page, 'chat.voice.play').click();
  await expect(key(page, 'chat.voice.play')).toHaveAttribute('title', 'Остановить');
  // Before playing, the label shows the full length; during playback it must fall within 0:00 to
  // 0:02.
  await expect(time).toHaveText(/^0:0[012]$/, { timeout: 5000 });
  await expect(time).not.toHaveText('0:03');
  // It ends by itself and the button turns back.
  await expect(key(page, 'chat.voice.play')).toHaveAttribute('title', 'Прослушать', { timeout: 10_000 });
  await scrollTo('[data-testid="music-attachment"]');
  await expect(page.getByTestId('music-attachment')).toContainText('Песня.wav');

  await scrollTo('[data-testid="shared-contact"]');
  await expect(page.getByTestId('shared-contact')).toContainText('Вера');
  await scrollTo('[data-testid="location"]');
  // The coordinates are shown with five decimals, so 41.311081 becomes 41.31108.
  await expect(page.getByTestId('location')).toContainText('41.31108, 69.24056 · ±15 м');

  // Files: every one goes out as a download with its cleaned name; nothing is opened as a page.
  const pages = page.context().pages().length;
  // Listening starts before the first file is clicked, so a navigation caused by any of the clicks
  // below is recorded.
  const navigations: string[] = [];
  page.on('framenavigated', (frame) => navigations.push(frame.url()));
  const fileRow = (name: string) => bubbles(page).filter({ hasText: name });
  // Pairs the name shown in the bubble with the name of the download: the colon and the slash of
  // the first become underscores.
  for (const [name, written] of [
    ['report: Q1/Q2.pdf', 'report_ Q1_Q2.pdf'],
    ['page.html', 'page.html'],
    ['picture.svg', 'picture.svg'],
  ]) {
    await scrollTo(`[data-testid="message-bubble"]:has-text("${name}")`);
    // The wait is set up before the click; otherwise a quick download could fire before anyone
    // listens.
    const download = page.waitForEvent('download');
    await fileRow(name).locator('[data-key="chat.attachment.open"]').click();
    expect((await download).suggestedFilename()).toBe(written);
  }
  await scrollTo('[data-testid="message-bubble"]:has-text("setup")');
  const installer = fileRow('setup');
  await expect(installer).toContainText('Опасный файл — не открываем');
  // Watched only from here on, after the three expected downloads, so a true value can come only
  // from the installer.
  let downloaded = false;
  page.on('download', () => (downloaded = true));
  await installer.locator('[data-key="chat.attachment.open"]').click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('Опасный файл');
  await expect(dialog.getByRole('button')).toHaveText(['Закрыть']);
  await dialog.getByRole('button', { name: 'Закрыть' }).click();
  // Saving it is refused the same way.
  await installer.click({ button: 'right' });
  await page.locator('[data-key="chat.attachment.save"]').click();
  await expect(page.getByRole('dialog')).toContainText('Опасный файл');
  await page.getByRole('dialog').getByRole('button', { name: 'Закрыть' }).click();
  // Gives an unwanted download time to start before its absence is asserted.
  await page.waitForTimeout(500);
  expect(downloaded).toBe(false);

  expect(navigations).toEqual([]);
  expect(page.context().pages()).toHaveLength(pages);
  expect(page.frames()).toHaveLength(1);
  // The HTML file would set its mark on the parent window, so it would show even if the file ran
  // inside a frame.
  expect(await page.evaluate(() => [(window as { htmlRan?: boolean }).htmlRan, (window as { svgRan?: boolean }).svgRan])).toEqual([undefined, undefined]);
});
