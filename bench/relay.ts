// Relay benchmark, run by hand (never by the tests):
//   node --import tsx bench/relay.ts [--phones 100] [--seconds 20] [--rate 18] [--text 120]
// Starts the real messaging server in its own process on 127.0.0.1 with a fresh data folder, signs the
// phones up, pairs them in direct conversations and has every pair exchange sealed messages for a fixed
// time, each phone answering every delivered envelope with its cursor inside the app's send window. Then
// the same connections, frame size and rate against a bare `ws` echo server, the ceiling. Prints delivered
// messages per second, delivery latency and the server's memory per connection for both.
import { performance } from 'node:perf_hooks';
import { envelopeOfFrame } from '../app/src/core/envelope.ts';
import { newMessageId } from '../app/src/core/ids.ts';
import { readText } from '../app/src/core/json.ts';
import { checkSealedPath, messageFrameText, pair, sealPool, signUpPhone, type Phone } from './phones.ts';
import { cpuSeconds, residentKiB, startEchoServer, runGuarded, startMessagingServer, type ChildServer } from './processes.ts';
import { BenchLink, inBatches, Pacer, quantile, Tally } from './traffic.ts';

interface Options {
  readonly phones: number;
  readonly seconds: number;
  /** Messages per second each phone sends. */
  readonly rate: number;
  /** Characters of each message's text before sealing. */
  readonly text: number;
}

const optionLimits: Record<keyof Options, { readonly fallback: number; readonly min: number; readonly max: number; readonly meaning: string }> = {
  phones: { fallback: 100, min: 2, max: 5000, meaning: 'phones (an even number), paired in direct conversations' },
  seconds: { fallback: 20, min: 1, max: 600, meaning: 'length of the timed run' },
  // A phone also sends a cursor for each message it gets, so 20 fills the 40-frame window.
  rate: { fallback: 18, min: 1, max: 20, meaning: 'messages per second each phone sends' },
  // Two bytes a character, sealed and in base64: 40000 stays under the 131072-byte payload limit.
  text: { fallback: 120, min: 1, max: 40000, meaning: 'characters of each message text before sealing' },
};

/** Connections set up at the same time. */
const batchSize = 50;
/** Sealed payloads per phone, sent in turn. */
const poolSize = 3;
/** Messages a connection may have waiting for their acknowledgement (the echo for the ceiling). */
const maxUnacked = 10;
/** After the timed run, deliveries are waited for while they keep coming: this long without one ends it. */
const drainQuietMs = 5000;
/** And this long at most. */
const drainMaxMs = 60_000;

interface Measured {
  readonly name: string;
  readonly phones: number;
  readonly perSecond: number;
  readonly p50: number;
  readonly p99: number;
  readonly sent: number;
  readonly lost: number;
  readonly strays: number;
  readonly serverCpuPercent: number | undefined;
  readonly clientCpuPercent: number;
  readonly rssKiB: { readonly start: number | undefined; readonly connected: number | undefined; readonly end: number | undefined };
}

function usage(): string {
  const lines = Object.entries(optionLimits).map(
    ([name, limit]) => `  --${name.padEnd(8)} ${limit.meaning} (${limit.min}–${limit.max}, default ${limit.fallback})`,
  );
  return ['usage: node --import tsx bench/relay.ts [options]', ...lines].join('\n');
}

function readOptions(args: readonly string[]): Options {
  const options: Record<string, number> = Object.fromEntries(Object.entries(optionLimits).map(([name, limit]) => [name, limit.fallback]));
  for (let i = 0; i < args.length; i += 2) {
    const name = args[i]!.replace(/^--/, '');
    const limit = Object.hasOwn(optionLimits, name) ? optionLimits[name as keyof Options] : undefined;
    const value = Number(args[i + 1]);
    if (limit === undefined || !args[i]!.startsWith('--')) throw new UsageError(`unknown option "${args[i]}"`);
    if (!Number.isInteger(value) || value < limit.min || value > limit.max) {
      throw new UsageError(`--${name} takes a whole number from ${limit.min} to ${limit.max}`);
    }
    options[name] = value;
  }
  if (options['phones']! % 2 !== 0) throw new UsageError('--phones must be even: the phones talk in pairs');
  return options as unknown as Options;
}

class UsageError extends Error {}

function log(text: string): void {
  console.log(`· ${text}`);
}

function secondsSince(start: number): string {
  return `${((performance.now() - start) / 1000).toFixed(1)} s`;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Runs the pacers for the timed run, then waits a little for the last deliveries. */
async function drive(pacers: readonly Pacer[], tally: Tally, options: Options, server: ChildServer) {
  const serverCpu = cpuSeconds(server.pid);
  const clientCpu = process.cpuUsage();
  const start = performance.now();
  tally.windowEnd = start + options.seconds * 1000;
  for (const pacer of pacers) pacer.start(start);
  await sleep(options.seconds * 1000);
  for (const pacer of pacers) pacer.stop();
  const serverCpuAfter = cpuSeconds(server.pid);
  const clientUsed = process.cpuUsage(clientCpu);
  const drainEnd = performance.now() + drainMaxMs;
  let waiting = tally.outstanding;
  let progressAt = performance.now();
  while (tally.outstanding > 0 && performance.now() < drainEnd && performance.now() - progressAt < drainQuietMs) {
    await sleep(50);
    if (tally.outstanding < waiting) {
      waiting = tally.outstanding;
      progressAt = performance.now();
    }
  }
  for (const pacer of pacers) pacer.dispose();
  return {
    serverCpuPercent: serverCpu === undefined || serverCpuAfter === undefined ? undefined : ((serverCpuAfter - serverCpu) / options.seconds) * 100,
    clientCpuPercent: ((clientUsed.user + clientUsed.system) / 1e6 / options.seconds) * 100,
  };
}

function measured(name: string, options: Options, tally: Tally, cpu: Awaited<ReturnType<typeof drive>>, rssKiB: Measured['rssKiB']): Measured {
  const sorted = [...tally.latencies].sort((a, b) => a - b);
  return {
    name,
    phones: options.phones,
    perSecond: tally.deliveredInWindow / options.seconds,
    p50: quantile(sorted, 0.5),
    p99: quantile(sorted, 0.99),
    sent: tally.sentCount,
    lost: tally.outstanding,
    strays: tally.strays,
    ...cpu,
    rssKiB,
  };
}

async function runRelay(options: Options): Promise<{ result: Measured; frameBytes: number }> {
  const server = await startMessagingServer();
  const phones: Phone[] = [];
  try {
    const start = residentKiB(server.pid);
    const text = 'м'.repeat(options.text);
    let began = performance.now();
    const indexes = Array.from({ length: options.phones }, (_, i) => i + 1);
    phones.push(...(await inBatches(indexes, batchSize, (index) => signUpPhone(server.url, index))));
    log(`${phones.length} phones signed up and greeted in ${secondsSince(began)}`);
    began = performance.now();
    const pairs = Array.from({ length: phones.length / 2 }, (_, i) => [phones[2 * i]!, phones[2 * i + 1]!] as const);
    await inBatches(pairs, batchSize, ([a, b]) => pair(a, b));
    await inBatches(pairs, batchSize, async ([a, b]) => {
      await checkSealedPath(a, b, text);
      await checkSealedPath(b, a, text);
    });
    log(`${pairs.length} conversations made, one sealed message each way opened and checked, in ${secondsSince(began)}`);
    began = performance.now();
    await inBatches(phones, batchSize, (phone) => sealPool(phone, poolSize, text));
    log(`${poolSize} payloads sealed per phone in ${secondsSince(began)}`);
    const connected = residentKiB(server.pid);

    const tally = new Tally();
    const pacers = phones.map((phone) => {
      let turn = 0;
      const nextMessage = () => {
        const id = newMessageId();
        return { id, text: messageFrameText(phone, id, phone.pool[turn++ % phone.pool.length]!) };
      };
      const pacer = new Pacer(phone.link, { intervalMs: 1000 / options.rate, maxUnacked }, nextMessage, tally);
      phone.link.onFrame = (frame) => {
        const at = performance.now();
        if (frame.type === 'ack') {
          pacer.acknowledged();
          return true;
        }
        if (frame.type !== 'envelope') return false;
        const envelope = envelopeOfFrame(frame);
        if (envelope === undefined) return true;
        if (envelope.from === phone.peerAccountId) tally.delivered(envelope.envelopeId, at);
        else tally.strays += 1;
        if (envelope.sequence !== undefined) pacer.reply(JSON.stringify({ type: 'cursor', route: envelope.route, sequence: envelope.sequence }));
        return true;
      };
      return pacer;
    });
    log(`relay: ${options.seconds} s of traffic…`);
    const cpu = await drive(pacers, tally, options, server);
    const end = residentKiB(server.pid);
    if (server.died()) throw new Error('the messaging server ended during the run');
    const frameBytes = Buffer.byteLength(messageFrameText(phones[0]!, newMessageId(), phones[0]!.pool[0]!));
    return { result: measured('TUNO relay', options, tally, cpu, { start, connected, end }), frameBytes };
  } finally {
    for (const phone of phones) phone.stop();
    await server.stop();
  }
}

/** Echo frames of exactly `bytes` bytes (when that is not below the bare frame), by an id of fixed length. */
function echoFrames(bytes: number): (id: string) => string {
  const bare = JSON.stringify({ type: 'echo', id: newMessageId(), pad: '' });
  const pad = 'x'.repeat(Math.max(0, bytes - bare.length));
  return (id) => `{"type":"echo","id":"${id}","pad":"${pad}"}`;
}

/** Ids as long as a message id, cheaper to make: the connection's number and a count. */
function echoIds(connection: number): () => string {
  let count = 0;
  const prefix = `echo-${String(connection).padStart(6, '0')}-`;
  return () => `${prefix}${String(count++).padStart(36 - prefix.length, '0')}`;
}

async function runEcho(options: Options, frameBytes: number): Promise<Measured> {
  const server = await startEchoServer();
  const links: BenchLink[] = [];
  try {
    const start = residentKiB(server.pid);
    const began = performance.now();
    const frameText = echoFrames(frameBytes);
    links.push(...(await inBatches(Array.from({ length: options.phones }), batchSize, () => BenchLink.open(server.url))));
    await inBatches(links, batchSize, async (link) => {
      const id = newMessageId();
      const echoed = link.nextOfType('echo', (frame) => readText(frame, 'id') === id);
      await link.send(frameText(id));
      await echoed;
    });
    log(`${links.length} echo connections open, one round trip each, in ${secondsSince(began)}`);
    const connected = residentKiB(server.pid);

    const tally = new Tally();
    const pacers = links.map((link, index) => {
      const nextId = echoIds(index);
      const nextMessage = () => {
        const id = nextId();
        return { id, text: frameText(id) };
      };
      const pacer = new Pacer(link, { intervalMs: 1000 / options.rate, maxUnacked }, nextMessage, tally);
      link.onFrame = (frame) => {
        tally.delivered(readText(frame, 'id'), performance.now());
        pacer.acknowledged();
        return true;
      };
      return pacer;
    });
    log(`echo: ${options.seconds} s of traffic…`);
    const cpu = await drive(pacers, tally, options, server);
    const end = residentKiB(server.pid);
    if (server.died()) throw new Error('the echo server ended during the run');
    return measured('ws echo (ceiling)', options, tally, cpu, { start, connected, end });
  } finally {
    for (const link of links) link.close();
    await server.stop();
  }
}

function perConnectionKiB(result: Measured): string {
  const { start, connected } = result.rssKiB;
  return start === undefined || connected === undefined ? 'n/a' : ((connected - start) / result.phones).toFixed(1);
}

function mib(kib: number | undefined): string {
  return kib === undefined ? 'n/a' : (kib / 1024).toFixed(1);
}

function printTable(results: readonly Measured[], options: Options, frameBytes: number): void {
  const head = ['', 'phones', 'messages/s', 'p50 ms', 'p99 ms', 'server RSS/connection KiB'];
  const rows = results.map((result) => [
    result.name,
    String(result.phones),
    result.perSecond.toFixed(1),
    result.p50.toFixed(2),
    result.p99.toFixed(2),
    perConnectionKiB(result),
  ]);
  const widths = head.map((cell, column) => Math.max(cell.length, ...rows.map((row) => row[column]!.length)));
  const line = (cells: readonly string[]) => cells.map((cell, column) => (column === 0 ? cell.padEnd(widths[0]!) : cell.padStart(widths[column]!))).join('  ');
  console.log('');
  console.log(
    `${options.phones} phones in ${options.phones / 2} pairs, ${options.seconds} s, ${options.rate} messages/s per phone offered, ` +
      `frames of ${frameBytes} bytes, at most ${maxUnacked} unacknowledged per connection`,
  );
  console.log(line(head));
  for (const row of rows) console.log(line(row));
  console.log('');
  for (const result of results) {
    const serverCpu = result.serverCpuPercent === undefined ? 'n/a' : `${result.serverCpuPercent.toFixed(0)} %`;
    console.log(
      `${result.name}: sent ${result.sent}, undelivered ${result.lost}, strays ${result.strays}; ` +
        `CPU server ${serverCpu}, clients ${result.clientCpuPercent.toFixed(0)} %; ` +
        `server RSS ${mib(result.rssKiB.start)} → ${mib(result.rssKiB.connected)} → ${mib(result.rssKiB.end)} MiB (start, connected, end)`,
    );
  }
}

async function main(): Promise<void> {
  if (process.argv.includes('--help')) {
    console.log(usage());
    return;
  }
  let options: Options;
  try {
    options = readOptions(process.argv.slice(2));
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(`bench: ${error.message}\n${usage()}`);
    process.exitCode = 2;
    return;
  }
  // Every step has its own time limit; this one catches whatever they miss.
  await runGuarded((300 + 2 * options.seconds + options.phones) * 1000, async () => {
    const relay = await runRelay(options);
    const echo = await runEcho(options, relay.frameBytes);
    printTable([relay.result, echo], options, relay.frameBytes);
  });
}

await main();
