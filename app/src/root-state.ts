// Everything long-lived of the app: the secure keys, the local store, notifications and push, and the
// current session (link and controller), replaced as a whole at sign-in, sign-out and account deletion.
import type { Account } from './account/auth-client.ts';
import { startSessionCalls, type CallPlatform } from './calls/call-platform.ts';
import type { CallChannelHandler } from './calls/call-channel-handler.ts';
import type { CallController } from './calls/call-controller.ts';
import { MusicFileStore } from './music/music-file-store.ts';
import { MusicLibrary } from './music/music-library.ts';
import type { Connectivity } from './platform/connectivity.ts';
import { memoryMusicFolder, type MusicFolder } from './platform/music-folder.ts';
import type { PreferenceStore } from './platform/preferences.ts';
import type { SocketFactory } from './platform/web-socket.ts';
import { lockedNow, lockEnabled } from './core/app-values.ts';
import type { Unsubscribe } from './core/broadcast.ts';
import type { ConversationMarks } from './core/conversation.ts';
import type { Link } from './core/enums.ts';
import { newLocalDeviceId } from './core/device-id.ts';
import { isJsonMap, readInt, readText, tryRead } from './core/json.ts';
import type { LocalStore } from './core/local-store.ts';
import type { Message } from './core/message.ts';
import type { NotificationCenter } from './core/notifications/notification-center.ts';
import type { SecureKeys } from './core/secure-keys.ts';
import { ServerLink, type WelcomeInfo } from './core/server-link.ts';
import { SessionController } from './core/session/session-controller.ts';

export interface UpdateInfo {
  readonly build: number;
  readonly name: string;
  readonly notes: string;
}

/** Least time between two update checks. */
export const updateCheckIntervalMs = 3 * 60 * 60 * 1000;
export const updateFetchTimeoutMs = 5000;
export const deviceIdPreference = 'deviceId';
/** How often, and how far apart, sign-out tries to write the revocation while the send window is full. */
const revokeTries = 12;
const revokeRetryMs = 100;

export type Fetch = (url: string, init: { signal: AbortSignal }) => Promise<{ status: number; text(): Promise<string> }>;

/** Starts push registration; reports each token. Made once, at the first session. */
export interface PushRegistration {
  start(): Promise<void>;
  stop(): Promise<void>;
}

export interface RootStateInputs {
  readonly secureKeys: SecureKeys;
  /** Made on first use. */
  readonly localStore: () => LocalStore<Message, ConversationMarks>;
  readonly preferences: PreferenceStore;
  readonly notifications: NotificationCenter;
  readonly pushRegistrar: (onToken: (token: string) => void) => PushRegistration;
  readonly socketFactory: SocketFactory;
  /** The default server endpoint, a ws: or wss: URL. */
  readonly endpoint: string;
  readonly fetch: Fetch;
  /** The app's own build number; 0 when unknown. */
  readonly appBuildNumber: () => number;
  /** What kind of network the phone is on, for media auto-download and call restarts. */
  readonly connectivity?: Connectivity;
  /** Peer connections, camera and microphone, sound and the call host; without them a session has no calls. */
  readonly calls?: CallPlatform;
  /** The phone's music folder, opened on first use; a memory folder when absent. */
  readonly musicFolder?: () => MusicFolder;
}

/** What the first screen shows. */
export type RootView = 'locked' | 'loading' | 'signedIn' | 'signedOut';

/** Reads the update manifest; undefined for anything but an object with a build of at least 1. */
export function readUpdateInfo(body: string): UpdateInfo | undefined {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return undefined;
  }
  if (!isJsonMap(value)) return undefined;
  return tryRead(() => {
    const build = readInt(value, 'build');
    const name = readText(value, 'name').trim();
    const notes = readText(value, 'notes').trim();
    return build < 1 ? undefined : { build, name, notes };
  });
}

/** "https://" (or "http://" for a plain ws: endpoint) with the endpoint's host and port, and the path. */
export function siteUrl(endpoint: string, path: string): string {
  const url = new URL(endpoint);
  const scheme = url.protocol === 'ws:' ? 'http:' : 'https:';
  return `${scheme}//${url.host}${path}`;
}

export class RootState {
  // ---- long-lived ----
  readonly secureKeys: SecureKeys;
  private store: LocalStore<Message, ConversationMarks> | undefined;
  private pushRegistration: PushRegistration | undefined;
  private music: MusicLibrary | undefined;
  pushToken = '';

  // ---- the session ----
  link: ServerLink | undefined;
  controller: SessionController | undefined;
  callController: CallController | undefined;
  callHandler: CallChannelHandler | undefined;
  /** The call controller's stage was `ringing` at its last change. */
  ringing = false;
  linkState: Link = 'offline';
  welcome: WelcomeInfo | undefined;
  deviceIdentity: Readonly<Record<string, string>> = {};
  deviceIdInUse = '';
  updateInfo: UpdateInfo | undefined;
  lastUpdateCheck: number | undefined;
  loading = true;
  signedIn = false;
  inForeground = true;
  readonly notifiedRoutes = new Set<string>();

  private sessionSubscriptions: Unsubscribe[] = [];
  private lastLogin = '';
  private mounted = true;
  private readonly listeners = new Set<() => void>();
  private rebuilds = 0;
  private readonly stopLockWatch: Unsubscribe;
  /** The session being started; a newer start supersedes it. */
  private generation = 0;

  constructor(private readonly inputs: RootStateInputs) {
    this.secureKeys = inputs.secureKeys;
    this.stopLockWatch = lockedNow.listen(() => this.rebuild());
  }

  /** Tells the screen to build again. */
  subscribe(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Grows with every rebuild, so a screen sees one that came before it subscribed. */
  get version(): number {
    return this.rebuilds;
  }

  private rebuild(): void {
    if (!this.mounted) return;
    this.rebuilds += 1;
    for (const listener of [...this.listeners]) listener();
  }

  get view(): RootView {
    if (lockedNow.value && this.signedIn) return 'locked';
    if (this.loading || this.link === undefined || this.controller === undefined) return 'loading';
    return this.signedIn ? 'signedIn' : 'signedOut';
  }

  localStore(): LocalStore<Message, ConversationMarks> {
    this.store ??= this.inputs.localStore();
    return this.store;
  }

  /** The phone's music library, made on first use; no session or account change touches it. */
  musicLibrary(): MusicLibrary {
    this.music ??= new MusicLibrary(new MusicFileStore(() => this.inputs.preferences, this.inputs.musicFolder ?? memoryMusicFolder));
    return this.music;
  }

  async startRootState(): Promise<void> {
    // Independent reads, asked for together: each is a round trip to the store.
    const [token, storedId, identity] = await Promise.all([
      this.secureKeys.readDeviceToken(),
      this.secureKeys.readDeviceId(),
      this.readDeviceIdentity(),
      this.inputs.notifications.createChannels(),
    ]);
    const deviceId = storedId || (await this.loadOrCreateDeviceId());
    this.deviceIdentity = identity;
    if (!this.mounted) return;
    this.signedIn = token !== undefined && token !== '';
    this.loading = false;
    this.rebuild();
    void this.checkForUpdate();
    await this.startSession(deviceId, token);
  }

  async loadOrCreateDeviceId(): Promise<string> {
    const stored = await this.inputs.preferences.getString(deviceIdPreference);
    if (stored !== undefined && stored !== '') return stored;
    const made = newLocalDeviceId();
    await this.inputs.preferences.setString(deviceIdPreference, made);
    return made;
  }

  /** {"id", "publicKey"} of this device when both are stored; otherwise empty. */
  async readDeviceIdentity(): Promise<Readonly<Record<string, string>>> {
    const [id, pair] = await Promise.all([this.secureKeys.readDeviceId(), this.secureKeys.readDeviceKeyPair()]);
    return id !== undefined && id !== '' && pair !== undefined ? { id, publicKey: pair.publicKey } : {};
  }

  async startSession(deviceId: string, token: string | undefined): Promise<void> {
    const generation = ++this.generation;
    for (const cancel of this.sessionSubscriptions) cancel();
    this.sessionSubscriptions = [];
    this.controller?.closeSession();
    const oldCalls = this.callController;
    this.callController = undefined;
    this.callHandler = undefined;
    await oldCalls?.disposeCallController();
    const oldLink = this.link;
    this.link = undefined;
    this.controller = undefined;
    await oldLink?.disposeLink();
    if (!this.mounted || generation !== this.generation) return;

    const link = new ServerLink(token, deviceId, this.inputs.endpoint, { socketFactory: this.inputs.socketFactory });
    const controller = new SessionController({
      send: (frame) => link.send(frame),
      sendOrQueue: (frame) => link.sendOrQueue(frame),
      store: this.localStore(),
      frames: link.incomingFrames,
      ...(this.inputs.connectivity !== undefined && { connectivity: this.inputs.connectivity }),
    });
    const subscriptions = this.sessionSubscriptions;
    subscriptions.push(link.linkStates.subscribe((state) => this.onLinkState(link, controller, state)));
    if (this.pushRegistration === undefined) {
      this.pushRegistration = this.inputs.pushRegistrar((pushToken) => {
        this.pushToken = pushToken;
        this.controller?.setPushToken(pushToken);
      });
      void this.pushRegistration.start().catch(() => {});
    }
    controller.setPushToken(this.pushToken);
    controller.setPageVisible(this.inForeground);
    const calls = this.inputs.calls === undefined ? undefined : startSessionCalls(controller, this.inputs.calls, this.inputs.connectivity);
    if (this.ringing) void this.inputs.notifications.cancelCallNotification();
    this.ringing = false;
    if (calls !== undefined) subscriptions.push(calls.controller.callChanges().subscribe(() => this.onCallChanged(calls.controller)));
    subscriptions.push(controller.newMessageEvents.subscribe((event) => this.onNewMessageEvent(event.route, event.senderName)));
    subscriptions.push(controller.changes.subscribe(() => this.dropReadNotifications(controller)));
    subscriptions.push(controller.accountDeletedEvents.subscribe(() => void this.onAccountDeleted()));
    const signedIn = token !== undefined && token !== '';
    if (signedIn) {
      this.lastLogin = (await this.secureKeys.readLogin()) ?? '';
      subscriptions.push(controller.changes.subscribe(() => this.saveLoginWhenLearned(controller)));
      const accountId = (await this.secureKeys.readAccountId()) ?? '';
      // The stored key pair is known from the start, so nothing composed before the greeting goes out unsealed.
      if (accountId !== '') await controller.restoreSession(accountId, await this.secureKeys.readDeviceKeyPair(), deviceId);
    }
    if (!this.mounted || generation !== this.generation) {
      await calls?.controller.disposeCallController();
      controller.closeSession();
      await link.disposeLink();
      return;
    }
    this.link = link;
    this.controller = controller;
    this.callController = calls?.controller;
    this.callHandler = calls?.handler;
    // A token reported while this session was being built reached no controller yet.
    controller.setPushToken(this.pushToken);
    this.deviceIdInUse = deviceId;
    this.linkState = 'offline';
    this.welcome = undefined;
    this.rebuild();
    await link.connect();
  }

  private onLinkState(link: ServerLink, controller: SessionController, state: Link): void {
    if (!this.mounted || link !== this.link) return;
    this.linkState = state;
    this.welcome = link.welcome;
    this.rebuild();
    const welcome = link.welcome;
    if (state === 'online' && welcome !== undefined) void this.passWelcome(controller, welcome);
  }

  private async passWelcome(controller: SessionController, welcome: WelcomeInfo): Promise<void> {
    const keyPair = this.signedIn ? await this.secureKeys.readDeviceKeyPair() : undefined;
    if (controller.isClosed) return;
    await controller.onLinkWelcome(welcome.accountId, welcome.capabilities, welcome.deviceId, keyPair);
  }

  /** Raises the incoming-call notification when a ring begins in the background; cancels it when the ring ends. */
  private onCallChanged(calls: CallController): void {
    const ringingNow = calls.stage === 'ringing';
    if (ringingNow && !this.ringing && !this.inForeground) void this.inputs.notifications.showIncomingCallNotification(calls.title);
    if (!ringingNow && this.ringing) void this.inputs.notifications.cancelCallNotification();
    this.ringing = ringingNow;
    this.rebuild();
  }

  private onNewMessageEvent(route: string, senderName: string): void {
    // A conversation whose notifications the person turned off raises none.
    if (this.inForeground || this.controller?.marksOf(route).muted === true) return;
    this.notifiedRoutes.add(route);
    void this.inputs.notifications.showMessageNotification(senderName, route);
  }

  private dropReadNotifications(controller: SessionController): void {
    for (const route of [...this.notifiedRoutes]) {
      if (controller.unreadCountOf(route) >= 1) continue;
      this.notifiedRoutes.delete(route);
      void this.inputs.notifications.cancelMessageNotification(route);
    }
  }

  private saveLoginWhenLearned(controller: SessionController): void {
    const login = controller.ownLogin;
    if (login === '' || login === this.lastLogin) return;
    this.lastLogin = login;
    void this.secureKeys.saveLogin(login).catch(() => {});
  }

  async onSignedIn(account: Account): Promise<void> {
    const storedId = (await this.secureKeys.readAccountId()) ?? '';
    const storedLogin = (await this.secureKeys.readLogin()) ?? '';
    if (storedId !== '' && storedId !== account.accountId) {
      if (storedLogin !== '' && storedLogin === account.login) {
        await this.localStore().rewriteConversationsOwner(storedId, account.accountId);
      } else {
        await this.secureKeys.clearSecureKeys();
        await this.localStore().clearHistory();
      }
    }
    await this.secureKeys.saveIdentity(account.accountId, account.deviceId, account.login, account.token);
    await this.secureKeys.ensureDeviceKeyPair();
    if (account.recoveryWords !== undefined && account.recoveryWords.length > 0) await this.secureKeys.saveRecoveryPhrase(account.recoveryWords);
    this.deviceIdentity = await this.readDeviceIdentity();
    if (!this.mounted) return;
    this.signedIn = true;
    this.rebuild();
    await this.startSession(account.deviceId, account.token);
  }

  async signOut(): Promise<void> {
    // The token must stop working on the server too: this device is revoked on the live connection
    // before the token is forgotten here. History and the key pair stay on the phone.
    const ownDeviceId = this.welcome?.deviceId ?? '';
    const link = this.link;
    if (this.signedIn && ownDeviceId !== '' && link !== undefined) {
      // A full send window frees within a second; a link that is not online cannot send it at all.
      for (let tries = 0; tries < revokeTries && this.linkState === 'online'; tries++) {
        if (link.send({ type: 'device.revoke', deviceId: ownDeviceId })) break;
        await new Promise((resolve) => setTimeout(resolve, revokeRetryMs));
      }
    }
    await this.secureKeys.forgetDeviceToken();
    if (!this.mounted) return;
    this.signedIn = false;
    this.rebuild();
    await this.startSession(await this.loadOrCreateDeviceId(), undefined);
  }

  async onAccountDeleted(): Promise<void> {
    await this.secureKeys.clearSecureKeys();
    await this.localStore().clearHistory();
    if (!this.mounted) return;
    this.signedIn = false;
    this.deviceIdentity = {};
    this.rebuild();
    await this.startSession(await this.loadOrCreateDeviceId(), undefined);
  }

  /** The app went to the background (false) or came back (true). */
  onLifecycle(resumed: boolean): void {
    this.inForeground = resumed;
    this.controller?.setPageVisible(resumed);
    if (!resumed) {
      if (lockEnabled.value) lockedNow.value = true;
      return;
    }
    void this.checkForUpdate();
    if (this.link !== undefined) void this.link.connect();
  }

  async checkForUpdate(): Promise<void> {
    const now = Date.now();
    if (this.lastUpdateCheck !== undefined && now - this.lastUpdateCheck < updateCheckIntervalMs) return;
    this.lastUpdateCheck = now;
    let own = 0;
    try {
      const build = Math.trunc(this.inputs.appBuildNumber());
      own = Number.isFinite(build) ? build : 0;
    } catch {
      own = 0;
    }
    const info = await this.fetchUpdateInfo();
    if (this.mounted && info !== undefined && own > 0 && own < info.build) {
      this.updateInfo = info;
      this.rebuild();
    }
  }

  async fetchUpdateInfo(): Promise<UpdateInfo | undefined> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), updateFetchTimeoutMs);
    try {
      const response = await this.inputs.fetch(siteUrl(this.inputs.endpoint, '/version.json'), { signal: controller.signal });
      if (response.status !== 200) return undefined;
      return readUpdateInfo(await response.text());
    } catch {
      return undefined;
    } finally {
      clearTimeout(timer);
    }
  }

  async dispose(): Promise<void> {
    this.mounted = false;
    this.stopLockWatch();
    for (const cancel of this.sessionSubscriptions) cancel();
    this.sessionSubscriptions = [];
    await this.callController?.disposeCallController();
    this.controller?.closeSession();
    await this.pushRegistration?.stop().catch(() => {});
    await this.link?.disposeLink();
    this.listeners.clear();
  }
}
