// The messaging server: one HTTP(S) server for the site and the WebSocket endpoint on "/".
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { ServerConfig } from './config.ts';
import { Connection } from './connection.ts';
import { parseFrame, type HandlerTable } from './frames.ts';
import { greetingHandlers } from './handlers/greeting.ts';
import { siteHandler } from './site.ts';
import { openDatabase, type Db } from './storage/database.ts';

export interface TunoServer {
  readonly config: ServerConfig;
  readonly db: Db;
  /** Live connections. */
  readonly connections: ReadonlySet<Connection>;
  listen(): Promise<number>;
  close(): Promise<void>;
  readonly port: number;
}

/** A connection that sends nothing for this many ping intervals is closed. */
export const idlePingIntervals = 2.5;

export function createTunoServer(config: ServerConfig, onError: (error: unknown) => void = () => {}): TunoServer {
  const db = openDatabase(config.dataDir);
  const site = siteHandler(config);
  const httpServer =
    config.tls === undefined
      ? http.createServer(site)
      : https.createServer({ cert: fs.readFileSync(config.tls.certPath), key: fs.readFileSync(config.tls.keyPath) }, site);
  const wss = new WebSocketServer({ noServer: true, maxPayload: config.maxFrameBytes });
  const connections = new Set<Connection>();
  const handlers: HandlerTable = { ...greetingHandlers(config) };
  let boundPort = 0;

  httpServer.on('upgrade', (req, socket, head) => {
    const pathname = new URL(req.url ?? '/', 'http://site.invalid').pathname;
    if (pathname !== '/') {
      socket.destroy();
      return;
    }
    socket.on('error', () => socket.destroy());
    wss.handleUpgrade(req, socket, head, (ws) => accept(ws));
  });
  httpServer.on('clientError', (_error, socket) => socket.destroy());

  function accept(ws: WebSocket): void {
    const connection = new Connection(ws);
    connections.add(connection);
    ws.on('message', (data: RawData, isBinary: boolean) => {
      connection.lastFrameAt = Date.now();
      if (isBinary) return;
      void dispatch(connection, data.toString());
    });
    ws.on('error', () => ws.terminate());
    ws.on('close', () => connections.delete(connection));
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

  return {
    config,
    db,
    connections,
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
      clearInterval(idleSweep);
      for (const connection of connections) connection.close(1001, 'server stopping');
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => {
        httpServer.close(() => resolve());
        httpServer.closeAllConnections();
      });
      db.close();
    },
  };
}
