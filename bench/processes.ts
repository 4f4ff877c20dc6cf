// The benchmark's child processes (the messaging server and the bare echo server) on 127.0.0.1, and what
// /proc tells about them.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startChildServer, type StartedChildServer } from '../server/src/child-server.ts';
import { serverNodeOptions } from '../server/src/node-options.mjs';
import { childProcessesOf } from '../server/src/process-tree.ts';

export const benchHost = '127.0.0.1';
const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const startTimeoutMs = 30_000;
const stopTimeoutMs = 10_000;
/** Clock ticks per second of /proc/<pid>/stat times (USER_HZ, 100 on Linux). */
const clockTicks = 100;

export interface ChildServer {
  readonly pid: number;
  readonly url: string;
  /** Whether the process ended without being asked to. */
  readonly died: () => boolean;
  stop(): Promise<void>;
}

const running = new Set<ChildServer>();
const heapProbes = new Map<number, ChildProcess>();

/** The server's JS heap in use after garbage collection, in bytes (started with `heapProbe`). */
export function heapAfterGc(server: ChildServer): Promise<number> {
  const child = heapProbes.get(server.pid);
  if (child === undefined) return Promise.reject(new Error('the server was started without the heap probe'));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the heap probe did not answer')), 30_000);
    child.once('message', (message) => {
      clearTimeout(timer);
      const reply = message as { heapUsed: number; collected: boolean };
      if (!reply.collected) reject(new Error('the server runs without --expose-gc'));
      else resolve(reply.heapUsed);
    });
    child.send('heap');
  });
}

/** Stops every child still running (for an interrupted or failed run). */
export async function stopAll(): Promise<void> {
  await Promise.all([...running].map((child) => child.stop()));
}

/** Sign-up in the benchmarks hashes passwords at this scrypt cost (log2 N), below the server's default. */
export const benchScryptCost = 10;

/**
 * The real messaging server with a fresh data folder, or `dataDir` (which then stays); its stdout is
 * dropped, its stderr shown. With `heapProbe`, `heapAfterGc` can ask it for its JS heap.
 */
export async function startMessagingServer(
  options: { readonly heapProbe?: boolean; readonly env?: Readonly<Record<string, string>>; readonly dataDir?: string } = {},
): Promise<ChildServer> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tuno-bench-'));
  const env: NodeJS.ProcessEnv = {
    ...environmentWithoutTuno(),
    // The system gives the port: one chosen beforehand may be taken by then.
    TUNO_PORT: '0',
    TUNO_HOST: benchHost,
    TUNO_DATA_DIR: dataDir,
    TUNO_SCRYPT_COST: String(benchScryptCost),
    TUNO_MAIL_MODE: 'console',
    // The benchmarks sign many phones up from one address.
    TUNO_SIGNUPS_PER_HOUR: '1000000000',
    ...options.env,
  };
  const probe = options.heapProbe === true ? ['--expose-gc', '--import', path.join(repoRoot, 'bench/heap-probe.ts')] : [];
  // TUNO_BENCH_SERVER_ARGS: more Node options for the server, such as "--cpu-prof".
  const extra = (process.env.TUNO_BENCH_SERVER_ARGS ?? '').split(/\s+/).filter((arg) => arg !== '');
  const cleanUp = () => {
    if (options.dataDir === undefined) fs.rmSync(dataDir, { recursive: true, force: true });
  };
  let started: StartedChildServer;
  try {
    // Run as `npm start` runs it.
    started = await startChildServer({ env, nodeArgs: [...serverNodeOptions, ...extra, ...probe], ipc: options.heapProbe === true, showErrors: true, timeoutMs: startTimeoutMs });
  } catch (error) {
    cleanUp();
    throw new Error(`the messaging server did not come up: ${(error as Error).message}`);
  }
  if (options.heapProbe === true) heapProbes.set(started.child.pid ?? 0, started.child);
  return watch('messaging server', started.child, started.port, cleanUp);
}

/** The bare `ws` echo server of echo-server.ts. */
export async function startEchoServer(): Promise<ChildServer> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'bench/echo-server.ts'), benchHost, '0'], {
    cwd: repoRoot,
    env: environmentWithoutTuno(),
    // The IPC channel ties the echo server's life to this process and brings the port it was given.
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the echo server did not start within ${startTimeoutMs} ms`)), startTimeoutMs);
    child.once('message', (message) => {
      clearTimeout(timer);
      resolve((message as { port: number }).port);
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`the echo server ended while starting (${signal ?? `code ${code}`})`));
    });
  });
  return watch('echo server', child, port, () => {});
}

async function watch(name: string, child: ChildProcess, port: number, cleanUp: () => void): Promise<ChildServer> {
  let stopping = false;
  let exited = false;
  const exit = new Promise<void>((resolve) => {
    child.once('exit', (code, signal) => {
      exited = true;
      if (!stopping) console.error(`bench: the ${name} ended by itself (${signal ?? `code ${code}`})`);
      resolve();
    });
  });
  let stopped: Promise<void> | undefined;
  const server: ChildServer = {
    pid: child.pid ?? 0,
    url: `ws://${benchHost}:${port}/`,
    died: () => exited && !stopping,
    stop() {
      stopped ??= (async () => {
        stopping = true;
        if (!exited) {
          child.kill('SIGTERM');
          const timer = setTimeout(() => child.kill('SIGKILL'), stopTimeoutMs);
          await exit;
          clearTimeout(timer);
        }
        running.delete(server);
        cleanUp();
      })();
      return stopped;
    },
  };
  running.add(server);
  try {
    if (child.pid === undefined) throw new Error(`the ${name} did not start`);
    await waitForPort(port, () => exited, startTimeoutMs);
  } catch (error) {
    await server.stop();
    throw new Error(`the ${name} did not come up: ${(error as Error).message}`);
  }
  return server;
}

function environmentWithoutTuno(): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(process.env).filter(([key]) => !key.startsWith('TUNO_')));
}

async function waitForPort(port: number, gone: () => boolean, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (gone()) throw new Error('the process ended');
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, benchHost);
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`nothing listens on port ${port} after ${timeoutMs} ms`);
}

/** Resident memory of a process in KiB (VmRSS), undefined where /proc cannot tell. */
export function residentKiB(pid: number): number | undefined {
  try {
    const line = fs.readFileSync(`/proc/${pid}/status`, 'utf8').match(/^VmRSS:\s+(\d+)\s+kB/m);
    return line === null ? undefined : Number(line[1]);
  } catch {
    return undefined;
  }
}

/** Resident memory of a process and the processes it started that still run, in KiB. */
export function residentTreeKiB(pid: number): number | undefined {
  const own = residentKiB(pid);
  if (own === undefined) return undefined;
  return childProcessesOf(pid).reduce((sum, child) => sum + (residentTreeKiB(child) ?? 0), own);
}

/**
 * CPU time (user and system) in seconds of a process and the processes it started that still run (the
 * server's socket processes), undefined where /proc cannot tell.
 */
export function cpuSeconds(pid: number): number | undefined {
  const own = ownCpuSeconds(pid);
  if (own === undefined) return undefined;
  return childProcessesOf(pid).reduce((sum, child) => sum + (cpuSeconds(child) ?? 0), own);
}

function ownCpuSeconds(pid: number): number | undefined {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The fields after the command name, which is in parentheses and may hold spaces; utime and stime
    // are fields 14 and 15 of the whole line.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / clockTicks;
  } catch {
    return undefined;
  }
}

/**
 * Runs a benchmark: its child servers are stopped on Ctrl-C, on a failure and when it overruns
 * `limitMs`; a failure is printed and sets the exit code.
 */
export async function runGuarded(limitMs: number, work: () => Promise<void>): Promise<void> {
  const interrupted = () => void stopAll().then(() => process.exit(130));
  process.once('SIGINT', interrupted);
  process.once('SIGTERM', interrupted);
  const watchdog = setTimeout(() => {
    console.error(`bench: still running after ${limitMs / 1000} s, giving up`);
    void stopAll().then(() => process.exit(1));
  }, limitMs);
  try {
    await work();
  } catch (error) {
    console.error(`bench: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
    await stopAll();
  } finally {
    clearTimeout(watchdog);
    process.off('SIGINT', interrupted);
    process.off('SIGTERM', interrupted);
  }
}

/**
 * The one optional `--name N` of a benchmark's command line (the fallback when absent); anything else
 * prints the usage and ends the process.
 */
export function countOption(args: readonly string[], name: string, fallback: number, min: number, max: number, command: string): number {
  if (args.length === 0) return fallback;
  const value = Number(args[1]);
  if (args.length !== 2 || args[0] !== `--${name}` || !Number.isInteger(value) || value < min || value > max) {
    console.error(`usage: node --import tsx ${command} [--${name} ${min}–${max}, default ${fallback}]`);
    process.exit(2);
  }
  return value;
}
