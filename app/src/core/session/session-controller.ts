// The client's model of one session over one server link: conversations, histories, keys, people and
// settings in memory; every frame the server sends routed to its handler; what happened published on
// broadcast streams. The operations live beside this file by concern and act on this one object.
import { autoLoadMode } from '../app-values.ts';
import { Broadcast } from '../broadcast.ts';
import type { BookEntry } from '../book-entry.ts';
import type { CallLogEntry } from '../call-log-entry.ts';
import {
  conversationFromJson,
  conversationToJson,
  mergeConversation,
  noMarks,
  type Conversation,
  type ConversationMarks,
} from '../conversation.ts';
import type { DeviceKeyPair } from '../device-keys.ts';
import type { AutoLoad } from '../enums.ts';
import { newMessageId, secureRandomFill, type RandomFill } from '../ids.ts';
import {
  isJsonMap,
  JsonTypeError,
  parseJsonMap,
  readBool,
  readInt,
  readList,
  readMap,
  readOptionalInt,
  readText,
  type JsonMap,
} from '../json.ts';
import { withSequence, type Message } from '../message.ts';
import type { Frame } from '../server-link.ts';
import type { Connectivity, ConnectivityResult } from '../../platform/connectivity.ts';
import * as account from './account.ts';
import * as conversations from './conversations.ts';
import type {
  CallSignal,
  DeviceKey,
  FindResult,
  InviteCode,
  InviteJoined,
  NewMessageEvent,
  Notice,
  SealStatus,
} from './events.ts';
import { canSeal as statusCanSeal } from './events.ts';
import * as media from './media.ts';
import * as messages from './messages.ts';
import * as outbox from './outbox.ts';
import * as people from './people.ts';
import type { SessionStore } from './session-store.ts';
import { translate } from '../texts/translate.ts';

/**
 * The result tells whether the link took the frame. requestKeys depends on it: after false it
 * forgets that it asked, so a later call can ask again.
 */
export type SendFrame = (frame: Frame) => boolean;
/**
 * Gives no result, so a caller that must know whether the frame went out needs SendFrame instead.
 */
export type QueueFrame = (frame: Frame) => void;

/** A frame stream as the link publishes it. */
export interface FrameSource {
  /**
   * Returns the function that ends the subscription. The controller keeps it and calls it in
   * closeSession.
   */
  subscribe(listener: (frame: Frame) => void): () => void;
}

export interface SessionControllerInputs {
  readonly send: SendFrame;
  readonly sendOrQueue: QueueFrame;
  readonly store: SessionStore;
  readonly frames: FrameSource;
  /** The secure random source of new message ids. */
  readonly random?: RandomFill;
  /** The phone's current connections, for the automatic download of photos; unknown counts as Wi-Fi. */
  readonly connectivity?: Connectivity;
}

/**
 * These strings are compared exactly with the capabilities of the server's welcome. The
 * CapabilityFlag type and the keys of `flags` both derive from this list, so a name added here is
 * tracked without further change.
 */
export const capabilityFlagNames = [
  'identity.device',
  'identity.profile',
  'identity.recovery',
  'chat.receipt',
  'chat.typing',
  'call.offer',
] as const;
export type CapabilityFlag = (typeof capabilityFlagNames)[number];

/**
 * onPresence does not check a received status against this list: it stores whatever text the frame
 * carries. Code that reads `presence` must therefore cope with other values, the empty text
 * included.
 */
export const presenceStatuses = ['online', 'busy', 'work', 'driving', 'away'] as const;

/** How long after a "typing.state" the conversation shows the typer. */
export const typingWindowMs = 5000;
/**
 * Must stay longer than typingWindowMs. The notice makes listeners ask isTyping again, and that
 * has to give false by then: 5200 ms after the frame, 5200 < 5000 fails and the typer disappears.
 * A notice fired inside the window would leave the typer shown until some other change.
 */
const typingEndNoticeMs = 5200;
/** Least time between two throttled keys requests for one account. */
export const keysThrottleMs = 15000;
/** Histories of a restored list whose reading starts in one task. */
export const historySlice = 100;

export interface Presence {
  readonly at: number;
  readonly status: string;
}

/**
 * `at` is this device's clock when the frame came in, not a server time, so isTyping can compare
 * it with Date.now(). `typing` holds one entry per route, so a second typer replaces the first.
 */
export interface Typing {
  readonly accountId: string;
  readonly at: number;
}

/**
 * The life of a controller has an order: the constructor subscribes to frames and starts reading
 * stored state, restoreSession fills in the stored account, onLinkWelcome runs for each greeting
 * of the link, and closeSession ends it for good. The state is public because the operation
 * modules receive this object as their first argument and read and write it directly.
 */
export class SessionController {
  // ---- identity ----
  ownAccountId = '';
  ownDeviceId = '';
  ownKeyPair: DeviceKeyPair | undefined;
  /**
   * Starts with each name set to false, so flag() denies a capability until the first welcome has
   * listed it.
   */
  readonly flags = new Map<CapabilityFlag, boolean>(capabilityFlagNames.map((name) => [name, false]));
  ownLogin = '';
  ownName = '';
  /**
   * Taken, like ownLogin and ownName, from the server's reply about the own profile in onProfile;
   * false until that reply arrives.
   */
  loginSettled = false;
  /**
   * Announced again on each welcome unless it is "online", so that a chosen status survives a
   * reconnect.
   */
  ownStatus = 'online';
  /** The last status or error text of an account request. */
  statusText = '';
  devices: JsonMap[] = [];
  pushToken = '';

  // ---- conversations ----
  conversations: Conversation[] = [];
  /**
   * A route without an entry has not been loaded, which is different from an entry with an empty
   * list. onConversations and loadHistoriesInSlices test the key to decide whether to start a
   * load.
   */
  readonly histories = new Map<string, Message[]>();
  readonly historyLoads = new Map<string, Promise<Message[]>>();
  /**
   * Routes that must not be carried over from the local list when the server's list lacks them.
   * onConversations drops a tombstone once the server no longer names its route.
   */
  readonly tombstones = new Set<string>();
  /**
   * Empty means that no conversation is open. A route kept here is joined again on each welcome.
   */
  openRoute = '';
  /** Whether the app's page is shown; while it is hidden the open conversation counts as not open. */
  pageVisible = true;
  readonly unreadCounts = new Map<string, number>();
  /**
   * A route without an entry has no marks; onSettings removes an entry whose last mark goes
   * instead of keeping an empty one.
   */
  readonly marks = new Map<string, ConversationMarks>();
  /** Operation envelope ids applied per route, so that a redelivered operation applies once. */
  readonly appliedOperations = new Map<string, Set<string>>();
  /** What the store knows of each loaded route's messages beyond its history. */
  readonly deliveryNotes = new Map<string, messages.DeliveryNote>();
  /** The envelope of each route being handled now; the next one waits for it. */
  readonly envelopeChains = new Map<string, Promise<void>>();

  // ---- keys ----
  readonly deviceKeys = new Map<string, string>();
  readonly accountDevices = new Map<string, DeviceKey[]>();
  /**
   * Accounts whose keys were asked for on this connection. onLinkWelcome empties it, since a
   * request sent on the old link may never have been answered.
   */
  readonly askedAccounts = new Set<string>();
  /**
   * Account id → time of the last throttled request. It is not cleared on a welcome, so the
   * throttle also spans a reconnect.
   */
  readonly lastKeyRequest = new Map<string, number>();

  // ---- people ----
  readonly names = new Map<string, string>();
  readonly logins = new Map<string, string>();
  readonly avatars = new Map<string, string>();
  /** Accounts whose profile a reply of this session told; the others are asked for theirs. */
  readonly answeredProfiles = new Set<string>();
  readonly book = new Map<string, BookEntry>();
  readonly presence = new Map<string, Presence>();
  readonly typing = new Map<string, Typing>();
  blocked = new Set<string>();

  // ---- delivery ----
  readonly receiptsSent = new Set<string>();
  /**
   * Emptied on each welcome, so that what was resent on one connection can be resent on the next.
   */
  readonly resentIds = new Set<string>();
  /** The last pass sending pending messages and operations again; the next one waits for it. */
  resending: Promise<void> = Promise.resolve();
  /** Sent operations waiting for their "ack", as loaded for one account. */
  operations: { readonly account: string; readonly load: Promise<Map<string, outbox.PendingOperation>> } | undefined;
  storageNoticeShown = false;

  // ---- calls ----
  callLog: CallLogEntry[] = [];
  iceServers: JsonMap[] = [];
  iceExpiresAt = 0;

  // ---- media ----
  /** Media id → bytes, oldest first; `mediaCacheSize` is their total length. */
  readonly mediaCache = new Map<string, Uint8Array>();
  mediaCacheSize = 0;
  readonly downloads = new Map<string, media.MediaDownload>();
  /** The one upload that waits for its media id; the others wait in the queue behind it. */
  uploadAwaitingId: media.MediaUpload | undefined;
  readonly uploadQueue: media.MediaUpload[] = [];
  readonly uploads = new Map<string, media.MediaUpload>();

  // ---- requests ----
  lastTypingSentAt = 0;
  pendingRecovery: account.PendingRequest | undefined;
  pendingDeletion: account.PendingRequest | undefined;
  /** The server told this session that the account is deleted. */
  accountDeleted = false;

  // ---- streams ----
  readonly changes = new Broadcast<void>({ async: true });
  /** Grows with every change announced on `changes`, at once, before the listeners hear of it. */
  changeCount = 0;
  readonly notices = new Broadcast<Notice>({ async: true });
  readonly findResults = new Broadcast<FindResult>({ async: true });
  readonly inviteCodes = new Broadcast<InviteCode>({ async: true });
  readonly invitesJoined = new Broadcast<InviteJoined>({ async: true });
  readonly accountDeletedEvents = new Broadcast<void>({ async: true });
  readonly newMessageEvents = new Broadcast<NewMessageEvent>({ async: true });
  readonly callSignals = new Broadcast<CallSignal>({ async: true });

  readonly send: SendFrame;
  readonly sendOrQueue: QueueFrame;
  readonly store: SessionStore;
  private readonly random: RandomFill;
  private readonly connectivity: Connectivity | undefined;
  private readonly unsubscribe: () => void;
  /**
   * The timers of `later` that have not fired yet, kept so that closeSession can cancel them
   * together.
   */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private closed = false;

  /**
   * The frame subscription comes after the inputs are stored, because a frame may be handled as
   * soon as it exists. The two loads of stored state are started and not awaited; what they find
   * reaches listeners through notifyChanged.
   */
  constructor(inputs: SessionControllerInputs) {
    this.send = inputs.send;
    this.sendOrQueue = inputs.sendOrQueue;
    this.store = inputs.store;
    this.random = inputs.random ?? secureRandomFill;
    this.connectivity = inputs.connectivity;
    // The source is not made to wait for a handler. Frames start in the order they arrive, but a
    // handler that awaits can still be running when the next frame starts, so handlers must
    // recheck shared state after an await.
    this.unsubscribe = inputs.frames.subscribe((frame) => void this.dispatchFrame(frame));
    void this.loadMarks();
    void this.loadPeopleState();
  }

  // ---- lifecycle ----

  closeSession(): void {
    // Set first, because dispatchFrame, `later` and loadHistoriesInSlices test it; work already
    // under way then stops at its next check.
    this.closed = true;
    this.unsubscribe();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    // Transfers and pending requests end before the streams close, so whatever ending them
    // publishes is added ahead of the close.
    media.closeMedia(this);
    account.dropPendingRequests(this);
    this.callSignals.close();
    this.newMessageEvents.close();
    this.changes.close();
    this.findResults.close();
    this.notices.close();
    this.accountDeletedEvents.close();
    this.inviteCodes.close();
    this.invitesJoined.close();
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /**
   * Called with the stored account and its key pair right after construction, before the link connects,
   * so that what is composed before the first greeting is sealed too.
   */
  async restoreSession(accountId: string, keyPair?: DeviceKeyPair, deviceId?: string): Promise<void> {
    // Acts once, and only before an account is known. A restore that comes after a welcome
    // therefore cannot put stored identity over what the link delivered; for the same reason the
    // key pair and device id below fill gaps without replacing anything.
    if (accountId === '' || this.ownAccountId !== '') return;
    this.ownAccountId = accountId;
    if (keyPair !== undefined && this.ownKeyPair === undefined) this.ownKeyPair = keyPair;
    if (deviceId !== undefined && deviceId !== '' && this.ownDeviceId === '') this.ownDeviceId = deviceId;
    await people.restoreProfiles(this);
    // Tested after the await above, since a server list may have arrived meanwhile.
    // restoreConversations tests it once more after its own read.
    if (this.conversations.length === 0) await this.restoreConversations();
  }

  async onLinkWelcome(accountId: string, capabilities: readonly string[], deviceId: string, keyPair: DeviceKeyPair | undefined): Promise<void> {
    // Must be computed before the next line overwrites the id. After restoreSession the first
    // welcome normally counts as the same account and keeps the restored lists; without a restore
    // the id is still empty, so the welcome counts as a change.
    const sameAccount = accountId === this.ownAccountId;
    this.ownAccountId = accountId;
    this.ownDeviceId = deviceId;
    this.ownKeyPair = keyPair;
    // Another account must not see the previous one's conversations, histories or profiles.
    // Emptying the conversations also lets the stored list of the new account be restored further
    // down, as that happens only while the list is empty.
    if (!sameAccount) {
      this.histories.clear();
      this.conversations = [];
      this.names.clear();
      this.avatars.clear();
      this.answeredProfiles.clear();
      this.appliedOperations.clear();
      this.deliveryNotes.clear();
    }
    this.askedAccounts.clear();
    this.resentIds.clear();
    // The device key is announced only when there is one to announce and the server lists the
    // capability for it.
    if (keyPair !== undefined && keyPair.publicKey !== '' && capabilities.includes('identity.device')) {
      this.send({ type: 'device.key', publicKey: keyPair.publicKey });
    }
    // Each name is set on each welcome, so a capability the server stopped listing turns false
    // again. This precedes the calls below, so that any of them asking flag() gets this
    // connection's answer.
    for (const name of capabilityFlagNames) this.flags.set(name, capabilities.includes(name));
    this.refreshTurnIfExpiring();
    if (this.ownStatus !== 'online') this.send({ type: 'presence.set', status: this.ownStatus });
    this.sendPushToken();
    if (capabilities.includes('identity.profile')) this.send({ type: 'profile.get', accountId: this.ownAccountId });
    // For an unchanged account the stored profiles were already read, by restoreSession or by the
    // earlier welcome that set the account.
    if (!sameAccount) await people.restoreProfiles(this);
    // The stored list comes before the request for the server's. The user sees something while the
    // reply is on its way, and onConversations can then merge the reply with the restored entries.
    if (this.conversations.length === 0) await this.restoreConversations();
    this.requestConversationList();
    this.send({ type: 'settings.get' });
    if (this.openRoute !== '') this.send({ type: 'join', route: this.openRoute });
    media.resumeTransfers(this);
    // Each connection sends what is still pending once more, whether or not a reply below asks for it.
    void messages.resendPending(this);
    this.notifyChanged();
  }

  flag(name: CapabilityFlag): boolean {
    return this.flags.get(name) === true;
  }

  notifyChanged(): void {
    // Raised synchronously, while `changes` delivers asynchronously. Code can compare two readings
    // of the count to learn that something changed even before a listener has run.
    this.changeCount += 1;
    this.changes.add();
  }

  newId(): string {
    return newMessageId(this.random);
  }

  /** Runs `action` after `ms` unless the session has been closed or the returned function was called. */
  later(ms: number, action: () => void): () => void {
    const timer = setTimeout(() => {
      // A fired timer removes itself, so the set holds only timers still pending. Calling the
      // returned function after that is harmless.
      this.timers.delete(timer);
      if (!this.closed) action();
    }, ms);
    this.timers.add(timer);
    return () => {
      clearTimeout(timer);
      this.timers.delete(timer);
    };
  }

  // ---- dispatch ----

  async dispatchFrame(frame: Frame): Promise<void> {
    if (this.closed) return;
    try {
      // The await is needed: without it, a rejection from an asynchronous handler would pass by
      // this catch, and a malformed frame would surface as an unhandled rejection.
      await this.routeFrame(frame);
    } catch (error) {
      // A key of the wrong type ends its handler; the rest of the frame is dropped.
      if (!(error instanceof JsonTypeError)) throw error;
    }
  }

  private async routeFrame(frame: Frame): Promise<void> {
    switch (frame.type) {
      case 'conversations':
        return this.onConversations(frame);
      case 'conversation':
        return this.onConversation(frame);
      case 'keys':
        return this.onKeys(frame);
      case 'profile':
        return this.onProfile(frame);
      case 'envelope':
        return messages.receiveEnvelope(this, frame);
      case 'ack':
        return this.onAck(frame);
      case 'contact.found':
        return this.onContactFound(frame);
      case 'invite':
        return this.onInvite(frame);
      case 'invited':
        return this.onInvited(frame);
      case 'turn':
        return this.onTurn(frame);
      case 'presence':
        return this.onPresence(frame);
      case 'typing.state':
        return this.onTypingState(frame);
      case 'media.state':
        return media.onMediaState(this, frame);
      case 'media.ack':
        return media.onMediaAck(this, frame);
      case 'media.chunk':
        return media.onMediaChunk(this, frame);
      case 'devices':
        return this.onDevices(frame);
      case 'settings':
        return this.onSettings(frame);
      case 'recovery.ok':
        return account.onRecoveryOk(this);
      case 'account.deleted':
        return account.onAccountDeletedFrame(this);
      case 'error':
        return account.onErrorFrame(this, frame);
      // Frame types not listed above are ignored without an error, so a server may send kinds this
      // client does not handle.
      default:
        return;
    }
  }

  /**
   * The server's entries come first and replace local ones; local routes it does not name are kept
   * unless they have a tombstone. Example: local a, b, c, server b, d, tombstones b, c. Kept is
   * only a, so the list becomes b, d, a. The tombstone of c is dropped because the server no
   * longer lists it, and that of b stays.
   */
  private onConversations(frame: Frame): void {
    // An item that is not an object throws here, before the list is replaced, so a malformed frame
    // leaves the current conversations in place.
    const serverList = readList(frame, 'conversations').map((item) => {
      if (!isJsonMap(item)) throw new JsonTypeError('conversations', 'a list of objects');
      return this.takeConversation(conversationFromJson(item));
    });
    const serverRoutes = new Set(serverList.map((conversation) => conversation.route));
    const kept = this.conversations.filter(
      (conversation) => !serverRoutes.has(conversation.route) && !this.tombstones.has(conversation.route),
    );
    this.conversations = [...serverList, ...kept];
    // Runs after `kept` was computed. The other way round, a route that had just lost its
    // tombstone would be kept from the local list and come back.
    for (const route of [...this.tombstones]) {
      if (!serverRoutes.has(route)) this.tombstones.delete(route);
    }
    void this.saveConversations();
    for (const conversation of serverList) {
      // Started and not awaited, so the list is announced without waiting for the store. Histories
      // already in memory are not read again.
      if (!this.histories.has(conversation.route)) void messages.loadHistoryAndResend(this, conversation.route);
    }
    this.requestUnknownProfiles();
    this.requestAllConversationKeys();
    this.notifyChanged();
  }

  private onConversation(frame: Frame): void {
    const value = frame['conversation'];
    if (!isJsonMap(value)) return;
    const conversation = this.takeConversation(conversationFromJson(value));
    // The entry moves to the end of the array even when the route was known. takeConversation has
    // to run before this line, because it looks up the previous entry in the old list.
    this.conversations = [...this.conversations.filter((c) => c.route !== conversation.route), conversation];
    void this.saveConversations();
    this.requestUnknownProfiles();
    this.requestConversationKeys(conversation.route);
    this.notifyChanged();
  }

  /**
   * The server's entry with what this device knew of it; the profiles of its members are asked again
   * when its members or pending members changed (an acceptance makes a hidden profile visible).
   */
  private takeConversation(incoming: Conversation): Conversation {
    const previous = this.conversationByRoute(incoming.route);
    const { conversation, membersChanged } = mergeConversation(incoming, previous, this.ownAccountId);
    // Both callers run requestUnknownProfiles after storing the entry, and that asks for each
    // member whose mark is removed here.
    if (membersChanged) for (const member of conversation.members) this.answeredProfiles.delete(member);
    // What arrived while the own account was pending gets its receipts once it accepted (and once the
    // list holds the accepted entry).
    const accepted = previous?.pending.includes(this.ownAccountId) === true && !conversation.pending.includes(this.ownAccountId);
    if (accepted && conversation.route === this.shownRoute) {
      // A microtask runs after the caller's synchronous code, which puts the accepted entry into
      // `conversations`. Called directly, sendReadReceipts would still find the old entry with the
      // own account pending. A failure is ignored, so it cannot disturb the handling of the frame.
      queueMicrotask(() => void messages.sendReadReceipts(this, conversation.route).catch(() => {}));
    }
    return conversation;
  }

  /** The conversation open on a shown page: new messages there are no news and get their receipts. */
  get shownRoute(): string {
    return this.pageVisible ? this.openRoute : '';
  }

  /**
   * Groups the keys by account first, then replaces the device list of each account found.
   * Example: rows A/d1, A/d2 and a row for B with an empty key give A exactly d1 and d2, dropping
   * an older d0, while B keeps the list it had.
   */
  private onKeys(frame: Frame): void {
    const fresh = new Map<string, DeviceKey[]>();
    for (const item of readList(frame, 'keys')) {
      if (!isJsonMap(item)) continue;
      const accountId = readText(item, 'accountId');
      const deviceId = readText(item, 'deviceId');
      const publicKey = readText(item, 'publicKey');
      if (deviceId === '' || publicKey === '') continue;
      this.deviceKeys.set(deviceId, publicKey);
      const list = fresh.get(accountId) ?? [];
      list.push({ deviceId, publicKey });
      fresh.set(accountId, list);
    }
    for (const [accountId, list] of fresh) this.accountDevices.set(accountId, list);
    // Both calls come after the maps are filled, because they depend on the new keys: locked
    // messages may now open, and messages that waited for a recipient's key may now be sealed and
    // sent.
    void messages.retryLockedMessages(this);
    void messages.resendPending(this);
    this.notifyChanged();
  }

  private onProfile(frame: Frame): void {
    const profile = frame['profile'];
    if (!isJsonMap(profile)) return;
    const accountId = readText(profile, 'accountId');
    const name = readText(profile, 'name');
    const login = readText(profile, 'login');
    const avatar = readText(profile, 'avatarMediaId');
    const settled = readBool(profile, 'loginSettled');
    if (accountId === '') return;
    // Marked before the return below, so that an account the server answers with empty fields also
    // counts as answered and is not asked for again with each new list.
    this.answeredProfiles.add(accountId);
    // An account the server no longer knows (deleted) keeps the name it had.
    if (name === '' && login === '' && accountId !== this.ownAccountId && this.names.has(accountId)) return;
    const learned = { accountId, name: name !== '' ? name : login !== '' ? '@' + login : accountId, login, avatarMediaId: avatar };
    if (people.learnProfile(this, learned)) void people.saveProfiles(this);
    if (accountId === this.ownAccountId) {
      // A reply about the own profile also clears statusText, so an earlier status or error text
      // does not outlast the answer.
      this.ownLogin = login;
      this.ownName = name;
      this.loginSettled = settled;
      this.statusText = '';
    }
    this.notifyChanged();
  }

  private async onAck(frame: Frame): Promise<void> {
    const envelopeId = readText(frame, 'envelopeId');
    const sequence = readOptionalInt(frame, 'sequence');
    if (envelopeId === '') return;
    // An "ack" carries just the envelope id, so the route has to be searched for among the loaded
    // histories. The first match gets the sequence number and ends the search.
    for (const [route, history] of this.histories) {
      if (history.some((message) => message.id === envelopeId)) {
        await messages.updateMessage(this, route, envelopeId, (message) => withSequence(message, sequence));
        return;
      }
    }
    // No loaded message has this id, so it is treated as that of a sent operation, which then no
    // longer waits for its acknowledgement.
    await outbox.forgetOperation(this, envelopeId);
  }

  private onContactFound(frame: Frame): void {
    const found = readBool(frame, 'found');
    const profile = readMap(frame, 'profile');
    // A search without a match is published too, with `found` false, so that whoever asked learns
    // that the answer came.
    this.findResults.add({ found, accountId: readText(profile, 'accountId') });
  }

  private onInvite(frame: Frame): void {
    const code = readText(frame, 'code');
    if (code !== '') this.inviteCodes.add({ code });
  }

  private onInvited(frame: Frame): void {
    const route = readText(frame, 'route');
    if (this.invitesJoined.closed) return;
    // The frame brings only a route, so the list is asked for again to obtain the conversation
    // itself. Listeners may therefore hear of the join before the conversation is in
    // `conversations`.
    this.requestConversationList();
    this.invitesJoined.add({ route });
  }

  private onTurn(frame: Frame): void {
    // Both keys are read before either field is assigned. If one has the wrong type, the old
    // servers stay together with their old expiry.
    const servers = readList(frame, 'servers');
    const expiresAt = readInt(frame, 'expiresAt');
    this.iceServers = servers.filter(isJsonMap);
    this.iceExpiresAt = expiresAt;
  }

  private onPresence(frame: Frame): void {
    const accountId = readText(frame, 'accountId');
    const status = readText(frame, 'status');
    const at = readInt(frame, 'at', Date.now());
    if (accountId === '') return;
    this.presence.set(accountId, { at, status });
    this.notifyChanged();
  }

  private onTypingState(frame: Frame): void {
    const route = readText(frame, 'route');
    const accountId = readText(frame, 'accountId');
    // Typing by the own account, for instance on another device, is not shown.
    if (route === '' || accountId === this.ownAccountId) return;
    this.typing.set(route, { accountId, at: Date.now() });
    this.notifyChanged();
    // Each frame starts its own timer, and an early notice does no harm because isTyping looks at
    // the latest entry. With frames at 0 and 3000 ms, the notice at 5200 finds an age of 2200 and
    // still shows the typer; the one at 8200 finds 5200 and ends it.
    this.later(typingEndNoticeMs, () => this.notifyChanged());
  }

  private onDevices(frame: Frame): void {
    this.devices = readList(frame, 'devices').filter(isJsonMap);
    this.notifyChanged();
  }

  /**
   * The two settings are handled independently, and one that is absent or not a list leaves its
   * local state as it is. Elements that are not text are skipped.
   */
  private onSettings(frame: Frame): void {
    const account = frame['account'];
    if (!isJsonMap(account)) return;
    const blocked = account['privacy.blocked'];
    if (Array.isArray(blocked)) {
      const next = new Set(blocked.filter((id): id is string => typeof id === 'string'));
      // Compares as sets, so order and duplicates do not matter and an unchanged list causes no
      // redraw. The size test is needed, as the second test alone would accept a shorter list.
      const same = next.size === this.blocked.size && [...next].every((id) => this.blocked.has(id));
      if (!same) {
        this.blocked = next;
        this.notifyChanged();
      }
    }
    const muted = account['notifications.muted'];
    if (Array.isArray(muted)) {
      const mutedRoutes = new Set(muted.filter((route): route is string => typeof route === 'string'));
      let changed = false;
      // The union is needed to see both directions: routes muted here but no longer on the server,
      // and routes newly muted there. Example: a is muted, b is pinned, and the server sends c.
      // Then a loses its mute and, without other marks, its entry; b is untouched; c gets an
      // entry.
      for (const route of new Set([...this.marks.keys(), ...mutedRoutes])) {
        const current = this.marks.get(route) ?? noMarks;
        const isMuted = mutedRoutes.has(route);
        if (current.muted === isMuted) continue;
        // A copy, because `current` may be the shared noMarks object; changing that in place would
        // mute each route without marks.
        const next = { ...current, muted: isMuted };
        if (next.pinned || next.archived || next.muted) this.marks.set(route, next);
        else this.marks.delete(route);
        changed = true;
      }
      if (changed) {
        this.notifyChanged();
        void this.store.writeMarks(this.marks).catch(() => {});
      }
    }
  }

  // ---- conversations ----

  conversationByRoute(route: string): Conversation | undefined {
    return this.conversations.find((conversation) => conversation.route === route);
  }

  async saveConversations(): Promise<void> {
    // Built before the first await, so the note holds the list as it was at the call. The account
    // id goes with it, so that restoreConversations can refuse a note belonging to another
    // account.
    const note = { accountId: this.ownAccountId, conversations: this.conversations.map(conversationToJson) };
    try {
      await this.store.writeNote('conversations', JSON.stringify(note));
    } catch {
      messages.reportStorageFailure(this);
    }
  }

  async restoreConversations(): Promise<void> {
    try {
      const text = await this.store.readNote('conversations');
      if (text === undefined || text === '') return;
      const note = parseJsonMap(text);
      if (note === undefined || readText(note, 'accountId') !== this.ownAccountId) return;
      const restored = readList(note, 'conversations')
        .filter(isJsonMap)
        .map(conversationFromJson)
        .filter((conversation) => conversation.route !== '');
      // The list may have been filled by the server while the store was read, and then the
      // server's version wins. An empty note is no reason to announce a change either.
      if (restored.length === 0 || this.conversations.length > 0) return;
      this.conversations = restored;
      this.notifyChanged();
      void this.loadHistoriesInSlices(restored.map((conversation) => conversation.route));
    } catch {
      // A note that cannot be read leaves the list empty.
    }
  }

  /**
   * Starts reading the routes' histories, a slice of them per task: a long list holds no task for long,
   * and the list is drawn before the rest is asked for.
   */
  private async loadHistoriesInSlices(routes: readonly string[]): Promise<void> {
    // Example: 250 routes are started as 100, 100 and 50, with a timer pause before the second and
    // third slice.
    for (let start = 0; start < routes.length; start += historySlice) {
      if (start > 0) await new Promise((resolve) => setTimeout(resolve, 0));
      // Tested after each pause, since the session may have been closed during it. The check for a
      // loaded history below is made late for a similar reason: a server list may have started
      // that load already.
      if (this.closed) return;
      for (const route of routes.slice(start, start + historySlice)) {
        if (!this.histories.has(route)) void messages.loadHistoryAndResend(this, route);
      }
    }
  }

  /**
   * A member counts as unknown until a reply arrives, not merely until it was asked. A request
   * lost with the link is thus repeated at the next call.
   */
  requestUnknownProfiles(): void {
    for (const conversation of this.conversations) {
      for (const member of conversation.members) {
        if (member === '' || member === this.ownAccountId || this.answeredProfiles.has(member)) continue;
        this.send({ type: 'profile.get', accountId: member });
      }
    }
  }

  // ---- keys ----

  checkRecipients(route: string): SealStatus {
    const conversation = this.conversationByRoute(route);
    if (conversation === undefined) return { recipients: [], reason: 'разговор не найден', missing: [] };
    if (this.ownKeyPair === undefined) return { recipients: [], reason: 'ключ устройства ещё не готов', missing: [] };
    const recipients: DeviceKey[] = [];
    const missing: string[] = [];
    for (const member of conversation.members) {
      const devices = this.accountDevices.get(member) ?? [];
      if (devices.length === 0) missing.push(member);
      else recipients.push(...devices);
    }
    if (missing.length > 0) {
      return { recipients: [], reason: `${missing.map((id) => this.displayName(id)).join(', ')}: ${translate('ключей ещё нет')}`, missing };
    }
    // Reached only for a conversation with no members, because each member that gets this far has
    // contributed at least one device.
    if (recipients.length === 0) return { recipients: [], reason: 'некому шифровать', missing: [] };
    return { recipients, reason: '', missing: [] };
  }

  canSeal(status: SealStatus): boolean {
    return statusCanSeal(status);
  }

  requestKeys(accountIds: readonly string[]): void {
    const wanted: string[] = [];
    for (const id of accountIds) {
      // Drops empty ids, accounts already asked on this connection and repeats within the call.
      // With "a" already asked, the ids me, a, me lead to a request for me alone.
      if (id === '' || this.askedAccounts.has(id) || wanted.includes(id)) continue;
      wanted.push(id);
    }
    if (wanted.length === 0) return;
    for (const id of wanted) this.askedAccounts.add(id);
    // A request the link refused (offline, send window full) was not asked: the next call asks again.
    if (!this.send({ type: 'keys.get', accountIds: wanted })) for (const id of wanted) this.askedAccounts.delete(id);
  }

  /**
   * For asking again although the account was asked before: it removes the asked mark, which would
   * otherwise make requestKeys skip the account, and limits how often that can happen.
   */
  requestKeysThrottled(accountId: string): void {
    if (accountId === '') return;
    const now = Date.now();
    // An account without an entry counts as asked at time 0, so its first request passes. After a
    // request at time t, a call at t + 14999 ms is dropped and one at t + 15000 passes.
    if (now - (this.lastKeyRequest.get(accountId) ?? 0) < keysThrottleMs) return;
    this.lastKeyRequest.set(accountId, now);
    this.askedAccounts.delete(accountId);
    this.requestKeys([accountId]);
  }

  requestConversationKeys(route: string): void {
    const conversation = this.conversationByRoute(route);
    // Includes the own account, so that the keys of the user's other devices are learned too. If
    // the members also contain it, requestKeys removes the repeat.
    if (conversation !== undefined) this.requestKeys([this.ownAccountId, ...conversation.members]);
  }

  /**
   * Sends at most one request per conversation. Members shared by several conversations are asked
   * for once, because requestKeys marks them at the first.
   */
  requestAllConversationKeys(): void {
    for (const conversation of this.conversations) this.requestConversationKeys(conversation.route);
  }

  // ---- typing, presence, unread ----

  isTyping(route: string): boolean {
    const entry = this.typing.get(route);
    return entry !== undefined && Date.now() - entry.at < typingWindowMs;
  }

  unreadCountOf(route: string): number {
    return this.unreadCounts.get(route) ?? 0;
  }

  // ---- stored state ----

  private async loadMarks(): Promise<void> {
    try {
      const stored = await this.store.readMarks();
      if (stored.size === 0) return;
      // Stored entries are laid over the map one by one, so a route the store does not know keeps
      // the marks it has in memory.
      for (const [route, marks] of stored) this.marks.set(route, marks);
      this.notifyChanged();
    } catch {
      // Marks that cannot be read start empty.
    }
  }

  private async loadPeopleState(): Promise<void> {
    await people.loadPeopleState(this);
    this.notifyChanged();
  }

  // ---- messages ----

  sendText(route: string, text: string, replyTo?: Message): Promise<void> {
    return messages.sendText(this, route, text, replyTo);
  }

  sendLocationMessage(route: string, accuracy: number, lat: number, lon: number): Promise<void> {
    return messages.sendLocationMessage(this, route, accuracy, lat, lon);
  }

  sendContactMessage(route: string, accountId: string, name: string): Promise<void> {
    return messages.sendContactMessage(this, route, accountId, name);
  }

  sendMediaMessage(route: string, media: JsonMap): Promise<void> {
    return messages.sendMediaMessage(this, route, media);
  }

  sendMessage(route: string, payload: JsonMap, text: string, extra: messages.MessageExtras = {}): Promise<void> {
    return messages.sendMessage(this, route, payload, text, extra);
  }

  sendPayloadEnvelope(route: string, payload: JsonMap, kind: string): Promise<void> {
    return messages.sendPayloadEnvelope(this, route, payload, kind);
  }

  /**
   * Takes the status that checkRecipients returns for the route. Unsealed sending has to be asked
   * for explicitly, as allowUnsealed is false by default.
   */
  sealForConversation(status: SealStatus, payload: JsonMap, messageId: string, allowUnsealed = false): Promise<JsonMap> {
    return messages.sealForConversation(this, status, payload, messageId, allowUnsealed);
  }

  editMessage(route: string, targetId: string, text: string): Promise<void> {
    return messages.editMessage(this, route, targetId, text);
  }

  deleteMessage(route: string, targetId: string): Promise<void> {
    return messages.deleteMessage(this, route, targetId);
  }

  reactToMessage(route: string, targetId: string, emoji: string): Promise<void> {
    return messages.reactToMessage(this, route, targetId, emoji);
  }

  removeMessageLocally(route: string, messageId: string): Promise<void> {
    return messages.removeMessageLocally(this, route, messageId);
  }

  applyOperation(route: string, operation: JsonMap, byMe: boolean, sender: string): Promise<boolean> {
    return messages.applyOperation(this, route, operation, byMe, sender);
  }

  sendReadReceipt(route: string, messageId: string): Promise<void> {
    return messages.sendReadReceipt(this, route, messageId);
  }

  sendReadReceipts(route: string): Promise<void> {
    return messages.sendReadReceipts(this, route);
  }

  isPendingForMe(route: string): boolean {
    // An unknown route gives false, the same as a conversation already accepted, so false does not
    // prove that the conversation exists.
    return this.conversationByRoute(route)?.pending.includes(this.ownAccountId) ?? false;
  }

  openIncoming(sealed: JsonMap, messageId: string, sender: string): Promise<JsonMap | undefined> {
    return messages.openIncoming(this, sealed, messageId, sender);
  }

  retryLockedMessages(): Promise<void> {
    return messages.retryLockedMessages(this);
  }

  historyOf(route: string): Promise<Message[]> {
    return messages.historyOf(this, route);
  }

  /** A copy of the loaded history; empty when not loaded. */
  messagesOf(route: string): Message[] {
    return [...(this.histories.get(route) ?? [])];
  }

  resendPending(): Promise<void> {
    return messages.resendPending(this);
  }

  loadHistoryAndResend(route: string): Promise<void> {
    return messages.loadHistoryAndResend(this, route);
  }

  // ---- people ----

  displayName(accountId: string): string {
    return people.displayName(this, accountId);
  }

  loginOf(accountId: string): string {
    return people.loginOf(this, accountId);
  }

  profileNameOf(accountId: string): string {
    // Empty until a profile is learned. Because of the fallback in onProfile, the result can also
    // be "@" with the login, or the account id itself, not just a chosen name.
    return this.names.get(accountId) ?? '';
  }

  conversationTitle(conversation: Conversation): string {
    return people.conversationTitle(this, conversation);
  }

  otherMemberOf(conversation: Conversation): string {
    return people.otherMemberOf(this, conversation);
  }

  presenceLabel(accountId: string): string {
    return people.presenceLabel(this, accountId);
  }

  putBookEntry(accountId: string, name: string): Promise<void> {
    return people.putBookEntry(this, accountId, name);
  }

  removeBookEntry(accountId: string): Promise<void> {
    return people.removeBookEntry(this, accountId);
  }

  peopleList(): people.PersonRow[] {
    return people.peopleList(this);
  }

  /** Whether the request was written to the link. */
  findByLogin(query: string): boolean {
    // True does not mean that anyone was found. The answer comes later as a "contact.found" frame
    // on `findResults`, and it does not repeat the query, so overlapping searches cannot be told
    // apart there.
    return this.send({ type: 'contact.find', query });
  }

  addCallLogEntry(who: string, kind: CallLogEntry['kind'], video: boolean): void {
    people.addCallLogEntry(this, who, kind, video);
  }

  answerLoggedCall(who: string): void {
    people.answerLoggedCall(this, who);
  }

  markCallsSeen(): void {
    people.markCallsSeen(this);
  }

  missedCallCount(): number {
    // Counted afresh from the log at each call, so there is no separate counter to keep in step
    // when entries are added or marked as seen.
    return this.callLog.filter((entry) => entry.kind === 'missed' && !entry.seen).length;
  }

  conversationsList(archived: boolean): Conversation[] {
    return people.conversationsList(this, archived);
  }

  activeConversations(): Conversation[] {
    return this.conversationsList(false);
  }

  archivedConversations(): Conversation[] {
    return this.conversationsList(true);
  }

  // ---- media ----

  beginMediaUpload(route: string, bytes: Uint8Array, kind: string, mime: string, name: string, durationMs = 0): Promise<void> {
    return media.beginMediaUpload(this, route, bytes, kind, mime, name, durationMs);
  }

  beginAvatarUpload(bytes: Uint8Array, mime: string): void {
    media.beginAvatarUpload(this, bytes, mime);
  }

  fetchMedia(attachment: media.MediaRef): Promise<Uint8Array | undefined> {
    return media.fetchMedia(this, attachment);
  }

  isMediaCached(attachment: media.MediaRef): boolean {
    return media.isMediaCached(this, attachment);
  }

  fetchAvatar(accountId: string): Promise<Uint8Array | undefined> {
    return media.fetchAvatar(this, accountId);
  }

  avatarMediaIdOf(accountId: string): string {
    return media.avatarMediaIdOf(this, accountId);
  }

  autoLoadAllows(mode: AutoLoad, results: readonly ConnectivityResult[]): boolean {
    return media.autoLoadAllows(mode, results);
  }

  /** The rule for the stored mode and the phone's connections now; a connection query that fails allows. */
  async autoLoadAllowsNow(): Promise<boolean> {
    const mode = autoLoadMode.value;
    // Only the "wifi" mode depends on the connection. For the others the query is skipped and the
    // rule gets an empty list.
    if (mode !== 'wifi') return media.autoLoadAllows(mode, []);
    let results: readonly ConnectivityResult[];
    try {
      // Without a connectivity source the phone is taken to be on Wi-Fi, so the "wifi" mode does
      // not block downloads where the connection cannot be known.
      results = this.connectivity === undefined ? ['wifi'] : await this.connectivity.checkConnectivity();
    } catch {
      return true;
    }
    return media.autoLoadAllows(mode, results);
  }

  // ---- conversation requests and marks ----

  requestConversationList(): void {
    conversations.requestConversationList(this);
  }

  createConversation(accountId: string): void {
    conversations.createConversation(this, accountId);
  }

  acceptConversation(route: string): void {
    conversations.acceptConversation(this, route);
  }

  declineConversation(route: string): void {
    conversations.declineConversation(this, route);
  }

  leaveConversation(route: string): void {
    conversations.leaveConversation(this, route);
  }

  clearHistoryLocally(route: string): Promise<void> {
    return conversations.clearHistoryLocally(this, route);
  }

  requestInvite(): void {
    conversations.requestInvite(this);
  }

  openConversation(route: string): Promise<void> {
    return conversations.openConversation(this, route);
  }

  clearOpenConversation(): void {
    conversations.clearOpenConversation(this);
  }

  setPageVisible(visible: boolean): void {
    conversations.setPageVisible(this, visible);
  }

  requestFullHistory(): void {
    conversations.requestFullHistory(this);
  }

  setConversationMarks(route: string, change: conversations.MarksChange): Promise<boolean> {
    return conversations.setConversationMarks(this, route, change);
  }

  marksOf(route: string): ConversationMarks {
    return conversations.marksOf(this, route);
  }

  pinnedCount(): number {
    return conversations.pinnedCount(this);
  }

  mutedRoutes(): string[] {
    return conversations.mutedRoutes(this);
  }

  sendMutedList(): void {
    conversations.sendMutedList(this);
  }

  sendTyping(route: string): void {
    conversations.sendTyping(this, route);
  }

  setPresence(status: string): Promise<void> {
    return conversations.setPresence(this, status);
  }

  refreshTurnIfExpiring(): void {
    conversations.refreshTurnIfExpiring(this);
  }

  // ---- account, profile, devices and settings ----

  requestProfile(accountId: string): void {
    account.requestProfile(this, accountId);
  }

  setProfileName(name: string): void {
    account.setProfileName(this, name);
  }

  claimLogin(login: string): void {
    account.claimLogin(this, login);
  }

  /** Sets the own photo to an uploaded avatar's media id; false when the link refused the request. */
  setAvatar(mediaId: string): boolean {
    return account.setAvatar(this, mediaId);
  }

  removeAvatar(): void {
    // An empty media id stands for no photo. Unlike setAvatar, this gives the caller no word when
    // the link refuses the request.
    account.setAvatar(this, '');
  }

  requestDeviceList(): void {
    account.requestDeviceList(this);
  }

  revokeDevice(deviceId: string): void {
    account.revokeDevice(this, deviceId);
  }

  setPushToken(token: string): void {
    account.setPushToken(this, token);
  }

  sendPushToken(): void {
    account.sendPushToken(this);
  }

  setBlocked(accountId: string, blocked: boolean): void {
    account.setBlocked(this, accountId, blocked);
  }

  isBlocked(accountId: string): boolean {
    // Gives false for everyone until a "settings" frame or setBlocked has filled the set, so an
    // early false may just mean that the settings have not arrived.
    return this.blocked.has(accountId);
  }

  deleteAccount(password: string): Promise<boolean> {
    return account.deleteAccount(this, password);
  }

  sendRecoverySecret(secret: string): Promise<boolean> {
    return account.sendRecoverySecret(this, secret);
  }
}
