import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { expect, test, type CDPSession, type Page } from '@playwright/test';
import { expectNoSeriousViolations } from './axe.ts';
import { hidePage } from './home-flows.ts';
import { callLaunchOptions, callScreen, closeNodePhones, conversationOf, key, newCallPhone, startCall } from './calls/call-pages.ts';

// The app lock over a WebAuthn platform credential in Chromium's virtual authenticator, on
// http://localhost (a secure context for WebAuthn).

test.use({ launchOptions: callLaunchOptions });
test.setTimeout(120_000);
test.afterEach(closeNodePhones);

/** A virtual platform authenticator holding one credential for localhost, and the app's preferences pointing at it. */
async function switchLockOn(page: Page): Promise<{ cdp: CDPSession; authenticatorId: string; credentialId: string }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
  });
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const id = randomBytes(16);
  await cdp.send('WebAuthn.addCredential', {
    authenticatorId,
    credential: {
      credentialId: id.toString('base64'),
      isResidentCredential: false,
      rpId: 'localhost',
      privateKey: privateKey.export({ type: 'pkcs8', format: 'der' }).toString('base64'),
      signCount: 0,
    },
  });
  const stored = JSON.stringify({ id: id.toString('base64'), key: publicKey.export({ type: 'spki', format: 'der' }).toString('base64') });
  await page.evaluate((value) => {
    localStorage.setItem('tuno.lock.credential', value);
    localStorage.setItem('tuno.lock', 'true');
  }, stored);
  return { cdp, authenticatorId, credentialId: id.toString('base64') };
}

async function showPage(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

const signCount = async (cdp: CDPSession, authenticatorId: string, credentialId: string) =>
  (await cdp.send('WebAuthn.getCredential', { authenticatorId, credentialId })).credential.signCount;

test('the app locks on leaving the foreground, prompts by itself, stays locked on a cancelled prompt and opens on a verified one; a ring shows above it', async ({ browser }) => {
  const a = await newCallPhone(browser, 'locka');
  const b = await newCallPhone(browser, 'lockb');
  const route = await conversationOf(a, b);
  const { cdp, authenticatorId, credentialId } = await switchLockOn(a.page);

  // Started with the lock on, the app starts locked and asks at once; a verified prompt opens it.
  await a.page.reload();
  await expect.poll(() => signCount(cdp, authenticatorId, credentialId), { timeout: 15_000 }).toBe(1);
  await expect(a.page.getByTestId('lock-screen')).toHaveCount(0);
  await expect(key(a.page, `conv.${route}`)).toBeVisible();

  // Leaving the foreground locks; the automatic prompt is refused, so the screen stays with "Открыть".
  await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
  await hidePage(a.page);
  const open = key(a.page, 'lock.open');
  await expect(a.page.getByTestId('lock-screen')).toBeVisible();
  await expect(open).toBeEnabled();
  await expectNoSeriousViolations(a.page);
  await showPage(a.page);
  await a.page.keyboard.press('Escape');
  await expect(a.page.getByTestId('lock-screen')).toBeVisible();

  // A call that rings while locked shows above the lock screen; minimizing it leaves the lock screen.
  await startCall(b, route);
  await expect(callScreen(a.page)).toHaveAttribute('data-stage', 'ringing', { timeout: 15_000 });
  await a.page.keyboard.press('Escape');
  await expect(callScreen(a.page)).toHaveCount(0);
  await expect(a.page.getByTestId('lock-screen')).toBeVisible();
  await expect(key(a.page, 'call.bar')).toContainText('нажмите, чтобы ответить');
  await key(b.page, 'call.hangup').click();
  await expect(key(a.page, 'call.bar')).toHaveCount(0, { timeout: 15_000 });

  await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: true });
  await open.click();
  await expect(a.page.getByTestId('lock-screen')).toHaveCount(0);
  await expect(key(a.page, `conv.${route}`)).toBeVisible();
  expect(await signCount(cdp, authenticatorId, credentialId)).toBe(2);
});
