// The account's own requests: profile name, login and photo (changes go to the account's devices and to
// everyone sharing a conversation with it), the device list, revoking a device, push tokens, ICE servers
// for calls, and deleting the account with everything it has.
import { z } from 'zod';
import type { ServerConfig } from '../config.ts';
import type { Connection, Frame } from '../connection.ts';
import { handler, type HandlerTable } from '../frames.ts';
import type { Hub } from '../hub.ts';
import { RateLimiter } from '../rate-limit.ts';
import { isUniqueViolation, verifySecret, type AccountStore } from '../storage/accounts.ts';
import type { AccountDataStore } from '../storage/account-data.ts';
import type { MessagingStore } from '../storage/messaging.ts';
import { turnFrame } from '../turn.ts';
import type { Conversations } from './conversations.ts';
import type { Media } from './media.ts';
import type { Presence } from './presence.ts';
import { refusal } from './refusal.ts';
import type { Settings } from './settings.ts';
import { loginPattern, normaliseLogin } from './sign-in.ts';

/**
 * Limits are a count within a window: 30 profile changes in 10 * 60,000 ms, that is ten minutes.
 * Name, login and photo draw on the same 30.
 */
export const accountPolicy = {
  /** Longest profile name, in characters. */
  nameLength: 64,
  profileChangesPerAccount: { count: 30, windowMs: 10 * 60_000 },
  revokesPerAccount: { count: 20, windowMs: 10 * 60_000 },
  pushTokensPerDevice: { count: 20, windowMs: 60_000 },
  pushTokenLength: 4096,
  /** Wrong deletion passwords after which deletion waits. */
  deletionFailures: { count: 5, windowMs: 15 * 60_000 },
} as const;

/** Close codes of connections the server ends for the account's sake. */
export const closeCodes = { revoked: 4003, deleted: 4004 } as const;

/**
 * `Cc` covers tabs and ordinary line breaks, but not the line and paragraph separators U+2028 and
 * U+2029, so these are listed as well.
 */
const controlCharacters = /[\p{Cc}\u2028\u2029]/u;

/**
 * Checks the type alone and lets other fields through as `unknown`. Each method tests its own
 * field, so it decides whether a bad value is refused with a message or ignored.
 */
const loose = (type: string) => z.looseObject({ type: z.literal(type) });

export interface AccountOptions {
  readonly config: ServerConfig;
  readonly hub: Hub;
  readonly accounts: AccountStore;
  readonly data: AccountDataStore;
  readonly messaging: MessagingStore;
  readonly conversations: Conversations;
  readonly settings: Settings;
  readonly presence: Presence;
  readonly media: Media;
  readonly now?: () => number;
}

/**
 * Validates each request, counts it against a limit where one applies, stores the change and then
 * tells the connections concerned. The limiters live in memory with this object, so their counts
 * start afresh with a new instance.
 */
export class Account {
  private readonly now: () => number;
  private readonly profileChanges = new RateLimiter(accountPolicy.profileChangesPerAccount.count, accountPolicy.profileChangesPerAccount.windowMs);
  private readonly revokes = new RateLimiter(accountPolicy.revokesPerAccount.count, accountPolicy.revokesPerAccount.windowMs);
  private readonly pushTokens = new RateLimiter(accountPolicy.pushTokensPerDevice.count, accountPolicy.pushTokensPerDevice.windowMs);
  /**
   * Unlike the other limiters, this one is charged only for failures: `deleteAccount` asks it
   * first and takes from it after a wrong password.
   */
  private readonly deletionFailures = new RateLimiter(accountPolicy.deletionFailures.count, accountPolicy.deletionFailures.windowMs);

  constructor(private readonly options: AccountOptions) {
    this.now = options.now ?? Date.now;
  }

  /**
   * The methods read `identity!` without a check, so these handlers must run only for a connection
   * that has an identity. Deletion alone goes through `inOrder` and looks at the identity again,
   * because it waits in between.
   */
  handlers(): HandlerTable {
    return {
      'profile.name': handler(loose('profile.name'), true, (connection, frame) => this.setName(connection, frame.name)),
      'profile.login': handler(loose('profile.login'), true, (connection, frame) => this.setLogin(connection, frame.login)),
      'profile.avatar': handler(loose('profile.avatar'), true, (connection, frame) => this.setAvatar(connection, frame.mediaId)),
      'device.list': handler(loose('device.list'), true, (connection) => connection.send(this.devicesFrame(connection))),
      'device.revoke': handler(loose('device.revoke'), true, (connection, frame) => this.revoke(connection, frame.deviceId)),
      'device.push': handler(loose('device.push'), true, (connection, frame) => this.setPushToken(connection, frame.token)),
      'turn.get': handler(loose('turn.get'), true, (connection) => {
        connection.send(turnFrame(this.options.config, connection.identity!.accountId, this.now()));
      }),
      'account.delete': handler(loose('account.delete'), true, (connection, frame) =>
        connection.inOrder(() => this.deleteAccount(connection, frame.password)),
      ),
    };
  }

  // ---- profile ----

  /** Whether another profile change is within the limit; refuses the request when not. */
  private mayChange(connection: Connection, request: string): boolean {
    // Taking also counts the change, so callers ask only after the value has passed its checks; a
    // malformed request costs nothing.
    if (this.profileChanges.take(connection.identity!.accountId, this.now())) return true;
    connection.send(refusal(request, 'RATE_LIMITED'));
    return false;
  }

  private setName(connection: Connection, name: unknown): void {
    const me = connection.identity!.accountId;
    const trimmed = typeof name === 'string' ? name.trim() : undefined;
    // Spreading counts code points, so an emoji made of a surrogate pair is one character where
    // `length` says two. A name that is empty after trimming passes and is stored as such.
    if (trimmed === undefined || [...trimmed].length > accountPolicy.nameLength || controlCharacters.test(trimmed)) {
      connection.send(refusal('profile.name', 'CONTENT_REFUSED', { message: `Имя — не длиннее ${accountPolicy.nameLength} знаков, в одну строку.` }));
      return;
    }
    if (!this.mayChange(connection, 'profile.name')) return;
    this.options.data.setName(me, trimmed);
    this.pushProfile(me);
  }

  /**
   * A login can be chosen once. Until it is settled the request goes through the pattern, the
   * limit and the check for another holder, in that order.
   */
  private setLogin(connection: Connection, requested: unknown): void {
    const me = connection.identity!.accountId;
    const account = this.options.accounts.accountById(me);
    if (account === undefined) return;
    const login = typeof requested === 'string' ? normaliseLogin(requested) : '';
    if (account.loginSettled) {
      // Asking again for the login already settled is answered with the profile, so a client
      // repeating its request gets a normal result and uses up no change.
      if (login === account.login) this.pushProfile(me);
      else connection.send(refusal('profile.login', 'LOGIN_INVALID', { message: 'Свой логин выбирают один раз — он уже выбран.' }));
      return;
    }
    if (!loginPattern.test(login)) {
      connection.send(refusal('profile.login', 'LOGIN_INVALID'));
      return;
    }
    if (!this.mayChange(connection, 'profile.login')) return;
    const holder = this.options.accounts.accountByLogin(login);
    // The account may hold this login itself without having settled it; then it simply keeps it.
    if (holder !== undefined && holder.id !== me) {
      connection.send(refusal('profile.login', 'LOGIN_TAKEN'));
      return;
    }
    try {
      this.options.data.settleLogin(me, login);
    } catch (error) {
      // The lookup above and this write are separate steps, so the unique constraint has the last
      // word. A violation gets the same answer as a taken login; other errors go on to the caller.
      if (!isUniqueViolation(error)) throw error;
      connection.send(refusal('profile.login', 'LOGIN_TAKEN'));
      return;
    }
    this.pushProfile(me);
  }

  private setAvatar(connection: Connection, mediaId: unknown): void {
    const me = connection.identity!.accountId;
    // An empty string is a valid request and means no photo: it skips the ownership check and is
    // stored as `undefined`. Any other id must be the account's own avatar.
    if (typeof mediaId !== 'string' || (mediaId !== '' && !this.options.media.isOwnAvatar(mediaId, me))) {
      connection.send(refusal('profile.avatar', 'CONTENT_REFUSED', { message: 'Это фото не подошло. Загрузите его ещё раз.' }));
      return;
    }
    if (!this.mayChange(connection, 'profile.avatar')) return;
    this.options.data.setAvatar(me, mediaId === '' ? undefined : mediaId);
    this.pushProfile(me);
  }

  /** The account's profile to its own devices and, as each may see it, to everyone sharing a conversation. */
  pushProfile(accountId: string): void {
    // One frame is built per viewer, because `profileJson` depends on who looks. This loop is the
    // only send, so the account's own devices are reached only if `peersOf` lists the account too.
    for (const viewer of this.options.messaging.peersOf(accountId)) {
      this.options.hub.sendToAccounts([viewer], { type: 'profile', profile: this.options.conversations.profileJson(accountId, viewer) });
    }
  }

  // ---- devices ----

  private devicesFrame(connection: Connection): Frame {
    // `current` marks the device that receives the frame, so the list has to be built anew for
    // each connection and cannot be sent to several.
    const { accountId, deviceId } = connection.identity!;
    const devices = this.options.accounts.activeDevices(accountId).map((device) => ({
      id: device.id,
      name: device.name,
      platform: device.platform,
      current: device.id === deviceId,
    }));
    return { type: 'devices', devices };
  }

  /** Revokes one of the account's own devices: its connection closes and its token dies at once. */
  private revoke(connection: Connection, deviceId: unknown): void {
    const me = connection.identity!.accountId;
    if (typeof deviceId !== 'string') return;
    const device = this.options.accounts.deviceById(deviceId);
    // An unknown device, one of another account and one already revoked all end here without an
    // answer, and before the limiter is charged.
    if (device === undefined || device.accountId !== me || device.revokedAt !== undefined) return;
    if (!this.revokes.take(me, this.now())) return;
    this.options.accounts.revokeDevice(deviceId, this.now());
    this.options.data.dropPushToken(deviceId);
    const live = this.options.hub.connectionOf(deviceId);
    // Cut off before the new list goes out below, so the revoked device is no longer among the
    // receivers. The device may be the one asking; then it is closed too.
    if (live !== undefined) this.cutOff(live, closeCodes.revoked, 'device revoked');
    // `cutOff` has cleared the identity, so the account id has to be passed on from here.
    this.options.presence.disconnected(me);
    this.options.conversations.announceKeys(me);
    for (const own of this.options.hub.connectionsOf(me)) own.send(this.devicesFrame(own));
  }

  private cutOff(connection: Connection, code: number, reason: string): void {
    // Detached while the identity is still set, then the identity is cleared, then the socket
    // closes. Work still waiting on this connection finds no identity afterwards, which is what
    // `deleteAccount` checks for.
    this.options.hub.detach(connection);
    connection.identity = undefined;
    connection.close(code, reason);
  }

  private setPushToken(connection: Connection, token: unknown): void {
    const { deviceId } = connection.identity!;
    // An unusable token is dropped without an answer and without counting against the limit, which
    // is kept per device and not per account.
    if (typeof token !== 'string' || token === '' || token.length > accountPolicy.pushTokenLength) return;
    if (!this.pushTokens.take(deviceId, this.now())) return;
    this.options.data.setPushToken(deviceId, token, this.now());
  }

  // ---- deletion ----

  private async deleteAccount(connection: Connection, password: unknown): Promise<void> {
    // The call may have waited its turn in `inOrder`, and the connection may have lost its
    // identity by then.
    const me = connection.identity?.accountId;
    if (me === undefined) return;
    const account = this.options.accounts.accountById(me);
    if (account === undefined) return;
    if (account.passwordHash !== undefined) {
      // Only asks, without counting. After five wrong passwords within 15 minutes the next try is
      // refused before any password is verified.
      if (!this.deletionFailures.allows(me, this.now())) {
        connection.send(refusal('account.delete', 'TOO_MANY_ATTEMPTS'));
        return;
      }
      // A password that is missing, of the wrong type or longer than 4096 becomes empty. It is
      // refused without the cost of verifying, yet still counts as a failure.
      const given = typeof password === 'string' && password.length <= 4096 ? password : '';
      if (given === '' || !(await verifySecret(given, account.passwordHash))) {
        this.deletionFailures.take(me, this.now());
        connection.send(refusal('account.delete', 'CREDENTIALS_INVALID'));
        return;
      }
    }
    // Verifying takes time, and the device may have been revoked or the account removed meanwhile;
    // the identity is then gone and nothing more is done.
    if (connection.identity?.accountId !== me) return;
    await this.removeAccount(me);
  }

  /** Tells every device of the account, removes everything of it, and closes its connections. */
  async removeAccount(accountId: string): Promise<void> {
    const { hub, data, messaging, conversations, media, presence, settings } = this.options;
    const devices = hub.connectionsOf(accountId);
    // All devices are told first, as nothing can be sent once `cutOff` has closed a connection.
    for (const connection of devices) connection.send({ type: 'account.deleted' });
    for (const connection of devices) this.cutOff(connection, closeCodes.deleted, 'account deleted');
    presence.forget(accountId);
    // Read before `deleteAccount`, after which the account is in no conversation and the routes
    // could not be found this way.
    const routes = data.routesOf(accountId);
    await media.removeForAccount(accountId);
    // `deleteAccount` returns the routes that ended with the account. With routes r1 and r2 and
    // only r2 returned, the media of r2 is removed below and r1 is announced to its remaining
    // members.
    const gone = new Set(data.deleteAccount(accountId));
    // The deletion took the account out of its conversations' members.
    messaging.reloadRoutes(routes);
    settings.forget(accountId);
    await media.removeForRoutes([...gone]);
    for (const route of routes) {
      // Looked up only after `reloadRoutes`, so the conversation announced no longer lists the
      // deleted account.
      const conversation = gone.has(route) ? undefined : messaging.conversation(route);
      if (conversation !== undefined) conversations.announce(conversation);
    }
  }
}
