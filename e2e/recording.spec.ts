/*
 * Records on phone A and watches phone B, in a fresh conversation of two for each test. Two
 * running totals carry the checks: B's bubbles grow only when a note is sent, while A's streams
 * grow with each recording that opened a device, cancelled or not. The steps therefore depend on
 * their order, and a new one in the middle shifts the numbers after it. The last test makes
 * `getUserMedia` reject on A and expects messages instead of recordings.
 */
import { expect, test } from '@playwright/test';
import { bubbles, key } from './conversation-flows.ts';
import { conversationOfTwo, expectAllReleased, holdStar, liveTracks, mediaLaunchOptions, snack } from './recording-flows.ts';

test.use({ launchOptions: mediaLaunchOptions });

// Six recordings open six streams, but only the first, second and fourth are sent, so B ends with
// three bubbles.
test('a voice note held on the star reaches B and plays; drags go hands-free or cancel; a short press keeps nothing; the microphone is given back', async ({ browser }) => {
  test.setTimeout(150_000);
  const { pageA, pageB } = await conversationOfTwo(browser);

  // A tap is no recording.
  await key(pageA, 'chat.voice').click();
  await expect(snack(pageA)).toHaveText('Удерживайте звезду, чтобы записать');
  // An empty list means that no stream was ever opened; one opened and ended would show as an
  // empty list inside it.
  expect(await liveTracks(pageA)).toEqual([]);
  // Waited out so that this message can't be mistaken for a later one.
  await expect(snack(pageA)).toHaveCount(0, { timeout: 6000 });

  // Held for two seconds, then let go: it is sent.
  await holdStar(pageA, 500 + 2000, [], false);
  await expect(pageA.getByTestId('recording-row')).toBeVisible();
  await expect(pageA.getByTestId('recording-hint')).toHaveText('Отпустите — отправится · вверх — свободные руки · вниз — отмена');
  // A missing attribute reads as null, which `Number` turns into 0, so the poll simply goes on.
  await expect.poll(() => pageA.getByTestId('recording-wave').getAttribute('data-levels').then(Number)).toBeGreaterThan(5);
  expect(await liveTracks(pageA)).toEqual([['audio']]);
  await pageA.mouse.up();
  await expect(pageA.getByTestId('recording-row')).toHaveCount(0);
  await expectAllReleased(pageA, 1);
  await expect(bubbles(pageB)).toHaveCount(1, { timeout: 30_000 });
  const note = pageB.getByTestId('voice-note');
  await expect(note).toBeVisible();
  // The checks made while the pointer is down lengthen the two-second hold, so three seconds is
  // accepted too.
  await expect(pageB.getByTestId('voice-time')).toHaveText(/^0:0[23]$/);
  await key(pageB, 'chat.voice.play').click();
  await expect(key(pageB, 'chat.voice.play')).toHaveAttribute('title', 'Остановить');
  // Nobody presses the button again: the title returns by itself when the note has played to its
  // end.
  await expect(key(pageB, 'chat.voice.play')).toHaveAttribute('title', 'Прослушать', { timeout: 10_000 });
  await expect(pageB.getByText('Не открылось', { exact: false })).toHaveCount(0);

  // Dragged down past 40 pixels the hint turns red; back within 40 it is normal; let go there: sent.
  await holdStar(pageA, 500 + 600, [41], false);
  await expect(pageA.getByTestId('recording-hint')).toHaveText('Отпустите — запись не уйдёт');
  // The offset is counted from the star's corner here, not from its centre as in `holdStar`. The
  // sum has to leave the pointer within 40 pixels of the press point, or the hint would stay on
  // cancelling.
  await pageA.mouse.move((await key(pageA, 'chat.voice').boundingBox())!.x + 24, (await key(pageA, 'chat.voice').boundingBox())!.y + 24 + 30);
  await expect(pageA.getByTestId('recording-hint')).toHaveText(/^Отпустите — отправится/);
  await pageA.mouse.up();
  await expect(bubbles(pageB)).toHaveCount(2, { timeout: 30_000 });
  await expectAllReleased(pageA, 2);

  // Dragged down and let go there: nothing is sent.
  await holdStar(pageA, 500 + 600, [60]);
  await expect(pageA.getByTestId('recording-row')).toHaveCount(0);
  // The microphone was opened although nothing is sent, so the stream count rises while B's
  // bubbles stay at two.
  await expectAllReleased(pageA, 3);

  // Dragged up: hands-free; letting go changes nothing, text does not bring the send button back.
  await holdStar(pageA, 500 + 400, [-41]);
  await expect(key(pageA, 'chat.rec.send')).toBeVisible();
  await expect(key(pageA, 'chat.rec.cancel')).toBeVisible();
  await expect(pageA.getByTestId('recording-hint')).toHaveCount(0);
  await key(pageA, 'chat.input').fill('ещё думаю');
  await expect(key(pageA, 'chat.send')).toHaveCount(0);
  await expect(key(pageA, 'chat.voice')).toHaveCount(0);
  await expect(key(pageA, 'chat.ring')).toHaveCount(0);
  await pageA.waitForTimeout(700);
  await key(pageA, 'chat.rec.send').click();
  await expect(bubbles(pageB)).toHaveCount(3, { timeout: 30_000 });
  await expectAllReleased(pageA, 4);
  await expect(key(pageA, 'chat.input')).toHaveValue('ещё думаю');
  // The draft outlives the recording and has to be emptied here: the next step needs the star, and
  // text in the field brings up the send button.
  await key(pageA, 'chat.input').fill('');

  // Hands-free and cancelled.
  await holdStar(pageA, 500 + 300, [-60]);
  await key(pageA, 'chat.rec.cancel').click();
  await expect(pageA.getByTestId('recording-row')).toHaveCount(0);
  await expectAllReleased(pageA, 5);

  // Held 0.2 s past the start: too short, nothing sent.
  await holdStar(pageA, 500 + 200);
  await expect(snack(pageA)).toHaveText('Слишком коротко — удерживайте микрофон');
  await expectAllReleased(pageA, 6);
  // B already has three bubbles, so the count below would pass at once. The pause gives a wrongly
  // sent note time to arrive.
  await pageA.waitForTimeout(1500);
  await expect(bubbles(pageB)).toHaveCount(3);
  // A's own list is counted as well, since a cancelled or short note could leave a bubble there
  // without reaching B.
  const kinds = await bubbles(pageA).evaluateAll((all) => all.length);
  expect(kinds).toBe(3);
});

test('a round video note shows the front camera in the circle, reaches B and plays; cancelling or leaving the screen gives the camera and microphone back', async ({ browser }) => {
  test.setTimeout(150_000);
  const { pageA, pageB } = await conversationOfTwo(browser);

  await key(pageA, 'chat.ring').click();
  const preview = pageA.getByTestId('round-preview');
  await expect(preview).toBeVisible();
  expect(await preview.boundingBox()).toMatchObject({ width: 200, height: 200 });
  // `videoWidth` is 0 until the video knows its picture size, so a positive value shows that the
  // camera's stream reached the element.
  await expect.poll(() => preview.locator('video').evaluate((video: HTMLVideoElement) => video.videoWidth)).toBeGreaterThan(0);
  expect((await liveTracks(pageA)).map((kinds) => kinds.sort())).toEqual([['audio', 'video']]);
  await expect(key(pageA, 'chat.voice')).toHaveCount(0);
  await expect(key(pageA, 'chat.ring')).toHaveCount(0);
  // Lets the note run for two seconds before it is sent.
  await expect(pageA.getByTestId('recording-time')).toHaveText('0:02', { timeout: 5000 });
  await key(pageA, 'chat.rec.send').click();
  await expect(preview).toHaveCount(0);
  await expectAllReleased(pageA, 1);

  await expect(bubbles(pageB)).toHaveCount(1, { timeout: 30_000 });
  const clip = key(pageB, 'chat.clip');
  await expect(clip).toBeVisible({ timeout: 15_000 });
  await clip.click();
  // `readyState` 0 means nothing is loaded; above it, at least the clip's metadata was read, so B
  // could open the file.
  await expect.poll(() => clip.locator('video').evaluate((video: HTMLVideoElement) => video.readyState), { timeout: 15_000 }).toBeGreaterThan(0);
  await expect(pageB.getByText('Не открылось', { exact: false })).toHaveCount(0);

  // Cancelled: nothing is sent, the preview goes at once and the camera is free.
  await key(pageA, 'chat.ring').click();
  await expect(preview).toBeVisible();
  await key(pageA, 'chat.rec.cancel').click();
  await expect(preview).toHaveCount(0);
  await expectAllReleased(pageA, 2);

  // Leaving the screen mid-capture, and mid-voice-note, frees the devices too.
  await key(pageA, 'chat.ring').click();
  await expect(preview).toBeVisible();
  await pageA.keyboard.press('Escape');
  await expect(pageA.getByTestId('message-list')).toHaveCount(0);
  await expectAllReleased(pageA, 3);
  // Escape closed the conversation, so it is opened again from the list before the star can be
  // held.
  await pageA.locator('[data-key^="conv."]').first().click();
  await holdStar(pageA, 500 + 300, [-50]);
  await expect(key(pageA, 'chat.rec.send')).toBeVisible();
  await pageA.keyboard.press('Escape');
  await expect(pageA.getByTestId('message-list')).toHaveCount(0);
  await expectAllReleased(pageA, 4);
  await pageA.waitForTimeout(1000);
  // Only the first round note was sent; the cancelled one and the two abandoned recordings add
  // nothing.
  await expect(bubbles(pageB)).toHaveCount(1);
});

test('a phone that refuses the microphone, the camera and the location says so and records nothing', async ({ browser }) => {
  test.setTimeout(120_000);
  // `mediaPhonePage` grants the microphone and camera, so the refusal has to come from the page
  // itself. It works whichever init script runs first: either this replaces the wrapper of
  // `keepStreams`, or the wrapper calls this and the rejection skips its push. The list stays
  // empty both ways.
  const refuse = () => {
    const devices = navigator.mediaDevices;
    devices.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
  };
  const { pageA } = await conversationOfTwo(browser, { phoneA: { initScript: refuse } });
  await holdStar(pageA, 500 + 400);
  await expect(snack(pageA)).toHaveText('Микрофон не разрешён — голосовое не записать');
  await expect(pageA.getByTestId('recording-row')).toHaveCount(0);
  await key(pageA, 'chat.ring').click();
  await expect(snack(pageA)).toHaveText('Камера не разрешена — кружок не записать');
  await expect(pageA.getByTestId('round-preview')).toHaveCount(0);
  await expect(key(pageA, 'chat.ring')).toBeEnabled();
  expect(await liveTracks(pageA)).toEqual([]);
  await key(pageA, 'chat.attach').click();
  await key(pageA, 'attach.location').click();
  // Location needs no stub: geolocation is not among the permissions that `mediaPhonePage` grants.
  await expect(snack(pageA)).toHaveText('Доступ к местоположению не дан. Разрешите его в настройках телефона.', { timeout: 20_000 });
});
