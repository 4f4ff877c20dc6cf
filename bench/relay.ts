// Relay benchmark, run by hand (never by the tests):
//   node --import tsx bench/relay.ts [--phones 3000] [--echo 6000] [--seconds 6] [--generators 6] [--text 120] [--idle 3000]
// Starts the real messaging server in its own process on 127.0.0.1 with a fresh data folder. Load comes
// from several generator processes (bench/relay-generator.ts), so that one client process is not the
// limit: they sign the phones up, pair them in direct conversations and have every pair exchange sealed
// messages, each phone answering every delivered envelope with its cursor inside the app's send window
// (so a phone sends at most 20 messages a second). The number of sending phones grows step by step, each
// at its most, until delivery stops growing or its p99 passes 100 ms: the knee is the last step before.
// The same for a bare `ws` echo server with connections of the same frame size at their most (40 frames a
// second): the echo's knee, the ceiling. Before the relay's sweep, one step at a modest rate. Last, the
// resident memory of idle signed-in phones on a fresh server process, default and with the sockets in
// the server's process.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Generator, withGenerators } from './generators.ts';
import type { Credentials } from './phones.ts';
import type { GeneratorCommand, GeneratorReply, StepResult } from './relay-generator.ts';
import { maxUnacked } from './relay-generator.ts';
import { benchScryptCost, cpuSeconds, heapAfterGc, residentTreeKiB, runGuarded, startEchoServer, startMessagingServer, type ChildServer } from './processes.ts';
import { quantile } from './traffic.ts';

interface Options {
  /** Relay phones set up, the most a step uses. */
  readonly phones: number;
  /** Echo connections set up; 0 skips the echo. */
  readonly echo: number;
  /** Sending phones of the first step. */
  readonly from: number;
  /** Length of each timed step. */
  readonly seconds: number;
  readonly generators: number;
  /** Characters of each message's text before sealing. */
  readonly text: number;
  /** Offered messages a second of the modest step; 0 skips it. */
  readonly modest: number;
  /** Signed-in phones for the idle memory measurement; 0 skips it. */
  readonly idle: number;
}

const optionLimits: Record<keyof Options, { readonly fallback: number; readonly min: number; readonly max: number; readonly meaning: string }> = {
  phones: { fallback: 3000, min: 2, max: 10_000, meaning: 'relay phones at most (an even number), paired in direct conversations' },
  echo: { fallback: 6000, min: 0, max: 20_000, meaning: 'echo connections at most (0: no echo knee)' },
  from: { fallback: 100, min: 2, max: 10_000, meaning: 'sending phones (and echo connections) of the first step' },
  seconds: { fallback: 6, min: 1, max: 120, meaning: 'length of each timed step' },
  generators: { fallback: 6, min: 1, max: 32, meaning: 'load generator processes' },
  // Two bytes a character, sealed and in base64: 40000 stays under the 131072-byte payload limit.
  text: { fallback: 120, min: 1, max: 40000, meaning: 'characters of each message text before sealing' },
  modest: { fallback: 1000, min: 0, max: 100_000, meaning: 'messages a second of the modest step, from up to 1000 phones (0: skip)' },
  idle: { fallback: 3000, min: 0, max: 20_000, meaning: 'signed-in idle phones for the memory figures (0: skip)' },
};

/** A phone also sends a cursor for each message it gets, so 20 messages a second fill the 40-frame window. */
const relayMaxRate = 20;
/** An echo connection sends nothing else. */
const echoMaxRate = 40;
/** Each step of the sweep has this many times the phones of the one before. */
const sweepGrowth = 1.25;
/** Delivery that grows by less than this between two steps has stopped growing. */
const leastGrowth = 1.05;
/** A step whose p99 delivery is above this is past the knee. */
const kneeP99Ms = 100;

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

/**
 * One timed step: `active[i]` of generator i's connections send `rate` messages a second each (`phones`
 * in all), the others only answer.
 */
async function step(name: string, generators: readonly Generator[], server: ChildServer, active: readonly number[], rate: number, secondsEach: number): Promise<Step> {
  const phones = active.reduce((sum, count) => sum + count, 0);
  const before = cpuSeconds(server.pid);
  const startedAt = Date.now();
  let after: number | undefined;
  // The server's CPU over the timed part only, not the drain.
  const timer = setTimeout(() => (after = cpuSeconds(server.pid)), secondsEach * 1000);
  const replies = await Promise.all(generators.map((generator, index) => generator.ask({ kind: 'step', rate, seconds: secondsEach, active: active[index]! })));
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
    `${name} ${phones} × ${rate.toFixed(2)}/s = ${done.offered.toFixed(0)}/s offered: ${done.delivered.toFixed(0)}/s delivered, p50 ${done.p50.toFixed(1)} ms, ` +
      `p99 ${done.p99.toFixed(1)} ms, ${done.undelivered} undelivered (${seconds(startedAt)})`,
  );
  return done;
}

/** Whether a step is within the knee's bounds: delivery grew over the step before and p99 is low enough. */
function withinKnee(done: Step, before: Step | undefined): boolean {
  return done.p99 <= kneeP99Ms && (before === undefined || done.delivered >= before.delivered * leastGrowth);
}

/**
 * Steps of growing numbers of phones at `maxRate` each, up to `most`, until one is past the knee. `active`
 * splits a number of sending phones over the generators. The knee is the last step within bounds.
 */
async function sweepPhones(
  name: string,
  generators: readonly Generator[],
  server: ChildServer,
  options: Options,
  most: number,
  maxRate: number,
  active: (phones: number) => number[],
) {
  const steps: Step[] = [];
  let knee: Step | undefined;
  for (let phones = Math.min(options.from, most); ; phones = Math.min(most, Math.ceil(phones * sweepGrowth))) {
    const done = await step(name, generators, server, active(phones), maxRate, options.seconds);
    const within = withinKnee(done, steps.at(-1));
    steps.push(done);
    if (!within) break;
    knee = done;
    if (phones >= most) break;
  }
  return { steps, knee, reachedMost: knee !== undefined && knee === steps.at(-1) };
}

async function runRelay(options: Options) {
  const server = await startMessagingServer();
  try {
    return await withGenerators(options.generators, async (generators) => {
      const began = Date.now();
      // Whole pairs to each generator.
      const pairs = shares(options.phones / 2, generators.length);
      const counts = pairs.map((count) => 2 * count);
      const firsts = counts.map((_, index) => 1 + counts.slice(0, index).reduce((sum, count) => sum + count, 0));
      const replies = await Promise.all(
        generators.map((generator, index) => generator.ask({ kind: 'relay', url: server.url, first: firsts[index]!, count: counts[index]!, text: options.text })),
      );
      const frameBytes = (replies[0] as Extract<GeneratorReply, { kind: 'ready' }>).frameBytes;
      log(`${options.phones} phones signed up, paired, one sealed message each way opened and checked, in ${seconds(began)}`);
      // The first pairs of every generator send: shares of fewer pairs never exceed a generator's own.
      const active = (phones: number) => shares(Math.max(1, Math.floor(phones / 2)), generators.length).map((count) => 2 * count);
      // The modest rate first, on a server that is not recovering from the sweep's overloaded last step.
      let modest: Step | undefined;
      if (options.modest > 0) {
        const senders = active(Math.min(options.phones, 1000));
        modest = await step('relay', generators, server, senders, options.modest / senders.reduce((a, b) => a + b, 0), options.seconds);
      }
      const sweep = await sweepPhones('relay', generators, server, options, options.phones, relayMaxRate, active);
      if (server.died()) throw new Error('the messaging server ended during the run');
      return { ...sweep, modest, frameBytes };
    });
  } finally {
    await server.stop();
  }
}

async function runEcho(options: Options, frameBytes: number) {
  const server = await startEchoServer();
  try {
    return await withGenerators(options.generators, async (generators) => {
      const counts = shares(options.echo, generators.length);
      await Promise.all(generators.map((generator, index) => generator.ask({ kind: 'echo', url: server.url, count: counts[index]!, frameBytes })));
      log(`${options.echo} echo connections open, one round trip each`);
      const sweep = await sweepPhones('echo', generators, server, options, options.echo, echoMaxRate, (phones) => shares(phones, generators.length));
      if (server.died()) throw new Error('the echo server ended during the run');
      return sweep;
    });
  } finally {
    await server.stop();
  }
}

/**
 * How long a server is left alone before its resident memory is read: past V8's memory reducer, which
 * collects and shrinks a heap 8 s after its allocations stopped, as in a server that has run for a while.
 */
const settleIdleMs = 10_000;

interface IdleFigures {
  /** Resident memory of the server and its socket processes, per idle connection. */
  readonly residentPerConnectionKiB: number | undefined;
  readonly residentEmptyKiB: number | undefined;
  readonly residentConnectedKiB: number | undefined;
  /** The server's JS heap after GC per connection, with the heap probe only. */
  readonly heapPerConnection: number | undefined;
}

/**
 * Signs the idle phones' accounts up on a server of its own, which then stops: each measurement starts a
 * fresh server process on that data, as a user runs it (`env` on top of the defaults), lets it settle,
 * has every phone greet it with its token, lets it settle again and reads the resident memory of the
 * server and its socket processes before and after. `heapProbe`: also its JS heap after collection (the
 * probe's forced collections make its resident figure the lower bound).
 */
async function withIdleAccounts<T>(options: Options, work: (dataDir: string, accounts: readonly Credentials[][]) => Promise<T>): Promise<T> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tuno-bench-idle-'));
  try {
    const server = await startMessagingServer({ dataDir });
    let accounts: Credentials[][];
    try {
      accounts = await withGenerators(options.generators, async (generators) => {
        const began = Date.now();
        const counts = shares(options.idle, generators.length);
        let first = 1;
        const replies = await Promise.all(
          generators.map((generator, index) => {
            const command: GeneratorCommand = { kind: 'signup', url: server.url, first, count: counts[index]! };
            first += counts[index]!;
            return generator.ask(command);
          }),
        );
        log(`${options.idle} idle accounts signed up in ${seconds(began)}`);
        return replies.map((reply) => (reply as Extract<GeneratorReply, { kind: 'accounts' }>).accounts);
      });
    } finally {
      await server.stop();
    }
    return await work(dataDir, accounts);
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function measureIdle(dataDir: string, accounts: readonly Credentials[][], env: Readonly<Record<string, string>>, heapProbe: boolean): Promise<IdleFigures> {
  const server = await startMessagingServer({ dataDir, env, heapProbe });
  try {
    const pause = () => new Promise((resolve) => setTimeout(resolve, settleIdleMs));
    await pause();
    const empty = heapProbe ? await heapAfterGc(server) : undefined;
    const residentEmptyKiB = residentTreeKiB(server.pid);
    return await withGenerators(accounts.length, async (generators) => {
      const began = Date.now();
      await Promise.all(generators.map((generator, index) => generator.ask({ kind: 'greet', url: server.url, accounts: accounts[index]! })));
      const count = accounts.reduce((sum, some) => sum + some.length, 0);
      log(`${count} idle phones greeted a fresh server (${JSON.stringify(env)}) in ${seconds(began)}`);
      await pause();
      const connected = heapProbe ? await heapAfterGc(server) : undefined;
      const residentConnectedKiB = residentTreeKiB(server.pid);
      return {
        residentPerConnectionKiB: residentEmptyKiB === undefined || residentConnectedKiB === undefined ? undefined : (residentConnectedKiB - residentEmptyKiB) / count,
        residentEmptyKiB,
        residentConnectedKiB,
        heapPerConnection: empty === undefined || connected === undefined ? undefined : (connected - empty) / count,
      };
    });
  } finally {
    await server.stop();
  }
}

function printSteps(steps: readonly Step[]): void {
  const head = ['', 'phones', 'offered/s', 'delivered/s', 'p50 ms', 'p99 ms', 'server CPU', 'busiest generator', 'frames out/msg', 'frames in/msg', 'TCP reads/msg', 'undelivered'];
  const rows = steps.map((s) => [
    s.name,
    String(s.phones),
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

function loadAverage(): string {
  return `load average ${os.loadavg().map((value) => value.toFixed(2)).join(', ')}`;
}

function kneeText(name: string, sweep: { readonly knee: Step | undefined; readonly reachedMost: boolean }): string {
  const knee = sweep.knee;
  if (knee === undefined) return `${name}: no knee (the first step was already past it)`;
  const bound = sweep.reachedMost ? ' (the most phones set up: the knee is at least this)' : '';
  return `${name} knee ${knee.delivered.toFixed(0)} messages/s at ${knee.phones} phones, p50 ${knee.p50.toFixed(1)} ms, p99 ${knee.p99.toFixed(1)} ms, busiest generator ${knee.busiestGeneratorPercent.toFixed(0)} %${bound}`;
}

function idleText(name: string, idle: IdleFigures): string {
  const kib = (value: number | undefined) => (value === undefined ? 'n/a' : `${(value / 1024).toFixed(1)} MiB`);
  const heap = idle.heapPerConnection === undefined ? '' : `, ${(idle.heapPerConnection / 1024).toFixed(2)} KiB of JS heap after GC (heap probe)`;
  return (
    `${name}: ${idle.residentPerConnectionKiB?.toFixed(1) ?? 'n/a'} KiB resident each ` +
    `(server and its socket processes ${kib(idle.residentEmptyKiB)} → ${kib(idle.residentConnectedKiB)})${heap}`
  );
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
  const stepsMost = 2 * Math.ceil(Math.log(Math.max(options.phones, options.echo) / options.from) / Math.log(sweepGrowth) + 2);
  await runGuarded((600 + stepsMost * (options.seconds + 25) + options.phones / 10 + options.echo / 50 + options.idle / 10) * 1000, async () => {
    const loadAtStart = loadAverage();
    const relay = await runRelay(options);
    const loadAfterRelay = loadAverage();
    const echo = options.echo > 0 ? await runEcho(options, relay.frameBytes) : undefined;
    const loadAfterEcho = loadAverage();
    const idle =
      options.idle > 0
        ? await withIdleAccounts(options, async (dataDir, accounts) => ({
            defaults: await measureIdle(dataDir, accounts, {}, false),
            inProcess: await measureIdle(dataDir, accounts, { TUNO_SOCKET_PROCESSES: '0' }, false),
            heap: await measureIdle(dataDir, accounts, { TUNO_SOCKET_PROCESSES: '0' }, true),
          }))
        : undefined;
    console.log('');
    console.log(
      `${new Date().toISOString().slice(0, 16)}Z, ${os.cpus().length} CPUs, ${(os.totalmem() / 2 ** 30).toFixed(0)} GiB, Node ${process.version}; ` +
        `up to ${options.phones} phones in pairs and ${options.echo} echo connections from ${options.generators} generator processes, steps of ${options.seconds} s, ` +
        `frames of ${relay.frameBytes} bytes, at most ${maxUnacked} unacknowledged per connection; sign-up at scrypt cost 2^${benchScryptCost} ` +
        "(below the server's default of 2^15, to keep set-up short; sign-in is not measured here)",
    );
    console.log(`${loadAtStart} at the start, ${loadAfterRelay} after the relay, ${loadAfterEcho} after the echo, ${loadAverage()} at the end`);
    printSteps([...(relay.modest === undefined ? [] : [relay.modest]), ...relay.steps, ...(echo?.steps ?? [])]);
    console.log('');
    console.log(kneeText('relay', relay));
    if (echo !== undefined) {
      console.log(kneeText('echo', echo));
      if (relay.knee !== undefined && echo.knee !== undefined) console.log(`relay knee / echo knee: ${(relay.knee.delivered / echo.knee.delivered).toFixed(3)}×`);
    }
    if (relay.modest !== undefined) {
      const m = relay.modest;
      console.log(`relay at ${m.offered.toFixed(0)} messages/s offered (${m.phones} phones): p50 ${m.p50.toFixed(2)} ms, p99 ${m.p99.toFixed(2)} ms, ${m.delivered.toFixed(0)}/s delivered`);
    }
    if (idle !== undefined) {
      console.log(`${options.idle} idle signed-in phones, a fresh server process each, ${loadAverage()}:`);
      console.log(`  ${idleText('default configuration', idle.defaults)}`);
      console.log(`  ${idleText("sockets in the server's process", idle.inProcess)}`);
      console.log(`  ${idleText("sockets in the server's process, heap probe", idle.heap)}`);
    }
  });
}

await main();
