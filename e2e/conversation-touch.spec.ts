/*
 * Checks on a touch phone what a person would notice in the conversation, recording and toolkit
 * views: where the list stands, which sheet or bar shows, how much room each part gets. A test
 * opens its view through openScene or openView, then finds parts by data-key, data-id or test id.
 * Several tests reach into the page through window.conversationView, write into the controller's
 * maps and call notifyChanged to have the change shown. Changes and scrolls need frames to reach
 * the screen, so measurements come after settle or inside a polling expectation.
 */
import type { Locator, Page } from '@playwright/test';
import { openScene } from './conversation-view.ts';
import { mediaLaunchOptions } from './recording-flows.ts';
import { centreOf, Finger, touchPhone } from './touch.ts';
import { expect, test } from './ui-harness/serve.ts';

// The conversation screen on a phone's touch screen (e2e/ui-harness/views/conversation.tsx and
// recording.tsx), every gesture made of real touch events.

test.use({ ...touchPhone, launchOptions: mediaLaunchOptions });

/**
 * The controller is a record of unknown values because the tests take its fields by name and cast
 * them to maps. The compiler can't check those names or casts, so a field renamed in the
 * controller shows up only when a test runs.
 */
type View = { controller: Record<string, unknown> & { notifyChanged(): void }; route: string; calls: unknown[] };
const key = (page: Page, name: string) => page.locator(`[data-key="${name}"]`);
const list = (page: Page) => page.getByTestId('message-list');

/** Lets the page run its frames, so that what a change would do has been done. */
const settle = (page: Page) =>
  page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 50)))));

/**
 * Brings into view a target that may not be in the DOM until the list is scrolled near it. The
 * search only goes up, 300 pixels at a time: a top of 400 tries 400 and 100, then stops because
 * -200 is below zero. A target already present skips the loop, and one never found makes the last
 * line wait until it times out.
 */
async function scrollInto(page: Page, target: Locator, top: number): Promise<void> {
  for (let step = top; (await target.count()) === 0 && step >= 0; step -= 300) {
    await list(page).evaluate((element, at) => (element.scrollTop = at), step);
    // The rows for the new position need frames to appear; without this wait the next count could
    // miss a target that was about to be rendered.
    await settle(page);
  }
  await target.scrollIntoViewIfNeeded();
}

/** How far the list is from its end, in pixels. */
const fromEnd = (page: Page) => list(page).evaluate((element) => element.scrollHeight - element.clientHeight - element.scrollTop);

test('a long press keeps the actions sheet open after the finger lifts, and a finger swipes a bubble to answer it', async ({ page, openView }) => {
  await openScene(page, openView, 'kinds');
  const finger = await Finger.on(page);
  const target = page.locator('[data-id="m16"]');
  await target.scrollIntoViewIfNeeded();
  const text = await centreOf(target.getByTestId('message-text'));
  await finger.holdUntil(text, page.getByTestId('message-actions'));
  // Whatever the lifted finger clicked has had time to close the sheet.
  await page.waitForTimeout(500);
  await expect(page.getByTestId('message-actions')).toBeVisible();
  await page.locator('[data-testid="message-actions"] [data-action="copy"]').click();
  await expect(page.getByTestId('message-actions')).toHaveCount(0);

  // The finger lands on the bubble's text, which the browser captures the touch to.
  const box = (await target.boundingBox())!;
  // The finger moves 200 pixels to the right at one height. That height was measured before the
  // sheet opened, so the drag relies on the bubble standing where it stood then.
  await finger.drag({ x: box.x + 20, y: text.y }, { x: box.x + 220, y: text.y }, 20);
  await expect(page.getByTestId('reply-bar')).toContainText('Отличная идея');
});

test('the list stays where the person reads older messages, and follows the newest only from the end or after sending', async ({ page, openView }) => {
  await openScene(page, openView, 'many');
  await page.evaluate(() => (window as unknown as { conversationView: { load(count: number): void } }).conversationView.load(300));
  await expect(page.locator('[data-id="m300"]')).toBeVisible();
  // At the end the list shows its bottom padding too.
  await expect.poll(() => fromEnd(page)).toBeLessThanOrEqual(1);

  // The start is 120 × 60 = 7200 pixels, which allows 60 for each message up to m120. It has to
  // lie level with that message or below it, since scrollInto only searches upwards.
  await scrollInto(page, page.locator('[data-id="m120"]'), 120 * 60);
  await settle(page);
  const reading = await list(page).evaluate((element) => element.scrollTop);
  // The partner types, another conversation changes, a message arrives: the reading place stays.
  await page.evaluate(() => {
    const view = (window as unknown as { conversationView: View }).conversationView;
    const typing = view.controller['typing'] as Map<string, unknown>;
    typing.set(view.route, { accountId: 'anna-account', at: Date.now() });
    view.controller.notifyChanged();
    view.controller.notifyChanged();
    const histories = view.controller['histories'] as Map<string, { id: string; mine: boolean; text: string; at: number }[]>;
    const history = histories.get(view.route)!;
    // The arriving message is a copy of one of the partner's, so it keeps every other field a
    // message has, and only its id, text and time are new. It goes last in a new array, as the
    // newest.
    histories.set(view.route, [...history, { ...history.find((message) => !message.mine)!, id: 'from-anna', text: 'новое от Анны', at: Date.now() }]);
    view.controller.notifyChanged();
  });
  await settle(page);
  // Shows that the changes did reach the screen; otherwise an unmoved list would prove nothing.
  // The comparison after it allows one pixel of difference.
  await expect(page.getByTestId('conversation-subtitle')).toContainText('печатает');
  expect(Math.abs((await list(page).evaluate((element) => element.scrollTop)) - reading)).toBeLessThanOrEqual(1);
  await expect(page.locator('[data-id="m120"]')).toBeInViewport();
  // The new message is in the history but not in the DOM, because the list hasn't gone to its end,
  // where that row would be rendered.
  await expect(page.locator('[data-id="from-anna"]')).toHaveCount(0);

  // Sending brings the newest message in, with the padding below it.
  await key(page, 'chat.input').fill('моё новое');
  await key(page, 'chat.send').click();
  await expect(page.getByText('моё новое', { exact: true })).toBeInViewport();
  await expect.poll(() => fromEnd(page)).toBeLessThanOrEqual(1);
  // At the end, a change keeps the list at the end.
  await page.evaluate(() => (window as unknown as { conversationView: View }).conversationView.controller.notifyChanged());
  await settle(page);
  expect(await fromEnd(page)).toBeLessThanOrEqual(1);
});

test('a photo keeps its width after the person card was shown over the conversation', async ({ page, openView }) => {
  await openScene(page, openView, 'kinds');
  const photo = page.locator('[data-id="m5"] canvas');
  // Measures the width as laid out on the screen, not the canvas's own pixel width, which could
  // stay the same while the photo is drawn narrower.
  const width = () => photo.evaluate((canvas: HTMLCanvasElement) => canvas.getBoundingClientRect().width);
  await scrollInto(page, photo, 400);
  await expect.poll(width).toBeGreaterThan(200);
  const finger = await Finger.on(page);
  await finger.tap(await centreOf(key(page, 'chat.title')));
  await page.getByTestId('person-back').click();
  await expect(list(page)).toBeVisible();
  await list(page).evaluate((element) => (element.scrollTop = element.scrollHeight));
  await settle(page);
  await scrollInto(page, photo, 400);
  await expect.poll(width).toBeGreaterThan(200);
});

test('a voice note the browser cannot play ends as not playing', async ({ page, openView }) => {
  await openScene(page, openView, 'kinds');
  await page.evaluate(() => {
    const cache = (window as unknown as { conversationView: View }).conversationView.controller['mediaCache'] as Map<string, Uint8Array>;
    // The cached bytes are plain text, so what the player gets for this note is no audio.
    cache.set('voice-1', new TextEncoder().encode('no sound in here'));
  });
  const play = key(page, 'chat.voice.play');
  await scrollInto(page, play, 200);
  await play.click();
  await expect(page.getByTestId('snack-bar')).toHaveText('Не открылось — не сошёлся ключ');
  await settle(page);
  await expect(play).toHaveAttribute('title', 'Прослушать');
});

test('a twelve-character name shows whole beside the back button, the avatar and all five actions', async ({ page, openView }) => {
  await openView('conversation');
  // The address must already carry a query, as the ampersand only adds to one.
  await page.goto(page.url() + '&calls');
  await expect(page.locator('body')).toHaveAttribute('data-scene', 'kinds');
  const title = page.getByTestId('conversation-title');
  for (const name of ['@borispetrov', 'Борис Петров', 'Александрина', 'Mwangi Kamau']) {
    await page.evaluate((shown) => {
      const view = (window as unknown as { conversationView: View }).conversationView;
      (view.controller['names'] as Map<string, string>).set('anna-account', shown);
      view.controller.notifyChanged();
    }, name);
    await expect(title).toHaveText(name);
    // Text wider than its box makes scrollWidth the larger: 200 pixels of text in a box of 180
    // gives 20, and a name that fits gives 0.
    expect(await title.evaluate((element) => element.scrollWidth - element.clientWidth), name).toBeLessThanOrEqual(0);
  }
  const actions = ['chat.call', 'chat.video', 'chat.search', 'chat.more', 'chat.lock'];
  const boxes = await Promise.all(actions.map(async (name) => (await key(page, name).boundingBox())!));
  for (const [i, box] of boxes.entries()) {
    expect(box.width, actions[i]).toBeGreaterThanOrEqual(24);
    expect(box.height, actions[i]).toBeGreaterThanOrEqual(24);
    // The actions are listed from left to right, and each must begin at or after the right edge of
    // the one before it, so the order of the array matters.
    if (i > 0) expect(box.x, actions[i]).toBeGreaterThanOrEqual(boxes[i - 1]!.x + boxes[i - 1]!.width);
  }
  expect(boxes.at(-1)!.x + boxes.at(-1)!.width).toBeLessThanOrEqual(412);
  // The smaller buttons still act.
  await (await Finger.on(page)).tap(await centreOf(key(page, 'chat.video')));
  // The title is the last name the loop set, so changing the list of names changes this
  // expectation too.
  await expect.poll(() => page.evaluate(() => (window as unknown as { conversationView: View }).conversationView.calls)).toEqual([{ route: 'room-1', title: 'Mwangi Kamau', video: true }]);
});

test.describe('the recording star', () => {
  const uploads = (page: Page) => page.evaluate(() => (window as unknown as { recordingView: { uploads: unknown[] } }).recordingView.uploads.length);

  /** Each control's centre is the control itself, not the snack bar over it. */
  async function expectFree(page: Page, names: string[]): Promise<void> {
    for (const name of names) {
      const at = await centreOf(key(page, name));
      const hit = await page.evaluate(({ x, y, name }) => document.elementFromPoint(x, y)?.closest(`[data-key="${name}"]`) !== null, { ...at, name });
      expect(hit, name).toBe(true);
    }
  }

  test('held with a finger it records until let go; a snack bar leaves the field and the star free', async ({ page, openView }) => {
    await openView('recording');
    const finger = await Finger.on(page);
    const star = key(page, 'chat.voice');
    await finger.tap(await centreOf(star));
    await expect(page.getByTestId('snack-bar')).toHaveText('Удерживайте звезду, чтобы записать');
    await expectFree(page, ['chat.voice', 'chat.input', 'chat.attach']);

    // Let go at once: too short, and the next hold still reaches the star.
    await finger.holdUntil(await centreOf(star), page.getByTestId('recording-row'));
    await expect(page.getByTestId('snack-bar')).toHaveText('Слишком коротко — удерживайте микрофон');
    await expectFree(page, ['chat.voice', 'chat.input', 'chat.attach']);
    // A sideways swipe sends the bar away.
    const bar = await centreOf(page.getByTestId('snack-bar'));
    await finger.drag(bar, { x: bar.x + 150, y: bar.y });
    await expect(page.getByTestId('snack-bar')).toHaveCount(0);

    // The finger stays down until the timer shows 0:01, so this recording outlasts the short one
    // above. It is lifted only after the row is seen still standing.
    await finger.down(await centreOf(star));
    await expect(page.getByTestId('recording-row')).toBeVisible();
    await expect(page.getByTestId('recording-time')).toHaveText('0:01');
    await expect(page.getByTestId('recording-row')).toBeVisible();
    await finger.up();
    await expect(page.getByTestId('recording-row')).toHaveCount(0);
    // Exactly one upload also proves that the recording let go too early sent nothing.
    await expect.poll(() => uploads(page)).toBe(1);
  });
});

test('after a touch held long, lifting the finger presses nothing and a click without a pointer still presses', async ({ page, openView }) => {
  await openView('toolkit');
  const row = key(page, 'demo.row');
  const log = page.getByTestId('log');
  await (await Finger.on(page)).holdUntil(await centreOf(row), log.getByText('row-long'));
  await settle(page);
  // The log must hold the long press alone: a click caused by lifting the finger would have added
  // row-press during the settle before this.
  await expect(log).toHaveText('row-long');
  // A screen reader's activation is a click of detail 0.
  await row.evaluate((element: HTMLElement) => element.click());
  await expect(log).toHaveText('row-long row-press');
});

