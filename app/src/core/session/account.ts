// The account's own business over the link: profiles, name, login and photo, devices, push token,
// blocked accounts, deletion and the recovery secret; the server's "error" frames become texts.
import { readText, tryRead } from '../json.ts';
import type { Frame } from '../server-link.ts';
import { translate } from '../texts/translate.ts';
import * as media from './media.ts';
import type { SessionController } from './session-controller.ts';

/** How long deletion and recovery wait for their outcome. */
export const accountReplyTimeoutMs = 30000;

export const offlineText = 'Нет связи с сервером. Как только появится — можно будет войти.';
export const noReplyText = 'Сервер не ответил. Попробуйте ещё раз.';
export const wrongPasswordText = 'Пароль не подходит.';

const statusErrorCodes = ['LOGIN_TAKEN', 'LOGIN_INVALID', 'CONTENT_REFUSED', 'SETTING_REJECTED'];

/** A deletion or recovery request waiting for its outcome. */
export interface PendingRequest {
  readonly outcome: Promise<boolean>;
  /** Ends the request with its result and stops its time-out. */
  readonly end: (result: boolean) => void;
}

function setStatusText(c: SessionController, text: string): void {
  c.statusText = text;
  c.notifyChanged();
}

/** Clears `statusText` before a new account request, telling the screens when it held something. */
function clearStatusText(c: SessionController): void {
  if (c.statusText === '') return;
  setStatusText(c, '');
}

// ---- profile ----

export function requestProfile(c: SessionController, accountId: string): void {
  if (accountId === '' || !c.flag('identity.profile')) return;
  c.send({ type: 'profile.get', accountId });
}

export function setProfileName(c: SessionController, name: string): void {
  if (!c.flag('identity.profile')) return;
  clearStatusText(c);
  c.send({ type: 'profile.name', name: name.trim() });
}

export function claimLogin(c: SessionController, login: string): void {
  if (!c.flag('identity.profile')) return;
  clearStatusText(c);
  c.send({ type: 'profile.login', login: login.trim().toLowerCase() });
}

/** Sets the own photo to an uploaded avatar, or removes it with an empty id. */
export function setAvatar(c: SessionController, mediaId: string): boolean {
  return c.send({ type: 'profile.avatar', mediaId });
}

// ---- devices and push ----

export function requestDeviceList(c: SessionController): void {
  if (c.flag('identity.device')) c.send({ type: 'device.list' });
}

export function revokeDevice(c: SessionController, deviceId: string): void {
  if (deviceId === '' || !c.flag('identity.device')) return;
  c.send({ type: 'device.revoke', deviceId });
  requestDeviceList(c);
}

export function setPushToken(c: SessionController, token: string): void {
  if (token === '' || token === c.pushToken) return;
  c.pushToken = token;
  sendPushToken(c);
}

export function sendPushToken(c: SessionController): void {
  if (c.pushToken !== '' && c.flag('identity.device')) c.send({ type: 'device.push', token: c.pushToken });
}

// ---- settings ----

export function setBlocked(c: SessionController, accountId: string, blocked: boolean): void {
  if (accountId === '') return;
  const next = new Set(c.blocked);
  if (blocked) next.add(accountId);
  else next.delete(accountId);
  c.blocked = next;
  c.send({ type: 'settings.set', values: { 'privacy.blocked': [...next] } });
  c.notifyChanged();
}

// ---- deletion and recovery ----

type Slot = 'pendingDeletion' | 'pendingRecovery';

/** Sends a request that waits up to 30 s for its outcome frame in one of the two pending slots. */
function awaitOutcome(c: SessionController, slot: Slot, frame: Frame): Promise<boolean> {
  let end!: (result: boolean) => void;
  const outcome = new Promise<boolean>((resolve) => {
    let cancelTimeout = () => {};
    end = (result) => {
      cancelTimeout();
      resolve(result);
    };
    cancelTimeout = c.later(accountReplyTimeoutMs, () => {
      resolve(false);
      if (c[slot] === pending) c[slot] = undefined;
      setStatusText(c, translate(noReplyText));
    });
  });
  const pending: PendingRequest = { outcome, end };
  c[slot] = pending;
  clearStatusText(c);
  if (!c.send(frame)) {
    c[slot] = undefined;
    pending.end(false);
    setStatusText(c, translate(offlineText));
  }
  return outcome;
}

export function deleteAccount(c: SessionController, password: string): Promise<boolean> {
  if (c.pendingDeletion !== undefined) return c.pendingDeletion.outcome;
  if (!c.flag('identity.device') || c.isClosed) return Promise.resolve(false);
  const frame: Frame = { type: 'account.delete' };
  if (password !== '') frame['password'] = password;
  return awaitOutcome(c, 'pendingDeletion', frame);
}

export function sendRecoverySecret(c: SessionController, secret: string): Promise<boolean> {
  if (c.pendingRecovery !== undefined) return c.pendingRecovery.outcome;
  if (!c.flag('identity.recovery') || c.isClosed) return Promise.resolve(false);
  return awaitOutcome(c, 'pendingRecovery', { type: 'recovery.set', secret });
}

/** Ends both pending requests with false; the session is going away. */
export function dropPendingRequests(c: SessionController): void {
  for (const slot of ['pendingDeletion', 'pendingRecovery'] as const) {
    const pending = c[slot];
    c[slot] = undefined;
    pending?.end(false);
  }
}

// ---- replies ----

export function onRecoveryOk(c: SessionController): void {
  const pending = c.pendingRecovery;
  if (pending === undefined) return;
  c.pendingRecovery = undefined;
  pending.end(true);
}

export function onAccountDeletedFrame(c: SessionController): void {
  const pending = c.pendingDeletion;
  c.pendingDeletion = undefined;
  pending?.end(true);
  // Told once: the revoked token that follows is the same end.
  if (c.accountDeleted) return;
  c.accountDeleted = true;
  c.accountDeletedEvents.add();
}

/**
 * An error that names its request ("request", and "mediaId" for media) fails only that request; one that
 * names none cannot be tied to its request and fails whatever account request is pending. An error that
 * ends a pending recovery or deletion is that request's answer, shown by the screen that waits for it
 * (the quiz, the deletion dialog), so it is not published again as a notice.
 */
export function onErrorFrame(c: SessionController, frame: Frame): void {
  const code = readText(frame, 'code');
  const message = readText(frame, 'message');
  // The server cuts a deleted account's connections off: the revoked token a reconnect then meets is the
  // deletion's own end (its "account.deleted" may not have come through first), not a notice of its own.
  if (code === 'SESSION_REVOKED' && (c.accountDeleted || c.pendingDeletion !== undefined)) return onAccountDeletedFrame(c);
  const request = tryRead(() => readText(frame, 'request')) ?? '';
  const mediaId = tryRead(() => readText(frame, 'mediaId')) ?? '';
  const concerns = (type: string) => request === '' || request === type;
  if (statusErrorCodes.includes(code)) setStatusText(c, message);
  if (media.onMediaError(c, request, mediaId, message)) return;
  let answered = false;
  const recovery = c.pendingRecovery;
  if (recovery !== undefined && concerns('recovery.set')) {
    answered = true;
    c.pendingRecovery = undefined;
    setStatusText(c, message);
    recovery.end(false);
  }
  const deletion = c.pendingDeletion;
  if (deletion !== undefined && concerns('account.delete')) {
    answered = true;
    c.pendingDeletion = undefined;
    setStatusText(c, code === 'CREDENTIALS_INVALID' ? translate(wrongPasswordText) : message);
    deletion.end(false);
  }
  if (concerns('media.begin') && mediaId === '' && media.abandonWaitingUpload(c)) setStatusText(c, message);
  if (!answered) c.notices.add({ code, message });
}
