// The messaging server as a child process, for the tests and benchmarks that start, kill and start it
// again: started on the port the system gives (TUNO_PORT "0") or on a given one, and known to be up once
// it says where it runs.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const readyPattern = /TUNO is running at https?:\/\/[^\s:]+:(\d+)/;
/** What is kept of a child's output for an error report. */
const keptOutput = 64 * 1024;
const retryMs = 250;

export interface ChildServerOptions {
  /** The whole environment of the server; a TUNO_PORT of "0" lets the system choose. */
  readonly env: NodeJS.ProcessEnv;
  /** Node options after tsx's, before the server's script (such as "--cpu-prof" or "--import" of a probe). */
  readonly nodeArgs?: readonly string[];
  /** An IPC channel to the child. */
  readonly ipc?: boolean;
  /** Shows what the server writes to stderr here too. */
  readonly showErrors?: boolean;
  readonly timeoutMs?: number;
}

export interface StartedChildServer {
  readonly child: ChildProcess;
  readonly port: number;
  /** Resolves with the exit code when the process has ended. */
  readonly exited: Promise<number | null>;
  /** What it printed so far (the last part of it). */
  output(): string;
}

/**
 * Starts `server/src/main.ts` and resolves once it listens, with its port. A given port that is taken
 * (an outgoing connection on this machine may hold it for a while) is tried again until the time-out; a
 * server that ends while starting, or does not come up in time, fails with what it printed.
 */
export async function startChildServer(options: ChildServerOptions): Promise<StartedChildServer> {
  const timeoutMs = options.timeoutMs ?? 30_000;
  const deadline = Date.now() + timeoutMs;
  const fixedPort = options.env.TUNO_PORT !== '0';
  let taken: string | undefined;
  for (;;) {
    const attempt = await startOnce(options, deadline);
    if (attempt.started !== undefined) return attempt.started;
    if (attempt.timedOut && taken !== undefined) throw new Error(`the server's port ${options.env.TUNO_PORT} stayed taken for ${timeoutMs} ms:\n${taken}`);
    if (!(fixedPort && /EADDRINUSE/.test(attempt.output) && Date.now() + retryMs < deadline)) {
      const why = attempt.timedOut ? `did not start within ${timeoutMs} ms` : 'ended while starting';
      throw new Error(`the server ${why}:\n${attempt.output.trim() || '(it printed nothing)'}`);
    }
    taken = attempt.output.trim();
    await new Promise((resolve) => setTimeout(resolve, retryMs));
  }
}

interface Attempt {
  readonly started?: StartedChildServer;
  readonly output: string;
  readonly timedOut: boolean;
}

function startOnce(options: ChildServerOptions, deadline: number): Promise<Attempt> {
  const child = spawn(process.execPath, ['--import', 'tsx', ...(options.nodeArgs ?? []), path.join(repoRoot, 'server/src/main.ts')], {
    cwd: repoRoot,
    env: options.env,
    stdio: ['ignore', 'pipe', 'pipe', ...(options.ipc === true ? ['ipc' as const] : [])],
  });
  let output = '';
  let ready: (() => void) | undefined;
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-keptOutput);
    ready?.();
  };
  child.stdout!.on('data', keep);
  child.stderr!.on('data', (chunk: Buffer) => {
    keep(chunk);
    if (options.showErrors === true) process.stderr.write(chunk);
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return new Promise((resolve) => {
    const finish = (attempt: Attempt) => {
      ready = undefined;
      clearTimeout(timer);
      resolve(attempt);
    };
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish({ output, timedOut: true });
    }, Math.max(0, deadline - Date.now()));
    ready = () => {
      const port = readyPattern.exec(output)?.[1];
      if (port !== undefined) finish({ started: { child, port: Number(port), exited, output: () => output }, output, timedOut: false });
    };
    void exited.then(() => {
      if (ready !== undefined) finish({ output, timedOut: false });
    });
  });
}
