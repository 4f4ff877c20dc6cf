'use strict';
// A socket process: speaks WebSocket with the connections the server hands it, and passes their text
// frames to the server and the server's frames to them, in one message per turn each way. The server
// keeps every decision but one, taken where it is seen: a socket that holds too much unsent is not
// reading and is cut off. So the server's thread is spared the reads, writes and framing of every socket.
//
// From the server: ['h', id, request, head] with the socket as handle (a WebSocket upgrade to
// complete), then batches of [kind, id, ...]: 's' send text, 'w' send text and say when it has left
// ('d' with the callback number), 'c' close with code and reason, 't' terminate. To the server: 'o'
// open, 'm' a text frame, 'a' any other frame, 'x' closed, 'b' bytes waiting in the socket when that
// changed, 'n' a batch handled (what it sent is in the sockets or their 'b' reports from then on).
const { WebSocketServer } = require('ws');

const maxPayload = Number(process.argv[2]);
/** A socket holding more than this unsent is not reading: it is cut off, as the server would. */
const maxBuffered = Number(process.argv[3]);
/** Sockets with bytes waiting are looked at this often, so the server learns when they drain. */
const drainPollMs = 25;

const wss = new WebSocketServer({ noServer: true, maxPayload, clientTracking: false, perMessageDeflate: false });
/** Open sockets by the server's id, with the bytes waiting in each as last reported. */
const sockets = new Map();
/** Sockets whose last report said bytes were waiting. */
const waiting = new Set();
let out = [];
let flushQueued = false;

function report(op) {
  out.push(op);
  if (!flushQueued) {
    flushQueued = true;
    setImmediate(flush);
  }
}

function flush() {
  flushQueued = false;
  if (out.length === 0 || !process.connected) return;
  const batch = out;
  out = [];
  // A channel closing as the server stops takes nothing more; the process ends right after.
  process.send(batch, undefined, undefined, () => {});
}

function reportBuffered(entry) {
  const buffered = entry.ws.bufferedAmount;
  if (buffered === entry.reported) return;
  entry.reported = buffered;
  report(['b', entry.id, buffered]);
  if (buffered > 0) waiting.add(entry);
  else waiting.delete(entry);
}

setInterval(() => {
  for (const entry of waiting) reportBuffered(entry);
}, drainPollMs).unref();

function open(id, request, socket, head) {
  let opened = false;
  socket.on('close', () => {
    if (!opened) report(['x', id]);
  });
  const req = { method: request.method, url: request.url, headers: request.headers, socket };
  wss.handleUpgrade(req, socket, head, (ws) => {
    opened = true;
    if (ws.readyState !== ws.OPEN) {
      report(['x', id]);
      return;
    }
    const entry = { id, ws, reported: 0 };
    sockets.set(id, entry);
    ws.on('message', (data, isBinary) => report(isBinary ? ['a', id] : ['m', id, data.toString()]));
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      sockets.delete(id);
      waiting.delete(entry);
      report(['x', id]);
    });
    report(['o', id]);
  });
}

function handle(batch) {
  const touched = new Set();
  for (const op of batch) {
    const entry = sockets.get(op[1]);
    if (entry === undefined) {
      // Closed before the server heard: a caller waiting for its frame to leave is told at once.
      if (op[0] === 'w') report(['d', op[3]]);
      continue;
    }
    const ws = entry.ws;
    try {
      switch (op[0]) {
        case 's':
        case 'w': {
          if (!touched.has(entry)) {
            touched.add(entry);
            ws._socket?.cork();
          }
          const done = op[0] === 'w' ? () => report(['d', op[3]]) : undefined;
          if (ws.readyState === ws.OPEN) ws.send(op[2], { binary: false }, done);
          else done?.();
          break;
        }
        case 'c':
          ws.close(op[2], op[3]);
          break;
        case 't':
          ws.terminate();
          break;
      }
    } catch {
      // A socket that fails to take a frame or a close is closing; its close event follows.
    }
  }
  for (const entry of touched) {
    entry.ws._socket?.uncork();
    if (entry.ws.bufferedAmount > maxBuffered) entry.ws.terminate();
    else reportBuffered(entry);
  }
}

process.on('message', (message, socket) => {
  if (!Array.isArray(message)) return;
  if (message[0] === 'h') {
    // A socket closed before it could move arrives without its handle.
    if (socket === undefined) report(['x', message[1]]);
    else open(message[1], message[2], socket, Buffer.from(message[3]));
    return;
  }
  if (message[0] === 'batch') {
    handle(message[2]);
    report(['n', message[1]]);
  }
});

// The server is gone (stopped or killed): so are its connections, once the closes it sent have left.
process.on('disconnect', () => {
  flush();
  setTimeout(() => process.exit(0), 50);
});
