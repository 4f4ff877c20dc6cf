// A bare `ws` echo server, the ceiling of the relay benchmark: every message goes back to its sender.
// Run by bench/processes.ts as `echo-server.ts <host> <port>` (0: the system chooses); it tells its parent
// the port it listens on, and ends when its parent goes away.
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';

const [host = '127.0.0.1', portText = '0'] = process.argv.slice(2);
const wss = new WebSocketServer({ host, port: Number(portText), maxPayload: 1024 * 1024 });

wss.on('listening', () => process.send?.({ port: (wss.address() as AddressInfo).port }));
wss.on('connection', (ws) => {
  ws.on('message', (data, isBinary) => ws.send(data, { binary: isBinary }));
  ws.on('error', () => ws.terminate());
});

const stop = () => process.exit(0);
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
process.on('disconnect', stop);
