// Relay benchmark, run by hand (never by the tests):
//   node --import tsx bench/relay.ts [--phones 1000] [--seconds 8] [--generators 6] [--text 120] [--idle 5000]
// Starts the real messaging server in its own process on 127.0.0.1 with a fresh data folder. Load comes
// from several generator processes (bench/relay-generator.ts), so that one client process is not the
// limit: they sign the phones up, pair them in direct conversations and have every pair exchange sealed
// messages, each phone answering every delivered envelope with its cursor inside the app's send window.
// The offered rate is swept in steps up to the window's limit to find the knee; then one step runs at half
// the saturation rate. The same connections, frame size and steps then run against a bare `ws` echo
// server, the ceiling. Last, a fresh server with its sockets in its own process takes `--idle` signed-in
// phones that send nothing, and its JS heap after garbage collection is compared with the empty server's;
// then the same with the sockets in socket processes, where resident memory also counts those.
import os from 'node:os';
import { Generator, withGenerators } from './generators.ts';
import type { GeneratorCommand, GeneratorReply, StepResult } from './relay-generator.ts';
import { maxUnacked } from './relay-generator.ts';
import { benchScryptCost, cpuSeconds, heapAfterGc, residentKiB, residentTreeKiB, runGuarded, startEchoServer, startMessagingServer, type ChildServer } from './processes.ts';
import { quantile } from './traffic.ts';

interface Options {
  readonly phones: number;
  /** Length of each timed step. */
  readonly seconds: number;
  readonly generators: number;
  /** Characters of each message's text before sealing. */
  readonly text: number;
  /** Signed-in phones for the idle memory measurement; 0 skips it. */
  readonly idle: number;
  /** 1: the echo ceiling runs too. */
  readonly ceiling: number;
}

const optionLimits: Record<keyof Options, { readonly fallback: number; readonly min: number; readonly max: number; readonly meaning: string }> = {
  phones: { fallback: 1000, min: 2, max: 10_000, meaning: 'phones (an even number), paired in direct conversations' },
  seconds: { fallback: 8, min: 1, max: 120, meaning: 'length of each timed step of the sweep' },
  generators: { fallback: 6, min: 1, max: 32, meaning: 'load generator processes' },
  // Two bytes a character, sealed and in base64: 40000 stays under the 131072-byte payload limit.
  text: { fallback: 120, min: 1, max: 40000, meaning: 'characters of each message text before sealing' },
  idle: { fallback: 5000, min: 0, max: 20_000, meaning: 'signed-in idle phones for the memory figure (0: skip)' },
  ceiling: { fallback: 1, min: 0, max: 1, meaning: 'whether to measure the bare echo ceiling too (0: relay only)' },
};

/** A phone also sends a cursor for each message it gets, so 20 messages a second fill the 40-frame window. */
const relayMaxRate = 20;
/** An echo connection sends nothing else. */
const echoMaxRate = 40;
/** The sweep's steps, as parts of the highest rate. */
const sweep = [0.1, 0.25, 0.5, 0.75, 1] as const;

class UsageError extends Error {}

function usage(): string {
  const lines = Object.entries(optionLimits).map(
    ([name, limit]) => `  --${name.padEnd(11)} ${limit.meaning} (${limit.min}–${limit.max}, default ${limit.fallback})`,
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

function log(text: string): void {
  console.log(`· ${text}`);
}

function seconds(since: number): string {
  return `${((Date.now() - since) / 1000).toFixed(1)} s`;
}

/** `total` split into `parts` whole shares that differ by one at most. */
function shares(total: number, parts: number): number[] {
  return Array.from({ length: parts }, (_, index) => Math.floor(total / parts) + (index < total % parts ? 1 : 0));
}

interface Step {
  readonly name: string;
  readonly phones: number;
  readonly offered: number;
  readonly delivered: number;
  readonly p50: number;
  readonly p99: number;
  readonly serverCpuPercent: number | undefined;
  readonly clientCpuPercent: number;
  /** The busiest generator process. */
  readonly busiestGeneratorPercent: number;
  readonly undelivered: number;
  readonly strays: number;
  /** Per delivered message, counted at the phones. */
  readonly framesOut: number;
  readonly framesIn: number;
  readonly socketReads: number;
}

async function step(name: string, generators: readonly Generator[], server: ChildServer, phones: number, rate: number, secondsEach: number): Promise<Step> {
  const before = cpuSeconds(server.pid);
  const startedAt = Date.now();
  let after: number | undefined;
  // The server's CPU over the timed part only, not the drain.
  const timer = setTimeout(() => (after = cpuSeconds(server.pid)), secondsEach * 1000);
  const replies = await Promise.all(generators.map((generator) => generator.ask({ kind: 'step', rate, seconds: secondsEach })));
  clearTimeout(timer);
  after ??= cpuSeconds(server.pid);
  const results = replies.map((reply) => (reply as Extract<GeneratorReply, { kind: 'result' }>).result);
  const sum = (pick: (result: StepResult) => number) => results.reduce((total, result) => total + pick(result), 0);
  const latencies = Float64Array.from(results.flatMap((result) => [...result.latencies])).sort();
  const delivered = sum((result) => result.deliveredInWindow);
  const all = Math.max(1, latencies.length);
  const done: Step = {
    name,
    phones,
    offered: phones * rate,
    delivered: delivered / secondsEach,
    p50: quantile(latencies as unknown as number[], 0.5),
    p99: quantile(latencies as unknown as number[], 0.99),
    serverCpuPercent: before === undefined || after === undefined ? undefined : ((after - before) / secondsEach) * 100,
    clientCpuPercent: (sum((result) => result.cpuSeconds) / secondsEach) * 100,
    busiestGeneratorPercent: (Math.max(...results.map((result) => result.cpuSeconds)) / secondsEach) * 100,
    undelivered: sum((result) => result.undelivered),
    strays: sum((result) => result.strays),
    framesOut: sum((result) => result.framesOut) / all,
    framesIn: sum((result) => result.framesIn) / all,
    socketReads: sum((result) => result.socketReads) / all,
  };
  log(
    `${name} ${done.offered.toFixed(0)}/s offered: ${done.delivered.toFixed(0)}/s delivered, p50 ${done.p50.toFixed(1)} ms, ` +
      `p99 ${done.p99.toFixed(1)} ms, ${done.undelivered} undelivered (${seconds(startedAt)})`,
  );
  return done;
}

const settleMs = 5000;

/** The sweep, then, after a pause, a step at half the highest delivered rate. */
async function sweepAndHalf(name: string, generators: readonly Generator[], server: ChildServer, options: Options, maxRate: number) {
  const steps: Step[] = [];
  for (const part of sweep) steps.push(await step(name, generators, server, options.phones, maxRate * part, options.seconds));
  const saturation = Math.max(...steps.map((s) => s.delivered));
  // The overloaded steps leave a backlog (queued frames, a long write-ahead log): it drains first, so the
  // half-rate step measures that rate rather than the recovery from the one before.
  await new Promise((resolve) => setTimeout(resolve, settleMs));
  const half = await step(name, generators, server, options.phones, saturation / 2 / options.phones, options.seconds);
  return { steps, saturation, half };
}

async function runRelay(options: Options) {
  const server = await startMessagingServer();
  try {
    return await withGenerators(options.generators, async (generators) => {
      const began = Date.now();
      // Whole pairs to each generator.
      const counts = shares(options.phones / 2, generators.length).map((pairs) => 2 * pairs);
      const firsts = counts.map((_, index) => 1 + counts.slice(0, index).reduce((sum, count) => sum + count, 0));
      const replies = await Promise.all(
        generators.map((generator, index) => generator.ask({ kind: 'relay', url: server.url, first: firsts[index]!, count: counts[index]!, text: options.text })),
      );
      const frameBytes = (replies[0] as Extract<GeneratorReply, { kind: 'ready' }>).frameBytes;
      log(`${options.phones} phones signed up, paired, one sealed message each way opened and checked, in ${seconds(began)}`);
      const rssConnected = residentKiB(server.pid);
      const result = await sweepAndHalf('relay', generators, server, options, relayMaxRate);
      if (server.died()) throw new Error('the messaging server ended during the run');
      return { ...result, frameBytes, rssConnected };
    });
  } finally {
    await server.stop();
  }
}

async function runEcho(options: Options, frameBytes: number) {
  const server = await startEchoServer();
  try {
    return await withGenerators(options.generators, async (generators) => {
      const counts = shares(options.phones, generators.length);
      await Promise.all(generators.map((generator, index) => generator.ask({ kind: 'echo', url: server.url, count: counts[index]!, frameBytes })));
      log(`${options.phones} echo connections open, one round trip each`);
      const result = await sweepAndHalf('echo', generators, server, options, echoMaxRate);
      if (server.died()) throw new Error('the echo server ended during the run');
      return result;
    });
  } finally {
    await server.stop();
  }
}

/**
 * `inProcess`: the sockets in the server's process, so that one heap holds every object of a connection;
 * else in its socket processes, whose heaps the probe does not see (resident memory counts them all).
 */
async function runIdle(options: Options, inProcess: boolean) {
  const server = await startMessagingServer({ heapProbe: true, env: inProcess ? { TUNO_SOCKET_PROCESSES: '0' } : {} });
  try {
    const empty = await heapAfterGc(server);
    const rssEmpty = residentTreeKiB(server.pid);
    return await withGenerators(options.generators, async (generators) => {
      const began = Date.now();
      const counts = shares(options.idle, generators.length);
      let first = 1;
      await Promise.all(
        generators.map((generator, index) => {
          const command: GeneratorCommand = { kind: 'idle', url: server.url, first, count: counts[index]! };
          first += counts[index]!;
          return generator.ask(command);
        }),
      );
      log(`${options.idle} idle phones signed up and greeted in ${seconds(began)}, sockets ${inProcess ? "in the server's process" : 'in socket processes'}`);
      const connected = await heapAfterGc(server);
      const rssConnected = residentTreeKiB(server.pid);
      return {
        heapPerConnection: (connected - empty) / options.idle,
        rssPerConnectionKiB: rssEmpty === undefined || rssConnected === undefined ? undefined : (rssConnected - rssEmpty) / options.idle,
        empty,
        connected,
      };
    });
  } finally {
    await server.stop();
  }
}

function printSteps(steps: readonly Step[]): void {
  const head = ['', 'offered/s', 'delivered/s', 'p50 ms', 'p99 ms', 'server CPU', 'busiest generator', 'frames out/msg', 'frames in/msg', 'TCP reads/msg', 'undelivered'];
  const rows = steps.map((s) => [
    s.name,
    s.offered.toFixed(0),
    s.delivered.toFixed(0),
    s.p50.toFixed(1),
    s.p99.toFixed(1),
    s.serverCpuPercent === undefined ? 'n/a' : `${s.serverCpuPercent.toFixed(0)} %`,
    `${s.busiestGeneratorPercent.toFixed(0)} %`,
    s.framesOut.toFixed(2),
    s.framesIn.toFixed(2),
    s.socketReads.toFixed(2),
    String(s.undelivered + s.strays),
  ]);
  const widths = head.map((cell, column) => Math.max(cell.length, ...rows.map((row) => row[column]!.length)));
  const line = (cells: readonly string[]) => cells.map((cell, column) => (column === 0 ? cell.padEnd(widths[0]!) : cell.padStart(widths[column]!))).join('  ');
  console.log(line(head));
  for (const row of rows) console.log(line(row));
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
  const stepsTotal = 2 * (sweep.length + 1);
  await runGuarded((600 + stepsTotal * (options.seconds + 25) + options.phones / 10 + options.idle / 20) * 1000, async () => {
    const relay = await runRelay(options);
    const echo = options.ceiling === 1 ? await runEcho(options, relay.frameBytes) : undefined;
    const idle = options.idle > 0 ? await runIdle(options, true) : undefined;
    const idleApart = options.idle > 0 ? await runIdle(options, false) : undefined;
    console.log('');
    console.log(
      `${new Date().toISOString().slice(0, 10)}, ${os.cpus().length} CPUs, ${(os.totalmem() / 2 ** 30).toFixed(0)} GiB, Node ${process.version}; ` +
        `${options.phones} phones in ${options.phones / 2} pairs from ${options.generators} generator processes, steps of ${options.seconds} s, ` +
        `frames of ${relay.frameBytes} bytes, at most ${maxUnacked} unacknowledged per connection; sign-up at scrypt cost 2^${benchScryptCost} ` +
        '(below the server\'s default of 2^15, to keep set-up short; sign-in is not measured here)',
    );
    printSteps([...relay.steps, relay.half, ...(echo === undefined ? [] : [...echo.steps, echo.half])]);
    console.log('');
    const ratio = echo === undefined ? '' : `, echo ${echo.saturation.toFixed(0)}: ${(relay.saturation / echo.saturation).toFixed(3)}× the echo`;
    console.log(`relay saturation ${relay.saturation.toFixed(0)} messages/s${ratio}`);
    const echoHalf = echo === undefined ? '' : `, echo p99 ${echo.half.p99.toFixed(1)} ms`;
    console.log(`at half the saturation rate: relay p99 ${relay.half.p99.toFixed(1)} ms (p50 ${relay.half.p50.toFixed(1)})${echoHalf}`);
    if (idle !== undefined && idleApart !== undefined) {
      console.log(
        `idle signed-in connections: ${(idle.heapPerConnection / 1024).toFixed(2)} KiB of JS heap each after GC at ${options.idle}, sockets in the server's process ` +
          `(${(idle.empty / 2 ** 20).toFixed(1)} → ${(idle.connected / 2 ** 20).toFixed(1)} MiB)` +
          (idle.rssPerConnectionKiB === undefined ? '' : `, ${idle.rssPerConnectionKiB.toFixed(1)} KiB resident`),
      );
      console.log(
        `  with the sockets in socket processes: ${(idleApart.heapPerConnection / 1024).toFixed(2)} KiB of the server's JS heap each` +
          (idleApart.rssPerConnectionKiB === undefined ? '' : `, ${idleApart.rssPerConnectionKiB.toFixed(1)} KiB resident in the server and its socket processes`),
      );
    }
  });
}

await main();
