/*
 * Runs the composer in the harness view `recording`, whose uploads are read back from the page.
 * The first test puts the page's timers under a test clock, so five minutes and then one minute
 * pass in moments, and checks that each note leaves only at its limit. The second runs in real
 * time and scans one composer state after another for accessibility faults. Both install
 * `keepStreams` before the view opens, because an init script acts only on pages loaded later. The
 * stream counts given to `expectAllReleased` add up over a test, so another recording shifts every
 * later count.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './ui-harness/serve.ts';
import { expectNoSeriousViolations } from './axe.ts';
import { expectAllReleased, keepStreams, liveTracks, mediaLaunchOptions } from './recording-flows.ts';

// The composer's time limits under the page's clock: a voice note and a round note left running are
// sent by themselves.

test.use({ launchOptions: mediaLaunchOptions });

const uploads = (page: Page) => page.evaluate(() => (window as unknown as { recordingView: { uploads: unknown[] } }).recordingView.uploads);
const key = (page: Page, name: string) => page.locator(`[data-key="${name}"]`);

test('a voice note held for five minutes and a round note left for a minute are sent by themselves', async ({ page, openView }) => {
  test.setTimeout(120_000);
  await page.addInitScript(keepStreams);
  await page.clock.install();
  await openView('recording');
  await expect(key(page, 'chat.voice')).toBeVisible();

  const star = (await key(page, 'chat.voice').boundingBox())!;
  await page.mouse.move(star.x + 24, star.y + 24);
  await page.mouse.down();
  // 600 ms outlasts the hold of about 500 ms that starts a recording. With the next 299 000 the
  // press is 299.6 s old and the recording about 299.1 s, hence 4:59 and no upload; another 1.2 s
  // takes it past 300 s.
  await page.clock.runFor(600);
  await expect(page.getByTestId('recording-row')).toBeVisible();
  await page.clock.runFor(299_000);
  await expect(page.getByTestId('recording-time')).toHaveText('4:59');
  expect(await uploads(page)).toEqual([]);
  await page.clock.runFor(1_200);
  await expect(page.getByTestId('recording-row')).toHaveCount(0);
  await expect.poll(() => uploads(page)).toHaveLength(1);
  const [voice] = (await uploads(page)) as { kind: string; mime: string; name: string; durationMs: number; size: number }[];
  expect(voice).toMatchObject({ kind: 'voice', name: 'golosovoe.m4a' });
  expect(voice!.mime).toMatch(/^audio\/(mp4|webm)$/);
  expect(voice!.durationMs).toBeGreaterThanOrEqual(300_000);
  expect(voice!.size).toBeGreaterThan(0);
  // Letting go afterwards does nothing more.
  await page.mouse.up();
  await expectAllReleased(page, 1);

  await key(page, 'chat.ring').click();
  await expect(page.getByTestId('round-preview')).toBeVisible();
  // The voice note's stream stays in the list with no live tracks, so the newest one is taken. The
  // kinds are sorted because the order of tracks is not promised.
  expect((await liveTracks(page)).at(-1)?.sort()).toEqual(['audio', 'video']);
  // 299 steps of 200 ms make 59.8 s, which already reads 1:00. The label therefore can't show that
  // the limit was reached; the unchanged upload count can.
  await page.clock.runFor(299 * 200);
  await expect(page.getByTestId('recording-time')).toHaveText('1:00');
  expect(await uploads(page)).toHaveLength(1);
  await page.clock.runFor(200);
  await expect(page.getByTestId('round-preview')).toHaveCount(0);
  await expect.poll(() => uploads(page)).toHaveLength(2);
  expect((await uploads(page))[1]).toMatchObject({ kind: 'ring', name: 'kruzhok.mp4', durationMs: 60_000 });
  await expectAllReleased(page, 2);
});

// The bubbles above are the conversation screen's own and checked by its tests.
const composerOnly = { exclude: ['[data-testid="message-list"]'] };

test('the recording row, the round preview and the attach and contact sheets have no serious accessibility faults', async ({ page, openView }) => {
  await page.addInitScript(keepStreams);
  await openView('recording');
  const star = (await key(page, 'chat.voice').boundingBox())!;
  await page.mouse.move(star.x + 24, star.y + 24);
  await page.mouse.down();
  await expect(page.getByTestId('recording-hint')).toBeVisible();
  await expectNoSeriousViolations(page, composerOnly);
  // 84 pixels up from the press point, past the 40 that switch to hands-free, so letting go leaves
  // the recording running.
  await page.mouse.move(star.x + 24, star.y - 60, { steps: 4 });
  await page.mouse.up();
  await expect(key(page, 'chat.rec.send')).toBeVisible();
  await expectNoSeriousViolations(page, composerOnly);
  await key(page, 'chat.rec.cancel').click();
  // From the keyboard, the context-menu key records hands-free.
  await key(page, 'chat.voice').focus();
  await page.keyboard.press('Shift+F10');
  await expect(key(page, 'chat.rec.cancel')).toBeVisible();
  await key(page, 'chat.rec.cancel').click();
  await key(page, 'chat.ring').click();
  await expect(page.getByTestId('round-preview')).toBeVisible();
  await expectNoSeriousViolations(page, composerOnly);
  await key(page, 'chat.rec.cancel').click();
  // Three streams: the held star, the keyboard recording and the round note.
  await expectAllReleased(page, 3);
  await key(page, 'chat.attach').click();
  await expect(page.getByTestId('attach-sheet')).toBeVisible();
  await expectNoSeriousViolations(page, composerOnly);
  await key(page, 'attach.contact').click();
  await expect(page.getByTestId('contact-sheet')).toContainText('Борис Петров');
  await expectNoSeriousViolations(page, composerOnly);
});
