// Shared steps of the onboarding browser tests: the mailed code from the server's data folder, a
// server of a test's own, signing up through the screen, and the signed-in check.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, type Page } from '@playwright/test';
import { e2eDataDir } from '../scripts/e2e-data-dir.mjs';
import { startChildServer } from '../server/src/child-server.ts';
import { mailFilePath } from '../server/src/mail.ts';

export const e2ePort = Number(process.env.TUNO_E2E_PORT ?? 18080);
export const password = 'a long enough password 1';

/** A fresh login that passes the server's rule (a letter, then letters and digits, 8 or more). */
export function newLogin(prefix: string): string {
  return (prefix + Date.now().toString(36) + Math.random().toString(36).slice(2, 6)).toLowerCase();
}

export function newMailAddress(prefix: string): string {
  return `${newLogin(prefix)}@example.org`;
}

/** The last code the page's server wrote for the address; waits until the file holds one. */
export async function mailedCode(page: Page, address: string): Promise<string> {
  const file = mailFilePath(e2eDataDir(new URL(page.url()).port), address);
  let code: string | undefined;
  await expect
    .poll(() => {
      code = fs.existsSync(file) ? /^code: (\d+)$/m.exec(fs.readFileSync(file, 'utf8'))?.[1] : undefined;
      return code !== undefined;
    }, { message: `a mailed code for ${address}` })
    .toBe(true);
  return code!;
}

export const key = (page: Page, name: string) => page.locator(`[data-key="${name}"]`);

/** The onboarding screen is shown with the link online (or not). */
export async function expectOnline(page: Page, online = true, timeout?: number): Promise<void> {
  await expect(page.getByTestId('onboarding')).toHaveAttribute('data-online', String(online), timeout === undefined ? {} : { timeout });
}

/** The device id a signed-out phone greets with. */
export function localDeviceId(page: Page): Promise<string | null> {
  return page.evaluate(() => localStorage.getItem('deviceId'));
}

export async function expectSignedIn(page: Page): Promise<void> {
  await expect(key(page, 'chats.new')).toBeVisible();
  await expect(page.getByTestId('onboarding')).toHaveCount(0);
}

/** Signed in as the login: the own account page (from the home screen's own-profile button) shows it. */
export async function expectSignedInAs(page: Page, login: string): Promise<void> {
  await expectSignedIn(page);
  await key(page, 'chats.me').click();
  await expect(page.getByTestId('own-address')).toHaveText('@' + login);
  await page.getByRole('button', { name: 'Назад' }).click();
}

/** Signs out the way a person does: own profile, sign out, confirm. */
export async function signOutOnScreen(page: Page): Promise<void> {
  await key(page, 'chats.me').click();
  await key(page, 'me.signout').click();
  await key(page, 'signout.confirm').click();
}

/** From the first step to the sign-up tab. */
export async function openSignUpStep(page: Page): Promise<void> {
  await key(page, 'signin.to-password').click();
  await page.locator('[data-key="signin.tabs"] [data-step="signup"]').click();
}

export async function fillSignUp(page: Page, login: string, secret: string, repeat = secret): Promise<void> {
  await key(page, 'signup.login').fill(login);
  await key(page, 'signup.password').fill(secret);
  await key(page, 'signup.repeat').fill(repeat);
}

/** Signs a new account up on the screen's sign-up step; ends signed in. */
export async function signUpOnScreen(page: Page, login: string, secret = password): Promise<void> {
  await expectOnline(page);
  await openSignUpStep(page);
  await fillSignUp(page, login, secret);
  await key(page, 'signup.consent').check();
  await key(page, 'signup.create').click();
  await expectSignedIn(page);
}

export interface OwnServer {
  readonly port: number;
  readonly dataDir: string;
  readonly origin: string;
  stop(): Promise<void>;
}

/**
 * A server process of the test's own (so that it can be stopped), serving the built app. A port that is
 * taken for a while is tried again; a server that cannot start fails at once with what it printed.
 */
export async function startOwnServer(port: number, env: Record<string, string> = {}, dataDir?: string): Promise<OwnServer> {
  const folder = dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tuno-e2e-own-'));
  const { child, exited } = await startChildServer({
    env: { ...process.env, TUNO_PORT: String(port), TUNO_HOST: '127.0.0.1', TUNO_DATA_DIR: folder, TUNO_MAIL_MODE: 'file', TUNO_SIGNUPS_PER_HOUR: '1000000', ...env },
  });
  const origin = `http://localhost:${port}`;
  return {
    port,
    dataDir: folder,
    origin,
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
