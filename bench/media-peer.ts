// A bare `ws` peer, the ceiling of the media benchmark: it answers every frame it is sent with a small
// acknowledgement (the shape of an upload); {"type":"template"} keeps a frame text (answered with
// "ready"), and {"type":"pull"} then sends "count" copies of it with the same few frames in flight as the
// messaging server (the shape of a download). It parses every
// frame it gets, as the server does, but stores nothing. Run by bench/media.ts with an IPC channel: it
// reports its port there and ends when its parent goes away.
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { mediaPolicy } from '../server/src/handlers/media.ts';

const [host = '127.0.0.1'] = process.argv.slice(2);
const wss = new WebSocketServer({ host, port: 0, maxPayload: 1024 * 1024 });

async function stream(ws: WebSocket, count: number, text: string): Promise<void> {
  const inFlight: Array<Promise<void>> = [];
  for (let index = 0; index < count && ws.readyState === ws.OPEN; index++) {
    inFlight.push(new Promise((resolve) => ws.send(text, () => resolve())));
    if (inFlight.length >= mediaPolicy.sendWindow) await inFlight.shift();
  }
  await Promise.all(inFlight);
}

wss.on('connection', (ws) => {
  let template = '';
  ws.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as { type?: unknown; index?: unknown; count?: unknown; text?: unknown };
    if (frame.type === 'template' && typeof frame.text === 'string') {
      template = frame.text;
      ws.send(JSON.stringify({ type: 'ready' }));
    } else if (frame.type === 'pull' && typeof frame.count === 'number') void stream(ws, frame.count, template);
    else ws.send(JSON.stringify({ type: 'ack', index: frame.index }));
  });
  ws.on('error', () => ws.terminate());
});

wss.on('listening', () => process.send?.({ port: (wss.address() as AddressInfo).port }));

const stop = () => process.exit(0);
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
process.on('disconnect', stop);
