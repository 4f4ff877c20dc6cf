// A phone for integration tests: the app's own link, sign-in client, session controller and encrypted
// store (SQLite in memory), talking to the real server over real WebSockets.
import { AuthClient, type Account } from '../account/auth-client.ts';
import { marksFromJson, marksToJson, type ConversationMarks } from '../core/conversation.ts';
import { newLocalDeviceId } from '../core/device-id.ts';
import { generateKeyPair, type DeviceKeyPair } from '../core/device-keys.ts';
import { LocalStore } from '../core/local-store.ts';
import { messagesFromJson, messageToJson, type Message } from '../core/message.ts';
import { ServerLink } from '../core/server-link.ts';
import { SessionController } from '../core/session/session-controller.ts';
import { memoryPreferences } from '../platform/preferences.ts';
import { openMemoryDatabase } from '../platform/sqlite-database.ts';
import { nodeSocketFactory } from '../../../server/src/testing.ts';

export const testPassword = 'correct horse battery staple';

/** An encrypted store on an in-memory SQLite database with a fixed history key. */
export function memoryStore(): LocalStore<Message, ConversationMarks> {
  const key = crypto.getRandomValues(new Uint8Array(32));
  return new LocalStore<Message, ConversationMarks>({
    historyKey: async () => key,
    openDatabase: openMemoryDatabase,
    preferences: async () => memoryPreferences(),
    records: { messageToJson, messagesFromJson, marksToJson, marksFromJson },
  });
}

/** Waits until the check holds, polling; fails after the time-out with the description. */
export async function eventually(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 8000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await check()) return;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 15));
  }
}

export class Phone {
  link: ServerLink;
  controller: SessionController;
  private stopWelcome: () => void;

  private constructor(
    readonly url: string,
    readonly account: Account,
    readonly keyPair: DeviceKeyPair,
    readonly store: LocalStore<Message, ConversationMarks>,
  ) {
    ({ link: this.link, controller: this.controller, stop: this.stopWelcome } = this.session());
  }

  /** Signs a new account up by login and password and starts its session (not yet connected). */
  static async signUp(url: string, login: string): Promise<Phone> {
    const account = await Phone.signIn(url, login, undefined);
    return new Phone(url, account, generateKeyPair(), memoryStore());
  }

  /** A second device of an existing account. */
  static async secondDevice(url: string, login: string): Promise<Phone> {
    const account = await Phone.signIn(url, login, testPassword);
    return new Phone(url, account, generateKeyPair(), memoryStore());
  }

  private static async signIn(url: string, login: string, password: string | undefined): Promise<Account> {
    const link = new ServerLink(undefined, newLocalDeviceId(), url, { socketFactory: nodeSocketFactory });
    const online = link.linkStates.next((state) => state === 'online');
    await link.connect();
    await online;
    try {
      const auth = new AuthClient(link.incomingFrames, (frame) => link.send(frame), {});
      if (password !== undefined) return await auth.signInWithPassword(login, password);
      const documents = await auth.fetchDocuments();
      return await auth.signUp(documents, login, testPassword);
    } finally {
      await link.disposeLink();
    }
  }

  get accountId(): string {
    return this.account.accountId;
  }

  private session(): { link: ServerLink; controller: SessionController; stop: () => void } {
    const link = new ServerLink(this.account.token, this.account.deviceId, this.url, { socketFactory: nodeSocketFactory });
    const controller = new SessionController({
      send: (frame) => link.send(frame),
      sendOrQueue: (frame) => link.sendOrQueue(frame),
      store: this.store,
      frames: link.incomingFrames,
    });
    void controller.restoreSession(this.account.accountId, this.keyPair, this.account.deviceId);
    const stop = link.linkStates.subscribe((state) => {
      const welcome = link.welcome;
      if (state === 'online' && welcome !== undefined) {
        void controller.onLinkWelcome(welcome.accountId, welcome.capabilities, welcome.deviceId, this.keyPair);
      }
    });
    return { link, controller, stop };
  }

  async connect(): Promise<void> {
    const online = this.link.linkStates.next((state) => state === 'online');
    await this.link.connect();
    await online;
  }

  disconnect(): Promise<void> {
    return this.link.disconnect();
  }

  /** Ends this session and starts a new one on the same store, as the app does after a restart. */
  async restart(): Promise<void> {
    await this.close();
    ({ link: this.link, controller: this.controller, stop: this.stopWelcome } = this.session());
  }

  async close(): Promise<void> {
    this.stopWelcome();
    this.controller.closeSession();
    await this.link.disposeLink();
  }

  messages(route: string): Message[] {
    return this.controller.messagesOf(route);
  }
}
