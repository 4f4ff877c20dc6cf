// The messaging server: one HTTP(S) server for the site and the WebSocket endpoint on "/".
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { ServerConfig } from './config.ts';
import { Connection } from './connection.ts';
import { parseFrame, type HandlerTable } from './frames.ts';
import { Account } from './handlers/account.ts';
import { Conversations } from './handlers/conversations.ts';
import { greetingHandlers } from './handlers/greeting.ts';
import { Media } from './handlers/media.ts';
import { Membership } from './handlers/membership.ts';
import { Presence } from './handlers/presence.ts';
import { Relay } from './handlers/relay.ts';
import { Settings } from './handlers/settings.ts';
import { Hub } from './hub.ts';
import { SignIn } from './handlers/sign-in.ts';
import { recordHandshake } from './handshake.ts';
import { createMailer } from './mail.ts';
import { siteHandler } from './site.ts';
import { AccountDataStore } from './storage/account-data.ts';
import { AccountStore } from './storage/accounts.ts';
import { openDatabase, startCheckpointer, type Db } from './storage/database.ts';
import { MediaStore } from './storage/media.ts';
import { MessagingStore } from './storage/messaging.ts';
import { CallPush } from './handlers/call-push.ts';
import { loadVapidKeys, PushSender } from './push.ts';

export interface TunoServer {
  readonly config: ServerConfig;
  readonly db: Db;
  readonly accounts: AccountStore;
  /** The sign-in exchange and greeting tokens; its `clock` is the time of every sign-in decision. */
  readonly signIn: SignIn;
  /** Live connections. */
  readonly connections: ReadonlySet<Connection>;
  /** Signed-in connections by device and account. */
  readonly hub: Hub;
  readonly messaging: MessagingStore;
  readonly relay: Relay;
  listen(): Promise<number>;
  close(): Promise<void>;
  readonly port: number;
}

/** A connection that sends nothing for this many ping intervals is closed. */
export const idlePingIntervals = 2.5;
/** A signed-in connection that asks for no conversation list this soon gets its backlog anyway. */
const backlogFallbackMs = 2000;
const pruneEveryMs = 60_000;

export function createTunoServer(config: ServerConfig, onError: (error: unknown) => void = () => {}): TunoServer {
  const db = openDatabase(config.dataDir);
  const checkpoints = startCheckpointer(db);
  const clock = { now: () => Date.now() };
  const now = () => clock.now();
  const hub = new Hub();
  const messaging = new MessagingStore(db);
  const accountData = new AccountDataStore(db);
  const settings = new Settings(hub, accountData, now);
  const blocks = (recipient: string, sender: string) => settings.blocks(recipient, sender);
  const vapid = loadVapidKeys(config.dataDir, config.vapidKeys);
  const callPush = new CallPush({
    sender: new PushSender({ keys: vapid, subject: config.vapidSubject, allowLoopbackHttp: config.pushLoopbackHttp }),
    hub,
    messaging,
    data: accountData,
    muted: (accountId, route) => settings.mutedRoutes(accountId).includes(route),
    blocks,
    now,
  });
  const relay = new Relay(hub, messaging, {
    retentionMs: config.retentionDays * 86_400_000,
    perRoute: config.retentionPerRoute,
    batch: 25,
    blocks,
    accepted: (envelope) => callPush.accepted(envelope),
  });
  const conversations = new Conversations(hub, messaging, relay, Date.now, blocks);
  const presence = new Presence(hub, messaging, blocks, now);
  const media = new Media(new MediaStore(db), messaging, config, now);
  const membership = new Membership(hub, messaging, accountData, conversations, now);
  const site = siteHandler(config, membership, vapid.publicKey);
  const httpServer =
    config.tls === undefined
      ? http.createServer(site)
      : https.createServer({ cert: fs.readFileSync(config.tls.certPath), key: fs.readFileSync(config.tls.keyPath) }, site);
  const wss = new WebSocketServer({ noServer: true, maxPayload: config.maxFrameBytes });
  const connections = new Set<Connection>();
  const accounts = new AccountStore(db);
  const account = new Account({ config, hub, accounts, data: accountData, messaging, conversations, settings, presence, media, now });
  const mailer = createMailer(config, () => clock.now());
  const signIn = new SignIn({ config, accounts, mailer, clock });
  let stopping = false;
  const greeting = greetingHandlers(config, signIn, {
    signedIn(connection) {
      hub.attach(connection);
      membership.redeem(connection);
      presence.connected(connection);
      setTimeout(() => {
        if (connection.open && connection.identity !== undefined) relay.startBacklog(connection);
      }, backlogFallbackMs).unref();
    },
    signedOut(connection) {
      const accountId = connection.identity?.accountId;
      hub.detach(connection);
      if (accountId !== undefined) presence.disconnected(accountId);
    },
  });
  const handlers: HandlerTable = {
    ...greeting,
    ...signIn.handlers(),
    ...relay.handlers(),
    ...conversations.handlers(),
    ...membership.handlers(),
    ...settings.handlers(),
    ...presence.handlers(),
    ...media.handlers(),
    ...account.handlers(),
  };
  let boundPort = 0;

  httpServer.on('upgrade', (req, socket, head) => {
    const pathname = new URL(req.url ?? '/', 'http://site.invalid').pathname;
    if (pathname !== '/') {
      socket.destroy();
      return;
    }
    socket.on('error', () => socket.destroy());
    wss.handleUpgrade(req, socket, head, (ws) => accept(ws, req));
  });
  httpServer.on('clientError', (_error, socket) => socket.destroy());

  function accept(ws: WebSocket, req: http.IncomingMessage): void {
    const connection = new Connection(ws);
    recordHandshake(connection, ws, req);
    connections.add(connection);
    ws.on('message', (data: RawData, isBinary: boolean) => {
      connection.lastFrameAt = Date.now();
      if (isBinary) return;
      void dispatch(connection, data.toString());
    });
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      connections.delete(connection);
      const accountId = connection.identity?.accountId;
      hub.detach(connection);
      if (stopping) return;
      media.connectionClosed(connection);
      if (accountId !== undefined) presence.disconnected(accountId);
    });
  }

  async function dispatch(connection: Connection, text: string): Promise<void> {
    const frame = parseFrame(text);
    if (frame === undefined || !Object.hasOwn(handlers, frame.type)) return;
    const entry = handlers[frame.type]!;
    if (entry.signedIn && connection.identity === undefined) return;
    const parsed = entry.schema.safeParse(frame);
    if (!parsed.success) return;
    try {
      await entry.handle(connection, parsed.data);
    } catch (error) {
      onError(error);
    }
  }

  const idleSweep = setInterval(() => {
    const limit = Date.now() - config.pingIntervalMs * idlePingIntervals;
    for (const connection of connections) {
      if (connection.lastFrameAt < limit) connection.close(1001, 'idle');
    }
  }, Math.max(50, Math.floor(config.pingIntervalMs / 4)));
  idleSweep.unref();
  const pruning = setInterval(() => {
    try {
      relay.prune();
      membership.prune();
    } catch (error) {
      onError(error);
    }
    media.prune().catch(onError);
  }, pruneEveryMs);
  pruning.unref();

  return {
    config,
    db,
    accounts,
    signIn,
    connections,
    hub,
    messaging,
    relay,
    get port() {
      return boundPort;
    },
    listen() {
      return new Promise((resolve, reject) => {
        httpServer.once('error', reject);
        httpServer.listen(config.port, config.host, () => {
          httpServer.off('error', reject);
          boundPort = (httpServer.address() as AddressInfo).port;
          resolve(boundPort);
        });
      });
    },
    async close() {
      stopping = true;
      clearInterval(idleSweep);
      clearInterval(pruning);
      const closing = [...connections];
      for (const connection of closing) connection.close(1001, 'server stopping');
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => {
        httpServer.close(() => resolve());
        httpServer.closeAllConnections();
      });
      relay.flushCursors();
      await callPush.settled();
      // Requests already being answered finish before the database goes.
      await Promise.all(closing.map((connection) => connection.settled()));
      await media.stop();
      mailer?.close();
      await checkpoints.stop();
      db.close();
    },
  };
}
