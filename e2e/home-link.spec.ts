import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type Browser } from '@playwright/test';
import { noPushService, signUpOnPage, uniqueLogin } from './home-flows.ts';

// These tests run servers of their own beside the suite's, on the next ports, to stop, restart and
// configure them.
const basePort = Number(process.env.TUNO_E2E_PORT ?? 18080);

interface OwnServer {
  readonly origin: string;
  start(): Promise<void>;
  stop(): Promise<void>;
}

function ownServer(port: number, env: Record<string, string> = {}): OwnServer {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tuno-home-e2e-'));
  const origin = `http://localhost:${port}`;
  let child: ChildProcess | undefined;
  return {
    origin,
    async start() {
      child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
        stdio: ['ignore', 'ignore', 'inherit'],
        env: { ...process.env, ...env, TUNO_PORT: String(port), TUNO_HOST: '127.0.0.1', TUNO_DATA_DIR: dataDir, TUNO_SCRYPT_COST: '10' },
      });
      await expect
        .poll(async () => (await fetch(`http://127.0.0.1:${port}/version.json`).catch(() => undefined))?.status, { timeout: 30_000 })
        .toBe(200);
    },
    async stop() {
      const running = child;
      child = undefined;
      if (running === undefined || running.exitCode !== null) return;
      const exited = new Promise((resolve) => running.once('exit', resolve));
      running.kill('SIGTERM');
      await exited;
    },
  };
}

const servers: OwnServer[] = [];

/** Starts the server, and a new phone on it that signs up and shows the home screen. */
async function phoneOn(browser: Browser, server: OwnServer, prefix: string) {
  servers.push(server);
  await server.start();
  const context = await browser.newContext({ baseURL: server.origin });
  await context.addInitScript(noPushService);
  const page = await context.newPage();
  await page.goto('/');
  await signUpOnPage(page, uniqueLogin(prefix));
  return { context, page };
}
test.afterEach(async () => {
  for (const server of servers.splice(0)) await server.stop();
});

test('the link banner shows while the server is gone and goes when it is back', async ({ browser }) => {
  const server = ownServer(basePort + 1);
  const { context, page } = await phoneOn(browser, server, 'linker');
  const banner = page.getByTestId('link-banner');
  await expect(banner).toHaveCount(0);

  await server.stop();
  await expect(banner).toBeVisible();
  await expect(banner).toHaveText(/^(Подключаемся…|Нет связи. Написанное уйдёт, когда она вернётся.)$/);
  await expect(page.locator('[data-key="chats.link"]')).not.toHaveAttribute('title', 'На связи');

  await server.start();
  await expect(banner).toHaveCount(0, { timeout: 45_000 });
  await expect(page.locator('[data-key="chats.link"]')).toHaveAttribute('title', 'На связи');
  await context.close();
});

test('a newer build on the server shows the update banner, whose button opens the package link', async ({ browser }) => {
  const port = basePort + 2;
  const server = ownServer(port, { TUNO_VERSION_BUILD: '7', TUNO_VERSION_NAME: '0.7', TUNO_VERSION_NOTES: 'Быстрее список' });
  const { context, page } = await phoneOn(browser, server, 'updater');
  const banner = page.locator('[data-key="chats.update"]');
  await expect(banner).toContainText('Вышло обновление · 0.7');
  await expect(banner).toContainText('Быстрее список');
  const opened = context.waitForEvent('page');
  await banner.getByRole('button', { name: 'Обновить' }).click();
  expect((await opened).url()).toBe(`http://localhost:${port}/tuno.apk`);
  await context.close();
});
