// The messaging server: one HTTP(S) server for the site and the WebSocket endpoint on "/".
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { ServerConfig } from './config.ts';
import { Connection } from './connection.ts';
import { answeredRequests, FrameLimits, peekType, rateLimitedClose } from './frame-limits.ts';
import { parseFrame, type HandlerTable } from './frames.ts';
import { refusal } from './handlers/refusal.ts';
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
import { loadServerSecret } from './secret.ts';
import { requestPathname, siteHandler } from './site.ts';
import { AccountDataStore } from './storage/account-data.ts';
import { AccountStore } from './storage/accounts.ts';
import { openDatabase, startCheckpointer, walBoundPages, type Db } from './storage/database.ts';
import { MediaStore } from './storage/media.ts';
import { ThreadWriter } from './storage/envelope-writer.ts';
import { MessagingStore } from './storage/messaging.ts';
import { CallPush } from './handlers/call-push.ts';
import { loadVapidKeys, PushSender } from './push.ts';
import { SocketFronts, type RemoteSocket } from './socket-fronts.ts';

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
  /** Wakes phones for calls. */
  readonly callPush: CallPush;
  /** The socket processes, when the connections' sockets live in some. */
  readonly fronts: SocketFronts | undefined;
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
  /** A fault of one request or timer is reported here and goes no further. */
  const report = (error: unknown) => {
    try {
      onError(error);
    } catch {
      // A failing reporter must not take the server down either.
    }
  };
  const safely = (work: () => void) => {
    try {
      work();
    } catch (error) {
      report(error);
    }
  };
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
  const writer = new ThreadWriter(db.name, walBoundPages, checkpoints.hold);
  const relay = new Relay(hub, messaging, writer, {
    retentionMs: config.retentionDays * 86_400_000,
    perRoute: config.retentionPerRoute,
    batch: 25,
    blocks,
    accepted: (envelope) => callPush.accepted(envelope),
    onError: report,
  });
  const presence = new Presence(hub, messaging, blocks, now);
  const conversations = new Conversations(hub, messaging, relay, presence, config, now, blocks);
  const media = new Media(new MediaStore(db), messaging, config, now);
  const membership = new Membership(hub, messaging, accountData, conversations, now);
  const answerSite = siteHandler(config, membership, vapid.publicKey);
  // A fault while answering one request answers it with 500 and is reported; it never ends the server.
  const site = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    try {
      answerSite(req, res);
    } catch (error) {
      report(error);
      if (res.headersSent) res.destroy();
      else res.writeHead(500).end();
    }
  };
  const httpServer =
    config.tls === undefined
      ? http.createServer(site)
      : https.createServer({ cert: fs.readFileSync(config.tls.certPath), key: fs.readFileSync(config.tls.keyPath) }, site);
  const wss = new WebSocketServer({ noServer: true, maxPayload: config.maxFrameBytes });
  // A TLS socket cannot move to another process; behind a proxy that ends TLS, the sockets are plain.
  const fronts = config.socketProcesses > 0 && config.tls === undefined ? new SocketFronts(config.socketProcesses, config.maxFrameBytes, config.maxBufferedBytes) : undefined;
  const connections = new Set<Connection>();
  const accounts = new AccountStore(db);
  const account = new Account({ config, hub, accounts, data: accountData, messaging, conversations, settings, presence, media, now });
  const mailer = createMailer(config, () => clock.now());
  const signIn = new SignIn({ config, accounts, mailer, clock, secret: loadServerSecret(config.dataDir) });
  let stopping = false;
  const greeting = greetingHandlers(config, signIn, {
    signedIn(connection) {
      hub.attach(connection);
      membership.redeem(connection);
      presence.connected(connection);
      setTimeout(() => {
        if (connection.open && connection.identity !== undefined) safely(() => relay.startBacklog(connection));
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
  let allowedOrigins = new Set<string>();
  const limits = new FrameLimits(config.framesPerSecond, Date.now, config.bytesPerSecond);

  httpServer.on('upgrade', (req, socket, head) => {
    socket.on('error', () => socket.destroy());
    if (requestPathname(req.url) !== '/') {
      socket.destroy();
      return;
    }
    // Browsers name the page's origin; only the site's own pages may open a connection. Native
    // clients send no Origin.
    const origin = req.headers.origin;
    if (origin !== undefined && !allowedOrigins.has(origin)) {
      refuseHttp(socket, '403 Forbidden');
      return;
    }
    if (fronts !== undefined) fronts.handOff(req, socket as Socket, head, (remote) => safely(() => accept(remote, req)));
    else wss.handleUpgrade(req, socket, head, (ws) => safely(() => accept(ws, req)));
  });
  httpServer.on('clientError', (error: NodeJS.ErrnoException, socket) => {
    if (error.code === 'ECONNRESET') socket.destroy();
    else refuseHttp(socket, error.code === 'HPE_HEADER_OVERFLOW' ? '431 Request Header Fields Too Large' : '400 Bad Request');
  });

  function accept(ws: WebSocket | RemoteSocket, req: http.IncomingMessage): void {
    const connection = new Connection(ws, config.maxBufferedBytes);
    connection.address = clientAddress(req, config.trustProxy);
    recordHandshake(connection, ws, req);
    connections.add(connection);
    const greetingTimer = setTimeout(() => {
      if (connection.greetedDeviceId === undefined) connection.closeNow(4000, 'no greeting');
    }, config.greetingTimeoutMs);
    greetingTimer.unref();
    ws.on('message', (data: RawData | string, isBinary: boolean) => {
      connection.lastFrameAt = Date.now();
      if (isBinary) return;
      const text = data.toString();
      if (withinBytes(connection, text)) dispatch(connection, text).catch(report);
    });
    ws.on('error', () => ws.terminate());
    ws.on('close', () =>
      safely(() => {
        clearTimeout(greetingTimer);
        connections.delete(connection);
        limits.closed(connection);
        const accountId = connection.identity?.accountId;
        hub.detach(connection);
        if (stopping) return;
        media.connectionClosed(connection);
        if (accountId !== undefined) presence.disconnected(accountId);
      }),
    );
  }

  /** Answers a list request refused for its pace once its bucket allows; later ones wait for the same answer. */
  const deferredLists = new WeakMap<Connection, Set<string>>();
  function answerLater(connection: Connection, type: string, run: () => Promise<void>): void {
    let waiting = deferredLists.get(connection);
    if (waiting === undefined) deferredLists.set(connection, (waiting = new Set()));
    if (waiting.has(type)) return;
    waiting.add(type);
    setTimeout(() => {
      waiting.delete(type);
      if (!connection.open || stopping) return;
      if (!limits.takeList(connection, type)) return answerLater(connection, type, run);
      run().catch(report);
    }, Math.max(50, limits.listWaitMs(connection, type))).unref();
  }

  /**
   * Holds a connection to its bytes and its address's: one whose socket can stop reading does so for a
   * while after a frame past them; on another, such a frame is refused before it is parsed, as `dispatch`
   * refuses frames past their count. False when the frame is refused.
   */
  function withinBytes(connection: Connection, text: string): boolean {
    const bytes = Buffer.byteLength(text);
    if (connection.canPauseReading) {
      const waitMs = limits.readingPauseMs(connection, bytes);
      if (waitMs > 0) connection.pauseReading(waitMs);
      return true;
    }
    const admission = limits.admitBytes(connection, bytes);
    if (admission === 'admit') return true;
    const type = peekType(text);
    refuse(connection, type ?? '', admission);
    return false;
  }

  function refuse(connection: Connection, type: string, admission: 'refuse' | 'close'): void {
    if (admission === 'close') connection.closeNow(rateLimitedClose.code, rateLimitedClose.reason);
    else if (answeredRequests.has(type)) connection.send(refusal(type, 'RATE_LIMITED'));
  }

  async function dispatch(connection: Connection, text: string): Promise<void> {
    const frame = parseFrame(text);
    if (frame === undefined || !Object.hasOwn(handlers, frame.type)) return;
    const entry = handlers[frame.type]!;
    const run = async () => {
      if (entry.signedIn && connection.identity === undefined) return;
      const parsed = entry.schema.safeParse(frame);
      if (!parsed.success) return;
      await entry.handle(connection, parsed.data);
    };
    const admission = limits.admit(connection, frame.type);
    switch (admission) {
      case 'admit':
        return run();
      case 'later':
        return answerLater(connection, frame.type, run);
      case 'refuse':
      case 'close':
        return refuse(connection, frame.type, admission);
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
    callPush,
    fronts,
    get port() {
      return boundPort;
    },
    listen() {
      return new Promise((resolve, reject) => {
        httpServer.once('error', reject);
        httpServer.listen(config.port, config.host, () => {
          httpServer.off('error', reject);
          boundPort = (httpServer.address() as AddressInfo).port;
          allowedOrigins = acceptedOrigins(config, boundPort);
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
      await fronts?.stop();
      await callPush.settled();
      // Requests already being answered finish before the database goes, then what the relay took in.
      await Promise.all(closing.map((connection) => connection.settled()));
      await relay.settle();
      await writer.close();
      await media.stop();
      mailer?.close();
      await checkpoints.stop();
      db.close();
      checkpoints.release();
    },
  };
}

/** Answers a raw HTTP request on its socket with a bare status and closes it. */
function refuseHttp(socket: Duplex, status: string): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  // A client that does not hang up is cut off.
  setTimeout(() => socket.destroy(), 1000).unref();
}

/** The origins whose pages may connect: the public origin and the address the server listens on. */
export function acceptedOrigins(config: ServerConfig, port: number): Set<string> {
  const origins = new Set<string>([new URL(config.publicOrigin).origin, ...config.extraOrigins]);
  const wildcard = config.host === '0.0.0.0' || config.host === '::';
  if (!wildcard) {
    const scheme = config.tls === undefined ? 'http' : 'https';
    const host = config.host.includes(':') ? `[${config.host}]` : config.host;
    origins.add(new URL(`${scheme}://${host}:${port}`).origin);
  }
  return origins;
}

/** The address the connection comes from: the socket's peer, or the last forwarded one behind a trusted proxy. */
export function clientAddress(req: http.IncomingMessage, trustProxy: boolean): string {
  const forwarded = req.headers['x-forwarded-for'];
  if (trustProxy && typeof forwarded === 'string') {
    const last = forwarded.split(',').pop()?.trim();
    if (last !== undefined && last !== '') return last;
  }
  return req.socket.remoteAddress ?? '';
}
