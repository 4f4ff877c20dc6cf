// Shared steps of the recording and attachment browser tests: Chromium with fake camera and microphone
// (the microphone plays a tone from a WAV written here), two phones in one conversation, and a record
// of every stream the page opened, to tell whether its tracks ended.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, type Browser, type Locator, type Page } from '@playwright/test';
import { chromiumFlags, findChromium } from '../scripts/browser.mjs';
import { key, newPhoneContext, onlyRoute, openConversation, uniqueLogin } from './conversation-flows.ts';
import { signUpOnPage } from './home-flows.ts';
import { toneWav } from './tone.ts';

const fakeAudio = path.join(os.tmpdir(), `tuno-fake-mic-${process.pid}.wav`);
fs.writeFileSync(fakeAudio, toneWav(4));

export const mediaLaunchOptions = {
  executablePath: findChromium(),
  args: [
    ...chromiumFlags,
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-audio-capture=${fakeAudio}`,
    '--autoplay-policy=no-user-gesture-required',
  ],
};

/** Keeps every stream the page gets from getUserMedia in `window.tunoStreams`. */
export const keepStreams = () => {
  const kept: MediaStream[] = [];
  (window as unknown as { tunoStreams: MediaStream[] }).tunoStreams = kept;
  const devices = navigator.mediaDevices;
  if (devices === undefined) return;
  const original = devices.getUserMedia.bind(devices);
  devices.getUserMedia = async (constraints) => {
    const stream = await original(constraints);
    kept.push(stream);
    return stream;
  };
};

/** For each stream the page opened: the kinds of its tracks that are still live. */
export function liveTracks(page: Page): Promise<string[][]> {
  return page.evaluate(() =>
    (window as unknown as { tunoStreams: MediaStream[] }).tunoStreams.map((stream) => stream.getTracks().filter((t) => t.readyState === 'live').map((t) => t.kind)),
  );
}

export async function expectAllReleased(page: Page, opened: number): Promise<void> {
  await expect.poll(async () => (await liveTracks(page)).length, { message: 'streams opened' }).toBe(opened);
  await expect.poll(async () => (await liveTracks(page)).flat(), { message: 'live tracks' }).toEqual([]);
}

export interface PhoneOptions {
  permissions?: string[];
  /** Runs in the page before the app: to take devices away, for instance. */
  initScript?: () => void;
  /** Lets the test cut the page's line to the server (see `CuttableLine`). */
  line?: CuttableLine;
  /** Puts the page's timers under `page.clock` (time still runs until the test moves it). */
  clock?: boolean;
}

/**
 * The page's WebSocket to the server, passed through until `cutAt` names a frame type: once the page
 * sends a frame of that type the line goes dead, as when the server stops, and stays dead.
 */
export class CuttableLine {
  cutAt = '';
  dead = false;

  async attach(page: Page): Promise<void> {
    await page.context().routeWebSocket(/\/$/, (ws) => {
      if (this.dead) return void ws.close();
      const server = ws.connectToServer();
      ws.onMessage((message) => {
        if (this.dead) return;
        if (this.cutAt !== '' && typeof message === 'string' && message.includes(`"type":"${this.cutAt}"`)) {
          this.dead = true;
          ws.close();
          server.close();
          return;
        }
        server.send(message);
      });
    });
  }
}

export async function mediaPhonePage(browser: Browser, login: string, { permissions = [], initScript, line, clock }: PhoneOptions = {}): Promise<Page> {
  const context = await newPhoneContext(browser);
  await context.grantPermissions(['notifications', 'clipboard-read', 'clipboard-write', 'microphone', 'camera', ...permissions]);
  await context.addInitScript(keepStreams);
  if (initScript !== undefined) await context.addInitScript(initScript);
  const page = await context.newPage();
  await line?.attach(page);
  if (clock) await page.clock.install();
  await page.goto('/');
  await signUpOnPage(page, login);
  return page;
}

/** A asks B to talk, B accepts; both pages end in the conversation with its keys at hand. */
export async function conversationOfTwo(
  browser: Browser,
  { phoneA, beforeA }: { phoneA?: PhoneOptions; beforeA?(loginB: string): Promise<void> } = {},
): Promise<{ pageA: Page; pageB: Page; route: string; loginB: string }> {
  const loginB = uniqueLogin('boris');
  const pageB = await mediaPhonePage(browser, loginB);
  await beforeA?.(loginB);
  const pageA = await mediaPhonePage(browser, uniqueLogin('anna'), phoneA);
  await key(pageA, 'chats.new').click();
  await key(pageA, 'find.query').fill('@' + loginB);
  await key(pageA, 'find.query').press('Enter');
  const route = await onlyRoute(pageA);
  await openConversation(pageB, route);
  await key(pageB, 'ask.accept').click();
  await expect(key(pageB, 'chat.input')).toBeVisible({ timeout: 15_000 });
  await openConversation(pageA, route);
  await expect(key(pageA, 'chat.lock')).toHaveAttribute('title', 'Закрыто', { timeout: 15_000 });
  await expect(key(pageB, 'chat.lock')).toHaveAttribute('title', 'Закрыто', { timeout: 15_000 });
  return { pageA, pageB, route, loginB };
}

/** Presses the star, waits `holdMs`, moves the pointer by `moves` (each a vertical offset) and lets go unless told not to. */
export async function holdStar(page: Page, holdMs: number, moves: number[] = [], release = true): Promise<void> {
  const star = key(page, 'chat.voice');
  const box = (await star.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.waitForTimeout(holdMs);
  for (const dy of moves) {
    await page.mouse.move(x, y + dy, { steps: 3 });
    await page.waitForTimeout(150);
  }
  if (release) await page.mouse.up();
}

/** Opens the attach sheet, picks the tile and hands the file chooser the file. */
export async function attachFile(page: Page, tile: string, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  await key(page, 'chat.attach').click();
  const chooser = page.waitForEvent('filechooser');
  await key(page, `attach.${tile}`).click();
  await (await chooser).setFiles(file);
}

export const snack = (page: Page): Locator => page.getByTestId('snack-bar');
