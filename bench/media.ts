// Media benchmark, run by hand (never by the tests):
//   node --import tsx bench/media.ts [--runs 3]
// Starts the real messaging server in its own process on 127.0.0.1 with a fresh data folder, signs two
// phones up and pairs them; one uploads 1 MiB and 32 MiB items in the server's chunks, one chunk in flight
// as the app does, and the other downloads them, checking every byte once the clock has stopped. Then the
// same frames against a bare `ws` peer (acknowledging each frame, or streaming them), the ceiling of the
// transport. Prints MiB/s of both, of the run in the middle.
import { fork } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { readInt, readMap, readText, type JsonMap } from '../app/src/core/json.ts';
import { pair, signUpPhone, type Phone } from './phones.ts';
import { benchHost, cpuSeconds, runGuarded, startMessagingServer, type ChildServer } from './processes.ts';
import { BenchLink } from './traffic.ts';

const mib = 1024 * 1024;
const sizes = [1 * mib, 32 * mib] as const;
/** The app's send window: at most this many frames in any rolling second. */
const appFramesPerSecond = 40;
/** The server's frame limit per connection during the benchmark. */
const framesPerSecond = 1_000_000;

interface Timing {
  readonly seconds: number;
  readonly serverCpuSeconds: number | undefined;
}

interface Row {
  readonly bytes: number;
  readonly upload: Timing;
  readonly download: Timing;
  readonly rawUpload: Timing;
  readonly rawDownload: Timing;
}

class UsageError extends Error {}

function readRuns(args: readonly string[]): number {
  if (args.length === 0) return 3;
  const value = Number(args[1]);
  if (args.length !== 2 || args[0] !== '--runs' || !Number.isInteger(value) || value < 1 || value > 20) {
    throw new UsageError('usage: node --import tsx bench/media.ts [--runs 1–20, default 3]');
  }
  return value;
}

function log(text: string): void {
  console.log(`· ${text}`);
}

/** The run in the middle by time (the faster of the two middle ones for an even count). */
function middleRun(timings: readonly Timing[]): Timing {
  const sorted = [...timings].sort((a, b) => a.seconds - b.seconds);
  return sorted[Math.floor((sorted.length - 1) / 2)]!;
}

/** Times the task, with the CPU the process `pid` spent meanwhile. */
async function timed(pid: number, task: () => Promise<void>): Promise<Timing> {
  const cpuBefore = cpuSeconds(pid);
  const start = performance.now();
  await task();
  const seconds = (performance.now() - start) / 1000;
  const cpuAfter = cpuSeconds(pid);
  return { seconds, serverCpuSeconds: cpuBefore === undefined || cpuAfter === undefined ? undefined : cpuAfter - cpuBefore };
}

/** Waits for the frame the predicate picks, taking every frame before anything else does. */
function awaitFrame(link: BenchLink, pick: (frame: JsonMap) => boolean, onOther: (frame: JsonMap) => void = () => {}): Promise<JsonMap> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no answer within 60 s')), 60_000);
    link.onFrame = (frame) => {
      if (frame.type === 'error') {
        clearTimeout(timer);
        link.onFrame = undefined;
        reject(new Error(`the server refused: ${readText(frame, 'code')} ${readText(frame, 'message')}`));
        return true;
      }
      if (pick(frame)) {
        clearTimeout(timer);
        link.onFrame = undefined;
        resolve(frame);
        return true;
      }
      onOther(frame);
      return false;
    };
  });
}

/**
 * Uploads the bytes to the phone's conversation, one chunk in flight. The frames go straight to the
 * socket: the app's 40-frames window would cap this at 40 chunks a second, which is measured apart.
 */
async function upload(phone: Phone, bytes: Buffer): Promise<string> {
  const begun = awaitFrame(phone.link, (frame) => frame.type === 'media.state');
  phone.link.sendExempt({ type: 'media.begin', purpose: 'file', mime: 'application/octet-stream', size: bytes.length, route: phone.route });
  const state = await begun;
  const mediaId = readText(readMap(state, 'media'), 'id');
  const chunkSize = readInt(state, 'chunkSize');
  for (let index = 0; index * chunkSize < bytes.length; index++) {
    const acked = awaitFrame(phone.link, (frame) => frame.type === 'media.ack' && readInt(frame, 'index') === index);
    phone.link.sendExempt({ type: 'media.chunk', mediaId, index, data: bytes.subarray(index * chunkSize, (index + 1) * chunkSize).toString('base64') });
    await acked;
  }
  const done = awaitFrame(phone.link, (frame) => frame.type === 'media.state' && readMap(frame, 'media')['complete'] === true);
  phone.link.sendExempt({ type: 'media.complete', mediaId });
  await done;
  return mediaId;
}

/**
 * Downloads the item and gives its chunks' base64 texts, in order. They are decoded after the clock has
 * stopped: the bare peer's stream is not decoded either, and decoding is the client's work, not the
 * server's.
 */
async function download(phone: Phone, mediaId: string): Promise<string[]> {
  const chunks: string[] = [];
  let expected = 0;
  let received = 0;
  const last = awaitFrame(
    phone.link,
    (frame) => {
      if (frame.type === 'media.state') {
        expected = Math.ceil(readInt(readMap(frame, 'media'), 'size') / readInt(frame, 'chunkSize'));
        return false;
      }
      if (frame.type !== 'media.chunk' || readText(frame, 'mediaId') !== mediaId) return false;
      const index = readInt(frame, 'index');
      if (chunks[index] === undefined) received += 1;
      chunks[index] = readText(frame, 'data');
      return expected > 0 && received === expected;
    },
  );
  phone.link.sendExempt({ type: 'media.get', mediaId });
  await last;
  return chunks;
}

const digest = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

async function runServer(runs: number): Promise<{ measured: Map<number, { upload: Timing[]; download: Timing[] }>; chunkFrame: Map<number, string>; chunkSize: number }> {
  // Uploads here go faster than the app's window, so the server's frame limit is raised out of their way.
  const server = await startMessagingServer({ env: { TUNO_FRAMES_PER_SECOND: String(framesPerSecond), TUNO_BYTES_PER_SECOND: String(2 ** 40) } });
  const phones: Phone[] = [];
  try {
    phones.push(await signUpPhone(server.url, 1), await signUpPhone(server.url, 2));
    const [a, b] = phones as [Phone, Phone];
    await pair(a, b);
    log('two phones signed up and paired');
    const measured = new Map<number, { upload: Timing[]; download: Timing[] }>();
    const chunkFrame = new Map<number, string>();
    let chunkSize = 0;
    for (const size of sizes) {
      const result = { upload: [] as Timing[], download: [] as Timing[] };
      measured.set(size, result);
      for (let run = 0; run < runs; run++) {
        const bytes = randomBytes(size);
        let mediaId = '';
        result.upload.push(await timed(server.pid, async () => void (mediaId = await upload(a, bytes))));
        let chunks: string[] = [];
        result.download.push(await timed(server.pid, async () => void (chunks = await download(b, mediaId))));
        const received = Buffer.concat(chunks.map((chunk) => Buffer.from(chunk, 'base64')));
        if (digest(received) !== digest(bytes)) throw new Error(`the downloaded ${size} bytes differ from the uploaded ones`);
      }
      log(`${size / mib} MiB: ${runs} uploads and downloads checked byte for byte`);
    }
    // The frame of a full chunk, for the bare peer's run.
    const probe = awaitFrame(a.link, (frame) => frame.type === 'media.state');
    a.link.sendExempt({ type: 'media.begin', purpose: 'file', mime: 'application/octet-stream', size: mib, route: a.route });
    chunkSize = readInt(await probe, 'chunkSize');
    for (const size of sizes) {
      chunkFrame.set(size, JSON.stringify({ type: 'media.chunk', mediaId: 'm' + 'x'.repeat(22), index: Math.ceil(size / chunkSize) - 1, data: randomBytes(chunkSize).toString('base64') }));
    }
    return { measured, chunkFrame, chunkSize };
  } finally {
    for (const phone of phones) phone.stop();
    await server.stop();
  }
}

async function startPeer(): Promise<ChildServer & { readonly url: string }> {
  const file = path.join(fileURLToPath(new URL('.', import.meta.url)), 'media-peer.ts');
  const child = fork(file, [benchHost], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the bare peer did not come up within 30 s')), 30_000);
    child.once('message', (message) => {
      clearTimeout(timer);
      resolve((message as { port: number }).port);
    });
    child.once('exit', () => reject(new Error('the bare peer ended')));
  });
  let exited = false;
  child.once('exit', () => (exited = true));
  return {
    pid: child.pid ?? 0,
    url: `ws://${benchHost}:${port}/`,
    died: () => exited,
    async stop() {
      if (exited) return;
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await gone;
    },
  };
}

async function runPeer(runs: number, chunkFrame: ReadonlyMap<number, string>, chunkSize: number): Promise<Map<number, { upload: Timing[]; download: Timing[] }>> {
  const peer = await startPeer();
  const link = await BenchLink.open(peer.url);
  try {
    const measured = new Map<number, { upload: Timing[]; download: Timing[] }>();
    for (const size of sizes) {
      const text = chunkFrame.get(size)!;
      const count = Math.ceil(size / chunkSize);
      const result = { upload: [] as Timing[], download: [] as Timing[] };
      measured.set(size, result);
      for (let run = 0; run < runs; run++) {
        result.upload.push(
          await timed(peer.pid, async () => {
            for (let index = 0; index < count; index++) {
              const acked = awaitFrame(link, (frame) => frame.type === 'ack');
              link.sendExempt(JSON.parse(text) as JsonMap);
              await acked;
            }
          }),
        );
        // The peer gets its frame before the clock starts: the download times only the chunks.
        const ready = awaitFrame(link, (frame) => frame.type === 'ready');
        link.sendExempt({ type: 'template', text });
        await ready;
        result.download.push(
          await timed(peer.pid, async () => {
            let received = 0;
            const last = awaitFrame(link, (frame) => frame.type === 'media.chunk' && ++received === count);
            link.sendExempt({ type: 'pull', count });
            await last;
          }),
        );
      }
    }
    log('bare ws peer measured');
    return measured;
  } finally {
    link.close();
    await peer.stop();
  }
}

function rate(bytes: number, timing: Timing): string {
  return (bytes / mib / timing.seconds).toFixed(1);
}

function cpu(timing: Timing): string {
  return timing.serverCpuSeconds === undefined ? 'n/a' : `${((timing.serverCpuSeconds / timing.seconds) * 100).toFixed(0)} %`;
}

function printTable(rows: readonly Row[], runs: number, chunkSize: number): void {
  const head = ['size', 'upload MiB/s', 'bare ws ack MiB/s', 'download MiB/s', 'bare ws stream MiB/s', 'server CPU up/down'];
  const cells = rows.map((row) => [
    `${row.bytes / mib} MiB`,
    rate(row.bytes, row.upload),
    rate(row.bytes, row.rawUpload),
    rate(row.bytes, row.download),
    rate(row.bytes, row.rawDownload),
    `${cpu(row.upload)} / ${cpu(row.download)}`,
  ]);
  const widths = head.map((cell, column) => Math.max(cell.length, ...cells.map((line) => line[column]!.length)));
  const line = (values: readonly string[]) => values.map((value, column) => (column === 0 ? value.padEnd(widths[0]!) : value.padStart(widths[column]!))).join('  ');
  console.log('');
  console.log(
    `the middle of ${runs} runs, chunks of ${chunkSize} bytes (${Math.ceil((chunkSize * 4) / 3)} base64 characters a frame), loopback, ` +
      `the server's frame limit raised to ${framesPerSecond} a second and its byte limit lifted`,
  );
  console.log(line(head));
  for (const values of cells) console.log(line(values));
  console.log('');
  console.log(
    `The app sends at most ${appFramesPerSecond} frames a second, one chunk in flight: its uploads cannot pass ` +
      `${((appFramesPerSecond * chunkSize) / mib).toFixed(1)} MiB/s whatever the server does; downloads are not limited by it.`,
  );
}

async function main(): Promise<void> {
  let runs: number;
  try {
    runs = readRuns(process.argv.slice(2));
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(`bench: ${error.message}`);
    process.exitCode = 2;
    return;
  }
  await runGuarded(600_000, async () => {
    const served = await runServer(runs);
    const bare = await runPeer(runs, served.chunkFrame, served.chunkSize);
    const rows = sizes.map((bytes) => {
      const one = (timings: Map<number, { upload: Timing[]; download: Timing[] }>, which: 'upload' | 'download') => middleRun(timings.get(bytes)![which]);
      return { bytes, upload: one(served.measured, 'upload'), download: one(served.measured, 'download'), rawUpload: one(bare, 'upload'), rawDownload: one(bare, 'download') };
    });
    printTable(rows, runs, served.chunkSize);
  });
}

void main();
